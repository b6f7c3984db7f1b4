// Replaces a file whole: the new content goes to a temporary file beside it, which is renamed
// over the old one only once it is complete and on disk. A failed run leaves the previous
// file as it was, and overlapping runs each rename a whole file of their own.
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';

export async function replaceFile(file: string, content: string): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(temp, 'wx', 0o644);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temp, file);
  } catch (err) {
    await handle?.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}
