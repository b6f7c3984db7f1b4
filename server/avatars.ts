// GET /admin/easylogin/avatars/NAME: the businesses' pictures, from the avatars folder of the
// data folder. NAME is one plain file name; nothing can reach outside the folder.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const AVATARS_FOLDER = 'avatars';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** A single file name: no separators, no leading dot (so neither ".." nor hidden files), no NUL. */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && !/[/\\\0]/.test(name) && !name.startsWith('.');
}

export function avatarsHandler(dataDir: string) {
  const folder = path.join(dataDir, AVATARS_FOLDER);
  return async function avatar(
    request: FastifyRequest<{ Params: { name: string } }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const name = request.params.name;
    const type = TYPES[path.extname(name).toLowerCase()];
    if (!isPlainFileName(name) || !type) return reply.code(404).send();
    let real: string;
    let size: number;
    try {
      // A link inside the folder must not lead out of it either.
      const realFolder = await fs.promises.realpath(folder);
      real = await fs.promises.realpath(path.join(folder, name));
      if (path.dirname(real) !== realFolder) return reply.code(404).send();
      const st = await fs.promises.stat(real);
      if (!st.isFile()) return reply.code(404).send();
      size = st.size;
    } catch {
      return reply.code(404).send();
    }
    return reply
      .type(type)
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
      .send(fs.createReadStream(real));
  };
}
