// GET /get_poi: rewrites poi.csv in the data folder from the business directory. The reply
// is empty when the file was written; a failed run leaves the previous file whole.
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
  return async function getPoi(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const writer = new ExportWriter(configuredBase || localBaseUrl(request));
    try {
      await readDirectory(ctx.connections, ctx.settingsPath, (b) => writer.add(b));
    } catch (err) {
      if (err instanceof DirectoryReadError) return sendReadFailure(request, reply, err);
      throw err;
    }
    // Whatever a killed earlier run left, before this one adds its own temporary file.
    await removeStaleTempFiles(file);
    try {
      await replaceFile(file, writer.finish());
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? 'write failed';
      request.log.error({ err }, 'poi.csv was not written');
      return reply.code(500).type('text/plain; charset=utf-8').send(`Can't write ${EXPORT_FILE_NAME} : ${reason}`);
    }
    return reply.code(200).send();
  };
}
