/*
 * Runs the replacement of the export file, and the removal of what broken runs leave, against real
 * temporary folders. New contents go to a temporary file beside the target, which is then renamed
 * over it, so the target holds one whole version at a time. The temporary name carries the
 * writer's process id, and the cleanup uses it to tell leftovers from files still in use. Child
 * processes therefore supply ids that are really running or really ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { removeStaleTempFiles, replaceFile } from '../../../server/export_file.ts';
import { tempDataDir } from '../../support/server.ts';

describe('replacing the export file', () => {
  it('leaves only whole files, whichever of many overlapping runs renames last', async () => {
    const dir = tempDataDir();
    const file = path.join(dir, 'poi.csv');
    // Every run has its own text and its own length, from 20,000 lines for run 0 to 30,967 for run
    // 11, so a file that is cut short or mixed from two runs equals none of them.
    const contents = Array.from({ length: 12 }, (_, i) => `run ${i}\n`.repeat(20_000 + i * 997));
    await Promise.all(contents.map((c) => replaceFile(file, c)));
    expect(contents).toContain(fs.readFileSync(file, 'utf8'));
    expect(fs.readdirSync(dir)).toEqual(['poi.csv']);
  });

  it('keeps the previous file and removes its temporary file when the rename fails', async () => {
    const dir = tempDataDir();
    const target = path.join(dir, 'poi.csv');
    // A folder that is not empty stands where the file should go, so the write succeeds and only
    // the rename fails. The error code differs between platforms, hence the loose match on its
    // first letter.
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(replaceFile(target, 'new\n')).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(fs.readdirSync(dir)).toEqual(['poi.csv']);
  });

  it('fails without touching anything when its folder is missing', async () => {
    await expect(replaceFile('/nonexistent-velmora/poi.csv', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('stale temporary files of the export', () => {
  // The default tag is twelve hexadecimal digits, the form the cleanup accepts.
  const temp = (pid: number, tag = '0123456789ab') => `.poi.csv.${pid}.${tag}.tmp`;

  it('are those of processes that are gone and this process\'s own outside a write; the rest stays', async () => {
    const ended = spawn(process.execPath, ['-e', '']);
    // The id counts as gone only once the process has exited, so the test waits for that.
    await once(ended, 'exit');
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
    try {
      const dir = tempDataDir();
      // This process is alive, yet its own file is stale too, because it has no write under way.
      const stale = [temp(ended.pid!), temp(process.pid, 'abcdefabcdef')];
      // Each kept name misses one condition: the process still runs, it is the export itself,
      // there is no process id, the target is another file, the tag is not hexadecimal, or the
      // leading dot is absent.
      const kept = [
        temp(running.pid!), 'poi.csv', '.poi.csv.notes', `.other.csv.${ended.pid}.0123456789ab.tmp`,
        `.poi.csv.${ended.pid}.not-hex.tmp`, `poi.csv.${ended.pid}.0123456789ab.tmp`,
      ];
      for (const name of [...stale, ...kept]) fs.writeFileSync(path.join(dir, name), 'partial');
      expect((await removeStaleTempFiles(path.join(dir, 'poi.csv'))).sort()).toEqual([...stale].sort());
      expect(fs.readdirSync(dir).sort()).toEqual([...kept].sort());
    } finally {
      running.kill();
    }
  });

  it('never include the temporary file of a write under way', async () => {
    const dir = tempDataDir();
    const file = path.join(dir, 'poi.csv');
    // 200 chunks of 64 KiB make 12.5 MiB, enough for the cleanup to run many times during the
    // write. The digit changes from chunk to chunk, so swapped chunks would show.
    const chunks = Array.from({ length: 200 }, (_, i) => Buffer.alloc(64 * 1024, String(i % 10)));
    let finished = false;
    // `finally` sets the flag after a failure too; otherwise a failed write would leave the loop
    // below running for ever.
    const writing = replaceFile(file, chunks).finally(() => (finished = true));
    const removed: string[] = [];
    let sawTemp = false;
    while (!finished) {
      // Without proof that a temporary file was there to find, an empty `removed` would say
      // nothing.
      sawTemp ||= fs.readdirSync(dir).some((n) => n.endsWith('.tmp'));
      removed.push(...(await removeStaleTempFiles(file)));
    }
    await writing;
    expect(sawTemp).toBe(true);
    expect(removed).toEqual([]);
    expect(fs.readFileSync(file).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('are what an export killed part way leaves', async () => {
    const dir = tempDataDir();
    const file = path.join(dir, 'poi.csv');
    fs.writeFileSync(file, 'the previous export\n');
    const script = fileURLToPath(new URL('../../integration/server/killed_export.ts', import.meta.url));
    const killed = spawn(process.execPath, ['--import', 'tsx', script, file], { stdio: 'inherit' });
    const [, signal] = await once(killed, 'exit');
    // SIGKILL cannot be caught, so no cleanup code in the child had a chance to run.
    expect(signal).toBe('SIGKILL');
    const left = fs.readdirSync(dir).filter((n) => n !== 'poi.csv');
    expect(left).toEqual([expect.stringMatching(new RegExp(`^\\.poi\\.csv\\.${killed.pid}\\.[0-9a-f]{12}\\.tmp$`))]);
    // The cleanup answers with bare file names, not paths, which is why they compare directly with
    // the folder listing.
    expect(await removeStaleTempFiles(file)).toEqual(left);
    expect(fs.readdirSync(dir)).toEqual(['poi.csv']);
    expect(fs.readFileSync(file, 'utf8')).toBe('the previous export\n');
  });
});
