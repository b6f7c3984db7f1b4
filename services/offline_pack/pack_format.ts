// The offline pack of one table version: what a phone needs to answer the app's statements, the
// table layer, and address look-ups in the table's region with no connection.
//
//   "VLP1", u32 header length (little-endian), header (JSON, UTF-8), geometry stream
//
// and the whole gzipped. The header holds the table's description, its saved styles and
// templates, the stored cells column by column as the table service's SQLite holds them
// (store/schema.ts), the region's gazetteer and the markers feed. The geometry stream holds
// each location cell's geometry: its parts, then its positions as zigzag varints of the change
// from the position before, on the column's grid (`scale` steps a degree). The grid is the
// coarsest that gives every stored coordinate back exactly, so the phone's copy of a geometry
// is the stored one, bit for bit: no vertex is dropped and none moves (the answers of a circle,
// a distance order or a rectangle cannot then differ from the server's). A column whose
// coordinates no grid gives back is stored as doubles (`scale` 0).
import type { ColumnDef, LocationStats } from '../table_service/store/schema.ts';
import type { SavedDoc } from '../table_service/store/store.ts';
import type { StoredGazetteer } from '../geocoder/data.ts';
import type { SimpleGeometry, Position } from '../table_service/geometry/types.ts';

export const PACK_MAGIC = 'VLP1';
export const PACK_FORMAT = 1;

export interface PackTable {
  tableId: string;
  name: string;
  description: string;
  columns: ColumnDef[];
  rowCount: number;
  locations: Record<number, LocationStats>;
}

export interface PackHeader {
  format: typeof PACK_FORMAT;
  /** The table's version stamp (store/schema.ts versionStamp). */
  version: string;
  /** When the server made the pack (milliseconds since the epoch). */
  madeAt: number;
  table: PackTable;
  styles: SavedDoc[];
  templates: SavedDoc[];
  /** Row ids as the change from the row id before (mostly 1s). */
  rowidSteps: number[];
  /**
   * Stored cells by SQLite column name (c0, c0_f, c3_t, …), one per row. A folded text (_f) is
   * null where the text is plain ASCII (its fold is its lower case); a location cell's text
   * (c<id> of a LOCATION column) is null where it is the geometry's JSON, written again from
   * the geometry stream. Blobs (_g) are not here: they are the geometry stream's.
   */
  cells: Record<string, unknown[]>;
  /** Per location column id: the grid of its positions (steps a degree; 0 for doubles). */
  grids: Record<number, number>;
  /** Places of the table's region, with their keys and ZIP codes (geocoder/data.ts). */
  gazetteer: StoredGazetteer;
  /** The region's box as [west, south, east, north]; addresses found outside it need a connection. */
  region: [number, number, number, number] | null;
  /** The markers feed (XML) at the time the pack was made, or null. */
  feed: string | null;
}

export interface Pack {
  header: PackHeader;
  /** Per location column id, per row: its geometry's simple parts, or null without one. */
  geometries: Record<number, Array<SimpleGeometry[] | null>>;
}

