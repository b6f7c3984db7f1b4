// Loads the gazetteer in a worker thread (see sharedGazetteerSoon in load.ts) and hands it to the
// event loop in pieces: its text columns in slices, each a message of its own, so the event loop
// takes them between other work, and its number columns moved, not copied.
import { serveJobs } from '../worker_pool/worker_side.ts';
import { loadGazetteer } from './load.ts';
import { NUMBER_COLUMNS, TEXT_COLUMNS, TEXT_SLICE, type GazetteerNumbers, type GazetteerPiece, type GazetteerRest } from './gazetteer_pieces.ts';

serveJobs<null, GazetteerRest, GazetteerPiece>((_job, sendPart) => {
  const r = loadGazetteer();
  const d = r.gazetteer.data;
  for (const column of TEXT_COLUMNS) {
    const all = d[column];
    for (let from = 0; from < all.length; from += TEXT_SLICE) sendPart({ column, texts: all.slice(from, from + TEXT_SLICE) });
  }
  const numbers = Object.fromEntries(NUMBER_COLUMNS.map((c) => [c, d[c]])) as unknown as GazetteerNumbers;
  return {
    result: { version: d.version, countryNames: d.countryNames, stateNames: d.stateNames, numbers, from: r.from, milliseconds: r.milliseconds, cacheFile: r.cacheFile ?? null },
    transfer: NUMBER_COLUMNS.map((c) => d[c].buffer as ArrayBuffer),
  };
});
