// A statement worker (see statements.ts): its own read-only connection to the store and its own
// engine and caches, running one statement at a time. Writes by the server's connection are
// seen at the next statement (the store notices them through data_version).
import { serveJobs, workerSettings } from '../../worker_pool/worker_side.ts';
import { TableEngine } from '../store/engine.ts';
import { TableStore } from '../store/store.ts';
import { QueryError } from '../store/errors.ts';
import { DocumentWriter } from '../http/reply.ts';
import { refusalOf, type StatementJob, type StatementResult, type StatementWorkerSettings } from './statement_jobs.ts';

const settings = workerSettings<StatementWorkerSettings>();
const engine = new TableEngine(
  new TableStore(settings.file, { readOnly: true, geometryCacheBytes: settings.geometryCacheBytes, rowCacheBytes: settings.rowCacheBytes }),
);

serveJobs<StatementJob, StatementResult>((job) => {
  const store = engine.store;
  store.matchSteps = job.matchSteps;
  const before = store.rowsRead;
  const read = () => store.rowsRead - before;
  try {
    if (job.kind === 'query') {
      const writer = new DocumentWriter(job.callback);
      engine.writeQuery(job.sql, (piece) => writer.write(piece));
      const document = writer.finish();
      return { result: { kind: 'document', document, rowsRead: read() }, transfer: document.chunks.map((c) => c.buffer as ArrayBuffer) };
    }
    return { result: { kind: 'rowids', ids: engine.rowids(job.tableId, job.column, job.where), rowsRead: read() } };
  } catch (e) {
    if (e instanceof QueryError) return { result: { kind: 'refusal', refusal: refusalOf(e), rowsRead: read() } };
    throw e;
  }
});
