// The pieces the gazetteer worker (gazetteer_worker.ts) sends the event loop, and their assembly.
import type { GazetteerData } from './data.ts';

export const TEXT_COLUMNS = ['name', 'country', 'admin1', 'county', 'zips', 'keys', 'zipCode'] as const;
export const NUMBER_COLUMNS = ['lat', 'lng', 'pop', 'kind', 'keyPlace', 'keyWeight', 'zipPlace', 'zipLat', 'zipLng'] as const;
/** Texts per message: a slice the event loop reads in a few milliseconds. */
export const TEXT_SLICE = 20_000;

type TextColumn = (typeof TEXT_COLUMNS)[number];
type NumberColumn = (typeof NUMBER_COLUMNS)[number];
export type GazetteerNumbers = Pick<GazetteerData, NumberColumn>;

export interface GazetteerPiece {
  column: TextColumn;
  texts: string[];
}

export interface GazetteerRest {
  version: number;
  countryNames: Record<string, string>;
  stateNames: Record<string, string>;
  numbers: GazetteerNumbers;
  from: 'cache' | 'build';
  milliseconds: number;
  cacheFile: string | null;
}

/** Collects the text slices as they come, then makes the whole gazetteer. */
export class GazetteerAssembly {
  private readonly texts = new Map<TextColumn, string[][]>(TEXT_COLUMNS.map((c) => [c, []]));

  add(piece: GazetteerPiece): void {
    this.texts.get(piece.column)!.push(piece.texts);
  }

  finish(rest: GazetteerRest): GazetteerData {
    const text = (c: TextColumn) => ([] as string[]).concat(...this.texts.get(c)!);
    return {
      version: rest.version,
      countryNames: rest.countryNames,
      stateNames: rest.stateNames,
      ...rest.numbers,
      name: text('name'),
      country: text('country'),
      admin1: text('admin1'),
      county: text('county'),
      zips: text('zips'),
      keys: text('keys'),
      zipCode: text('zipCode'),
    };
  }
}
