// `velmora import` and `velmora demo` as an operator runs them: the table id on the last line,
// a clear refusal for a bad file, and the tables served by the server afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../../support/server.ts';
import { loadConfig } from '../../../services/config.ts';
import { get, KEY, tableService } from './server_fixture.ts';

/**
 * Each test runs the command-line script in a Node process of its own against a fresh data
 * directory and checks its exit code and output. `velmora()` gives success and failure the same
 * shape, so a refusal can be asserted like any other result. The import and demo tests then open a
 * service on the same directory, once the command has ended, to show that the written table can be
 * read.
 */
const run = promisify(execFile);
const bin = fileURLToPath(new URL('../../../bin/velmora.mjs', import.meta.url));

async function velmora(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The arguments go to the process as a list without a shell, so paths need no quoting. The
    // rest of the environment is inherited; the variable for the settings file is overridden so
    // that a developer's own file does not change the outcome.
    const r = await run(process.execPath, [bin, ...args], { timeout: 60_000, env: { ...process.env, VELMORA_ENV_FILE: '/nonexistent' } });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    // A non-zero exit rejects the promise with an error that carries the exit code and both
    // outputs. A process stopped by the timeout has no numeric code, so it fails a check for 0 as
    // well as one for 1.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

/**
 * Trimming comes first because the output ends in a newline: without it, 'done\nID\n' would give
 * an empty last line instead of 'ID'.
 */
const lastLine = (s: string) => s.trim().split('\n').pop()!;

describe('velmora import and demo', () => {
  it('imports a file, prints the id last, and the server then serves the table', async () => {
    const data = tempDataDir();
    const file = path.join(data, 'huts.csv');
    fs.writeFileSync(file, 'Name,Latitude,Longitude\nHut A,42.66,-77.95\n');
    const r = await velmora('import', file, '--data', data, '--name', 'Huts');
    expect(r.code).toBe(0);
    const id = lastLine(r.stdout);
    expect(id).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]{39}$/);
    const service = await tableService(data, [KEY]);
    try {
      const d = await get(service, `/fusiontables/v1/tables/${id}?key=${KEY}`);
      expect(d.doc).toMatchObject({ name: 'Huts', columns: [{ name: 'Name' }, { name: 'Latitude', type: 'LOCATION' }, { name: 'Longitude', type: 'LOCATION' }] });
    } finally {
      await service.close();
    }
  });

  it('refuses a bad file naming the feature, exits non-zero and writes no table', async () => {
    const data = tempDataDir();
    const file = path.join(data, 'bad.geojson');
    // GeoJSON puts longitude first, so [0, 95] is longitude 0 and latitude 95, five degrees past
    // the pole.
    fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [0, 95] } }] }));
    const r = await velmora('import', file, '--data', data);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('feature 1: geometry: latitude 95 is outside -90..90; nothing was imported');
    // The pattern has no anchors, so a run of 40 id characters anywhere in the output would fail
    // the test.
    expect(r.stdout).not.toMatch(/[A-Za-z0-9_-]{40}/);
  });

  it('demo --segments N writes N segments and records the id for the server', async () => {
    const data = tempDataDir();
    const r = await velmora('demo', '--data', data, '--segments', '120');
    expect(r.code).toBe(0);
    const id = lastLine(r.stdout);
    expect(fs.readFileSync(path.join(data, 'demo-table-id'), 'utf8').trim()).toBe(id);
    // The environment passed here names no table, so the id has to come from the data directory
    // the demo wrote to.
    expect(loadConfig({ env: { VELMORA_ENV_FILE: '/nonexistent', VELMORA_API_KEYS: KEY }, dataDir: data }).tableId).toBe(id);
    const service = await tableService(data, [KEY]);
    try {
      const q = await get(service, `/fusiontables/v1/query?sql=${encodeURIComponent(`SELECT COUNT() FROM ${id}`)}&key=${KEY}`);
      expect(q.doc.rows).toEqual([[120]]);
    } finally {
      await service.close();
    }
  });
});
