#!/usr/bin/env node
// Runs the benchmarks in bench/ one after another (never part of `npm test`):
//   npm run bench                    every benchmark
//   npm run bench -- messaging poi   the named ones
// Arguments after "--args" go to each benchmark as they stand.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = path.join(root, 'bench');
/** The entry of each benchmark: run.ts unless named here. */
const entries = { poi: 'get_data.ts' };

const argv = process.argv.slice(2);
const split = argv.indexOf('--args');
const names = split === -1 ? argv : argv.slice(0, split);
const extra = split === -1 ? [] : argv.slice(split + 1);
const all = fs.readdirSync(benchDir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort();
const chosen = names.length ? names : all;

let failed = 0;
for (const name of chosen) {
  if (!all.includes(name)) {
    console.error(`no benchmark "${name}" (have: ${all.join(', ')})`);
    failed++;
    continue;
  }
  const entry = path.join(benchDir, name, entries[name] ?? 'run.ts');
  console.log(`\n=== bench/${name} ===`);
  const run = spawnSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), entry, ...extra], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
