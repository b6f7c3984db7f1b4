import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { replaceFile } from '../../../server/export_file.ts';
import { tempDataDir } from '../../support/server.ts';

describe('replacing the export file', () => {
  it('leaves only whole files, whichever of many overlapping runs renames last', async () => {
    const dir = tempDataDir();
    const file = path.join(dir, 'poi.csv');
    const contents = Array.from({ length: 12 }, (_, i) => `run ${i}\n`.repeat(20_000 + i * 997));
    await Promise.all(contents.map((c) => replaceFile(file, c)));
    expect(contents).toContain(fs.readFileSync(file, 'utf8'));
    expect(fs.readdirSync(dir)).toEqual(['poi.csv']);
  });

  it('keeps the previous file and removes its temporary file when the rename fails', async () => {
    const dir = tempDataDir();
    const target = path.join(dir, 'poi.csv');
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(replaceFile(target, 'new\n')).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(fs.readdirSync(dir)).toEqual(['poi.csv']);
  });

  it('fails without touching anything when its folder is missing', async () => {
    await expect(replaceFile('/nonexistent-velmora/poi.csv', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
