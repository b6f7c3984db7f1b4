// The table layer's number parameters take finite decimal numbers only ("42.66", "-77.9",
// "1e-7"). The routes' schemas convert texts to numbers the way JavaScript does, which reads
// "0x10" as 16, "" as 0 and "1e309" or "Infinity" as Infinity (passing any maximum), so the raw
// texts are checked first, before the schemas check types and ranges. A refusal is the
// protocol's invalidParameter.
import type { FastifyRequest } from 'fastify';
import { QueryError } from '../table_service/store/errors.ts';

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Whether a parameter's text is a finite decimal number. */
export function isDecimal(text: string): boolean {
  return DECIMAL.test(text) && Number.isFinite(Number(text));
}

/**
 * A preValidation hook refusing any of the named path or query parameters whose text is not a
 * finite decimal number (a parameter given twice is left to the schema, which refuses it).
 */
export function decimalParams(names: { params?: string[]; query?: string[] }) {
  return async (req: FastifyRequest): Promise<void> => {
    for (const [where, list] of [[req.params, names.params], [req.query, names.query]] as const) {
      for (const name of list ?? []) {
        const v = (where as Record<string, unknown> | undefined)?.[name];
        if (typeof v === 'string' && !isDecimal(v)) throw QueryError.invalidParameter(name);
      }
    }
  };
}
