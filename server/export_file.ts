// Replaces a file whole: the new content goes to a temporary file beside it, which is renamed
// over the old one only once it is complete and on disk. A failed run leaves the previous
// file as it was, and overlapping runs each rename a whole file of their own.
//
// A process killed part way leaves its temporary file behind; removeStaleTempFiles clears
// those of processes that are gone, and this process's own that no write is using.
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';

/** Temporary files of this process whose write is under way. */
const writing = new Set<string>();

function tempName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
}

export async function replaceFile(file: string, content: string | readonly Uint8Array[]): Promise<void> {
  const temp = tempName(file);
  writing.add(temp);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(temp, 'wx', 0o644);
    if (typeof content === 'string') await handle.writeFile(content, 'utf8');
    else for (const chunk of content) await handle.write(chunk);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temp, file);
  } catch (err) {
    await handle?.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    throw err;
  } finally {
    writing.delete(temp);
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that replaceFile left beside `file` and that no write uses any
 * more: those of processes that no longer exist, and this process's own outside a write. A
 * running process's own are left to it (another server may share the folder). Gives the
 * names removed; a folder that cannot be read has none.
 */
export async function removeStaleTempFiles(file: string): Promise<string[]> {
  const dir = path.dirname(file);
  const escaped = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`^\\.${escaped}\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$`);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1] ?? NaN);
    if (!Number.isSafeInteger(pid)) continue;
    const temp = path.join(dir, name);
    const stale = pid === process.pid ? !writing.has(temp) : !processExists(pid);
    if (!stale) continue;
    try {
      // Not forced: a write that ended since the folder was read has renamed its file away,
      // and a file that is gone is not one this call removed.
      await fs.rm(temp);
      removed.push(name);
    } catch {
      // Gone already, or left for the next run.
    }
  }
  return removed;
}
