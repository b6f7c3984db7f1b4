// The write side of the command line:
//   velmora operator add CLUB      makes an operator's token for CLUB and prints it, once
//   velmora operator list          the operators: id, club, when made (never a token)
//   velmora operator remove ID     takes an operator's token away
//   velmora changes [--table ID] [--since SEQ]
//                                  the change log of the configured store (SQLite in the data
//                                  folder, or VELMORA_DATABASE_URL), oldest first: one line per
//                                  committed write
import { openTables, type TablesLocation } from '../store/open_tables.ts';
import type { ChangeEntry, RowValues } from '../store/change_log.ts';
import { addOperator, readOperators, removeOperator } from './operators.ts';

export function operatorCommand(file: string, args: string[], out: (line: string) => void = console.log): void {
  const [action, ...rest] = args;
  switch (action) {
    case 'add': {
      const club = rest.join(' ');
      const { entry, token } = addOperator(file, club);
      out(`Operator ${entry.id} of ${entry.club}, kept in ${file}.`);
      out('Its token, shown this once (the server keeps only its digest): hand it to the operator, who signs in with it.');
      out(token);
      return;
    }
    case 'list':
      for (const o of readOperators(file)) out(`${o.id}\t${o.club}\t${o.created}`);
      return;
    case 'remove':
      if (!rest[0]) throw new Error('operator remove needs the operator id (see velmora operator list)');
      if (!removeOperator(file, rest[0])) throw new Error(`no operator ${rest[0]} in ${file}`);
      out(`Operator ${rest[0]} removed: its token is refused from now on.`);
      return;
    default:
      throw new Error('operator takes add CLUB, list or remove ID');
  }
}

/** A cell as the log shows it: a geometry by its kind and size, not its coordinates. */
function shown(v: RowValues[string]): string {
  if (typeof v === 'string' && v.startsWith('{"geometr')) {
    const points = (v.match(/\],\s*\[/g)?.length ?? 0) + 1;
    const kind = /"type":"(\w+)"/.exec(v)?.[1] ?? 'geometry';
    return `<${kind}, ${points} point${points === 1 ? '' : 's'}>`;
  }
  return JSON.stringify(v);
}

function values(v: RowValues, only?: (name: string) => boolean): string {
  return Object.entries(v)
    .filter(([name]) => !only || only(name))
    .map(([name, cell]) => `${name}=${shown(cell)}`)
    .join(', ');
}

/** One entry as a line: what changed, for an update only the columns that did. */
export function changeLine(e: ChangeEntry): string {
  const head = `${e.seq}\t${e.at}\t${e.kind}\t${e.tableId}\trow ${e.rowid}\t${e.club} (${e.operator})\t`;
  if (e.kind === 'insert') return head + values(e.new!);
  if (e.kind === 'delete') return head + values(e.old!);
  const changed = (name: string) => JSON.stringify(e.old![name]) !== JSON.stringify(e.new![name]);
  const names = Object.keys(e.new!).filter(changed);
  if (names.length === 0) return head + '(no value changed)';
  return head + names.map((n) => `${n}: ${shown(e.old![n])} → ${shown(e.new![n])}`).join(', ');
}

/** Prints the change log of the configured store: the data folder's SQLite, or the PostgreSQL database of `databaseUrl`. */
export async function changesCommand(where: Pick<TablesLocation, 'dataDir' | 'databaseUrl'>, opts: { tableId?: string; since?: number }, out: (line: string) => void = console.log): Promise<void> {
  if (opts.since !== undefined && !(Number.isSafeInteger(opts.since) && opts.since >= 0)) throw new Error('--since takes a sequence number (0 or more)');
  const tables = await openTables({ dataDir: where.dataDir, databaseUrl: where.databaseUrl });
  try {
    for (const e of await tables.changes(opts)) out(changeLine(e));
  } finally {
    await tables.close();
  }
}