class Bytes {
  buf = new Uint8Array(1 << 16);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.length++] = b;
  }

  /** An unsigned whole number up to 2^53, seven bits a byte. */
  varint(n: number): void {
    while (n >= 0x80) {
      this.byte((n % 0x80) | 0x80);
      n = Math.floor(n / 0x80);
    }
    this.byte(n);
  }

  signed(n: number): void {
    this.varint(n >= 0 ? 2 * n : -2 * n - 1);
  }

  double(v: number): void {
    this.room(8);
    new DataView(this.buf.buffer).setFloat64(this.length, v, true);
    this.length += 8;
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

class Reader {
  at = 0;
  private readonly view: DataView;

  constructor(readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  varint(): number {
    let n = 0;
    let mul = 1;
    for (;;) {
      if (this.at >= this.buf.length) throw new Error('the pack ends inside a number');
      const b = this.buf[this.at++];
      n += (b & 0x7f) * mul;
      if (b < 0x80) return n;
      mul *= 0x80;
    }
  }

  signed(): number {
    const z = this.varint();
    return z % 2 === 0 ? z / 2 : -(z + 1) / 2;
  }

  double(): number {
    const v = this.view.getFloat64(this.at, true);
    this.at += 8;
    return v;
  }
}

const PART_CODES = { Point: 1, LineString: 2, Polygon: 3 } as const;

function partRings(p: SimpleGeometry): Position[][] {
  return p.type === 'Point' ? [[p.coordinates]] : p.type === 'LineString' ? [p.coordinates] : p.coordinates;
}

/** Every coordinate of the column on the grid of `scale` steps a degree, given back exactly. */
function onGrid(rows: Array<SimpleGeometry[] | null>, scale: number): boolean {
  for (const parts of rows) {
    if (!parts) continue;
    for (const p of parts) for (const r of partRings(p)) for (const [lng, lat] of r) {
      if (Math.round(lng * scale) / scale !== lng || Math.round(lat * scale) / scale !== lat) return false;
    }
  }
  return true;
}

/** The coarsest grid on which every coordinate of the column lies, or 0 for none. */
export function gridOf(rows: Array<SimpleGeometry[] | null>): number {
  for (const scale of [1e5, 1e6, 1e7, 1e8]) if (onGrid(rows, scale)) return scale;
  return 0;
}

function writeGeometries(out: Bytes, rows: Array<SimpleGeometry[] | null>, scale: number): void {
  let px = 0, py = 0;
  for (const parts of rows) {
    if (!parts) {
      out.varint(0);
      continue;
    }
    out.varint(parts.length);
    for (const p of parts) {
      out.varint(PART_CODES[p.type]);
      const rings = partRings(p);
      if (p.type === 'Polygon') out.varint(rings.length);
      for (const r of rings) {
        if (p.type !== 'Point') out.varint(r.length);
        for (const [lng, lat] of r) {
          if (scale === 0) {
            out.double(lng);
            out.double(lat);
            continue;
          }
          const x = Math.round(lng * scale), y = Math.round(lat * scale);
          out.signed(x - px);
          out.signed(y - py);
          px = x;
          py = y;
        }
      }
    }
  }
}

function readGeometries(input: Reader, count: number, scale: number): Array<SimpleGeometry[] | null> {
  const rows: Array<SimpleGeometry[] | null> = new Array(count);
  let px = 0, py = 0;
  const position = (): Position => {
    if (scale === 0) return [input.double(), input.double()];
    px += input.signed();
    py += input.signed();
    return [px / scale, py / scale];
  };
  const ring = (n: number): Position[] => {
    const out: Position[] = new Array(n);
    for (let k = 0; k < n; k++) out[k] = position();
    return out;
  };
  for (let i = 0; i < count; i++) {
    const n = input.varint();
    if (n === 0) {
      rows[i] = null;
      continue;
    }
    const parts: SimpleGeometry[] = [];
    for (let j = 0; j < n; j++) {
      const code = input.varint();
      if (code === PART_CODES.Point) parts.push({ type: 'Point', coordinates: position() });
      else if (code === PART_CODES.LineString) parts.push({ type: 'LineString', coordinates: ring(input.varint()) });
      else if (code === PART_CODES.Polygon) {
        const rings: Position[][] = [];
        for (let k = input.varint(); k > 0; k--) rings.push(ring(input.varint()));
        parts.push({ type: 'Polygon', coordinates: rings });
      } else throw new Error(`the pack has an unknown geometry part ${code}`);
    }
    rows[i] = parts;
  }
  return rows;
}

/** The pack's bytes before compression. */
export function encodePack(pack: Pack): Uint8Array {
  const ids = Object.keys(pack.geometries).map(Number).sort((a, b) => a - b);
  const grids: Record<number, number> = {};
  for (const id of ids) grids[id] = gridOf(pack.geometries[id]);
  const header = new TextEncoder().encode(JSON.stringify({ ...pack.header, grids }));
  const out = new Bytes();
  for (const ch of PACK_MAGIC) out.byte(ch.charCodeAt(0));
  for (let k = 0; k < 4; k++) out.byte((header.length >>> (8 * k)) & 0xff);
  const body = new Bytes();
  for (const id of ids) writeGeometries(body, pack.geometries[id], grids[id]);
  const all = new Uint8Array(8 + header.length + body.length);
  all.set(out.bytes(), 0);
  all.set(header, 8);
  all.set(body.bytes(), 8 + header.length);
  return all;
}

export function decodePack(bytes: Uint8Array): Pack {
  const magic = String.fromCharCode(...bytes.subarray(0, 4));
  if (magic !== PACK_MAGIC) throw new Error('not a Velmora offline pack');
  const length = bytes[4] | (bytes[5] << 8) | (bytes[6] << 16) | (bytes[7] * 2 ** 24);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + length))) as PackHeader;
  if (header.format !== PACK_FORMAT) throw new Error(`offline pack format ${header.format} is not known`);
  const input = new Reader(bytes.subarray(8 + length));
  const geometries: Pack['geometries'] = {};
  const count = header.rowidSteps.length;
  for (const id of Object.keys(header.grids).map(Number).sort((a, b) => a - b)) {
    geometries[id] = readGeometries(input, count, header.grids[id]);
  }
  return { header, geometries };
}

/** Row ids from their steps. */
export function rowidsOf(header: PackHeader): number[] {
  const out = new Array<number>(header.rowidSteps.length);
  let id = 0;
  header.rowidSteps.forEach((step, i) => (out[i] = id += step));
  return out;
}

/** Whether a text folds to its plain ASCII lower case (the pack then leaves its fold out). */
export const isAscii = (s: string): boolean => /^[\x00-\x7f]*$/.test(s);

export function asciiLower(s: string): string {
  return s.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}
