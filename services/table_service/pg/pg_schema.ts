// How tables are laid out in PostgreSQL. Beside the catalogue (vt_tables, vt_styles,
// vt_templates, and the change log vt_changes, as in SQLite; vt_change_seq is the log's one
// counter row, whose lock each write holds from its entry to its commit, so that entries are
// numbered in commit order with no gaps, as SQLite numbers them; vt_change_published is the
// last entry published on a relay that the nodes share, see pg_change_publisher.ts, made with
// the counter's value so that a log from before it is taken as published), every table has a data
// table d<seq> (rowid = the protocol's ROWID, numbered from 1 as SQLite numbers them) and, per
// column c<id>:
//   STRING    c<id> text ('' when empty), c<id>_f text: folded for CONTAINS IGNORING CASE
//   NUMBER    c<id> float8, NULL when empty; c<id>_s text: the number as SQLite writes it, which
//             the text operators read (number_text.ts)
//   DATETIME  c<id> text as imported, c<id>_t float8: milliseconds since the epoch (UTC)
//   LOCATION  c<id> text and c<id>_o smallint: the cell as replied and how (CELL_*); c<id>_g
//             bytea: the encoded geometry of geometry/codec.ts, for the exact tests on
//             Velmora's sphere; c<id>_geo geography with a GiST index, for ST_DWithin and
//             nearest-first (<->); c<id>_b geometry: the geometry's box as a lon/lat envelope
//             with a GiST index, for rectangles (&&); c<id>_x0, _y0, _x1, _y1 float8: that box
//             rounded out to 32-bit floats exactly as SQLite's R*Tree keeps it; c<id>_n float8:
//             the cell's text read as a number the way SQLite's CAST reads it (pairs compare so).
// Every text is collated "C": code-point order and plain equality, as SQLite compares texts.
import { col, dataTable, type ColumnDef } from '../store/schema.ts';

export const CATALOGUE = `
  CREATE TABLE IF NOT EXISTS vt_tables (
    seq bigserial PRIMARY KEY,
    table_id text NOT NULL UNIQUE,
    name text NOT NULL,
    description text NOT NULL DEFAULT '',
    columns text NOT NULL,
    row_count bigint NOT NULL DEFAULT 0,
    locations text NOT NULL DEFAULT '{}',
    created timestamptz NOT NULL DEFAULT now(),
    version bigint NOT NULL DEFAULT 1
  );
  CREATE TABLE IF NOT EXISTS vt_styles (
    table_id text NOT NULL, style_id integer NOT NULL, doc text NOT NULL,
    PRIMARY KEY (table_id, style_id)
  );
  CREATE TABLE IF NOT EXISTS vt_templates (
    table_id text NOT NULL, template_id integer NOT NULL, doc text NOT NULL,
    PRIMARY KEY (table_id, template_id)
  );
  CREATE TABLE IF NOT EXISTS vt_changes (
    seq bigint PRIMARY KEY,
    at text NOT NULL,
    table_id text NOT NULL,
    table_seq bigint NOT NULL,
    row_id bigint NOT NULL,
    kind text NOT NULL,
    club text NOT NULL,
    operator text NOT NULL,
    old_values text,
    new_values text,
    version text NOT NULL,
    table_version bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS vt_changes_table ON vt_changes (table_id, seq);
  CREATE INDEX IF NOT EXISTS vt_changes_row ON vt_changes (table_seq, row_id);
  CREATE INDEX IF NOT EXISTS vt_changes_version ON vt_changes (table_seq, table_version);
  CREATE TABLE IF NOT EXISTS vt_change_seq (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    seq bigint NOT NULL
  );
  INSERT INTO vt_change_seq (seq) VALUES (0) ON CONFLICT DO NOTHING;
  CREATE TABLE IF NOT EXISTS vt_change_published (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    seq bigint NOT NULL
  );
  INSERT INTO vt_change_published (seq) SELECT seq FROM vt_change_seq ON CONFLICT DO NOTHING;`;

const TEXT = 'text COLLATE "C"';

/** The columns a table column takes, with their types. */
export function columnDefs(c: ColumnDef): string[] {
  const x = (suffix = '') => col(c.columnId, suffix);
  switch (c.type) {
    case 'STRING':
      return [`${x()} ${TEXT} NOT NULL DEFAULT ''`, `${x('_f')} ${TEXT} NOT NULL DEFAULT ''`];
    case 'NUMBER':
      return [`${x()} float8`, `${x('_s')} ${TEXT}`];
    case 'DATETIME':
      return [`${x()} ${TEXT}`, `${x('_t')} float8`];
    case 'LOCATION':
      return [
        `${x()} ${TEXT}`, `${x('_o')} smallint`, `${x('_g')} bytea`, `${x('_n')} float8`,
        `${x('_geo')} geography`, `${x('_b')} geometry(Polygon, 4326)`,
        `${x('_x0')} float8`, `${x('_y0')} float8`, `${x('_x1')} float8`, `${x('_y1')} float8`,
      ];
  }
}

export function createDataTable(seq: number, columns: ColumnDef[]): string {
  return `CREATE TABLE ${dataTable(seq)} (rowid bigint PRIMARY KEY, ${columns.flatMap(columnDefs).join(', ')})`;
}

/** Indexes made once the rows are in (faster than keeping them up while loading). */
export function dataIndexes(seq: number, columns: ColumnDef[]): string[] {
  const t = dataTable(seq);
  // Conditions on ROWID compare it as a number (ROWID = 2.5 is a valid statement).
  const out = [`CREATE INDEX ON ${t} ((rowid::float8))`];
  for (const c of columns) {
    if (c.type !== 'LOCATION') continue;
    out.push(`CREATE INDEX ON ${t} USING gist (${col(c.columnId, '_geo')})`, `CREATE INDEX ON ${t} USING gist (${col(c.columnId, '_b')})`);
  }
  return out;
}
