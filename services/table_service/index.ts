// The table service's engine for in-process callers (the map's table layer, scripts, tests).
//
//   const engine = openTableEngine(dataDir);        // the store in dataDir/tables.sqlite
//   engine.description(tableId)                     // the protocol's table document (throws QueryError)
//   engine.version(tableId)                         // changes when the table is replaced
//   engine.query("SELECT … FROM id WHERE …")        // { columns, rows }: cells as a reply gives them,
//                                                   //   geometries as {geometry} / {geometries} objects
//   engine.queryJson(sql)                           // the sqlresponse document as JSON text
//   engine.geometryRows(tableId, locationColumn, where, extraColumns?, box?)
//                                                   // [{ rowid, geometry (GeoJSON, lon first), cell, values }]
//                                                   //   of the rows matching a where clause (the protocol's
//                                                   //   text, '' for all) that have a location; `box`
//                                                   //   {west, south, east, north} narrows by the R*Tree
//   engine.rowids(tableId, locationColumn, where, box?)   // only their row ids
//   engine.row(tableId, rowid)                      // one whole row as { columns, rows: [cells] }, or null
//   engine.style(tableId, n) / engine.template(tableId, n) // saved documents (style 2, template 3), or null
//   engine.close()
//
// Refusals are QueryError (see errors.ts): `status`, `reason` ("notFound" for an unknown table,
// "badQueryColumnNotFound", "badQueryCouldNotParse"…), `message`, and `document()`. Everything
// is synchronous: better-sqlite3 answers in-process without a round trip.
import { TableEngine } from './store/engine.ts';

export { TableEngine } from './store/engine.ts';
export type { GeometryRow, LonLatBox } from './store/engine.ts';
export { QueryError } from './store/errors.ts';
export type { QueryValues } from './query/reply.ts';
export type { TableDocument } from './store/documents.ts';
export type { Geometry } from './geometry/types.ts';
export { parseStatement, parseWhereClause } from './query/parser.ts';
export { LIMITS } from './store/limits.ts';

/** Engines by data folder: one connection per folder per process. */
const open = new Map<string, TableEngine>();

export function openTableEngine(dataDir: string): TableEngine {
  let e = open.get(dataDir);
  if (!e) {
    e = TableEngine.open(dataDir);
    open.set(dataDir, e);
    const close = e.close.bind(e);
    e.close = () => {
      open.delete(dataDir);
      close();
    };
  }
  return e;
}
