// GET /get_poi: rewrites poi.csv in the data folder from the business directory. The reply
// is empty when the file was written; a failed run leaves the previous file whole.
//
// The address asks for no key, so calls are shared: one arriving while a run is under way
// waits for that run and gets its result, instead of reading the directory and writing the
// file once more. Calls made after a run has ended start a new one.
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ExportWriter, EXPORT_FILE_NAME } from './poi_export.ts';
import { removeStaleTempFiles, replaceFile } from './export_file.ts';
import { readDirectory, DirectoryReadError } from './read_directory.ts';
import { sendReadFailure, type FeedContext } from './get_data.ts';

export interface ExportContext extends FeedContext {
  dataDir: string;
  /** Base address under which the pictures are served; '' for this server as reached. */
  feedServerUrl: string;
}

/** What one run came to; every call that shared the run is answered from it. */
type RunResult =
  | { written: true }
  | { written: false; readError: DirectoryReadError }
  | { written: false; writeError: NodeJS.ErrnoException };

/**
 * This server's own address as the request reached it. The Host header is not used: it is
 * the caller's to choose, and the export is read later by others.
 */
export function localBaseUrl(request: FastifyRequest): string {
  const sock = request.raw.socket;
  let host = (sock.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  if (host.includes(':')) host = `[${host}]`;
  const scheme = 'encrypted' in sock && sock.encrypted ? 'https' : 'http';
  return `${scheme}://${host}:${sock.localPort ?? 80}`;
}

export function getPoiHandler(ctx: ExportContext) {
  const file = path.join(ctx.dataDir, EXPORT_FILE_NAME);
  const configuredBase = ctx.feedServerUrl.replace(/\/+$/, '');
  let running: Promise<RunResult> | undefined;

  /** Reads the directory into the spreadsheet, then replaces the file. */
  async function run(baseUrl: string): Promise<RunResult> {
    // Whatever a killed earlier run left, before this one adds its own temporary file.
    await removeStaleTempFiles(file);
    const writer = new ExportWriter(baseUrl);
    try {
      await readDirectory(ctx.connections, ctx.settingsPath, (b) => writer.add(b));
    } catch (err) {
      if (err instanceof DirectoryReadError) return { written: false, readError: err };
      throw err;
    }
    try {
      await replaceFile(file, writer.finish());
    } catch (err) {
      return { written: false, writeError: err as NodeJS.ErrnoException };
    }
    return { written: true };
  }

  return async function getPoi(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // A call that shares a run from another address gets the file with that run's pictures
    // address; a configured feed server address is the same for all.
    running ??= run(configuredBase || localBaseUrl(request)).finally(() => {
      running = undefined;
    });
    const result = await running;
    if (result.written) return reply.code(200).send();
    if ('readError' in result) return sendReadFailure(request, reply, result.readError);
    const reason = result.writeError.code ?? 'write failed';
    request.log.error({ err: result.writeError }, 'poi.csv was not written');
    return reply.code(500).type('text/plain; charset=utf-8').send(`Can't write ${EXPORT_FILE_NAME} : ${reason}`);
  };
}
