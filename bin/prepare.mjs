#!/usr/bin/env node
// Makes a checkout ready to run, before any dependency exists (plain Node, no imports but
// Node's own):
//   node bin/prepare.mjs          the lock file's packages, installed with `npm ci` when
//                                 node_modules is missing or was installed from another lock
//   node bin/prepare.mjs --test   also Debian's chromium, mariadb-server, redis-server,
//                                 postgresql and postgresql-15-postgis-3 for the tests:
//                                 installed with apt-get when missing and run as root;
//                                 otherwise it stops at once with the command to run
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const lockFile = path.join(root, 'package-lock.json');
const modules = path.join(root, 'node_modules');
// Written after a successful install: what node_modules was installed from.
const stamp = path.join(modules, '.velmora-installed');

const say = (line) => console.log(`prepare: ${line}`);
/** "a", "a and b", "a, b and c". */
const listed = (names) => (names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`);

function fail(line) {
  console.error(`prepare: ${line}`);
  process.exit(1);
}

function run(command, args, env = process.env) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (r.error) fail(`${command} could not be started: ${r.error.message}`);
  if (r.status !== 0) fail(`${[command, ...args].join(' ')} failed (exit ${r.status ?? r.signal})`);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** The first of the paths that exists. */
function firstExisting(paths) {
  return paths.find((p) => fs.existsSync(p));
}

/** Debian packages the tests need, each with where it was found (undefined: missing). */
function systemPackages() {
  const chromium = process.env.VELMORA_CHROMIUM || onPath('chromium');
  const mariadbd = onPath('mariadbd') ?? (fs.existsSync('/usr/sbin/mariadbd') ? '/usr/sbin/mariadbd' : undefined);
  const redisServer = onPath('redis-server') ?? (fs.existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined);
  // Debian keeps each PostgreSQL version's programs in a folder of its own.
  const postgres = firstExisting(['/usr/lib/postgresql/15/bin/postgres']);
  const postgis = firstExisting(['/usr/share/postgresql/15/extension/postgis.control']);
  return [
    { name: 'chromium', found: chromium },
    { name: 'mariadb-server', found: mariadbd },
    { name: 'redis-server', found: redisServer },
    { name: 'postgresql', found: postgres },
    { name: 'postgresql-15-postgis-3', found: postgis },
  ];
}

function ensureSystemPackages() {
  const chosen = process.env.VELMORA_CHROMIUM;
  if (chosen && !fs.existsSync(chosen)) fail(`VELMORA_CHROMIUM names ${chosen}, which does not exist`);
  const packages = systemPackages();
  for (const p of packages) if (p.found) say(`${p.name}: ${p.found}`);
  const missing = packages.filter((p) => !p.found).map((p) => p.name);
  if (!missing.length) return;
  const install = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    fail(
      `the tests need Debian's ${listed(missing)}, and installing needs root. Run:\n` +
        `  sudo sh -c 'apt-get update && DEBIAN_FRONTEND=noninteractive ${install}'`,
    );
  }
  say(`installing ${listed(missing)} from Debian's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update'], env);
  run('apt-get', ['install', '-y', ...missing], env);
  const still = systemPackages().filter((p) => !p.found).map((p) => p.name);
  if (still.length) fail(`${listed(still)} still not found after apt-get install`);
}

/** The lock's contents and the Node ABI: native packages (better-sqlite3) are built for one. */
function wanted() {
  if (!fs.existsSync(lockFile)) fail('package-lock.json is missing');
  const lock = crypto.createHash('sha256').update(fs.readFileSync(lockFile)).digest('hex');
  return `lock sha256 ${lock}, node ABI ${process.versions.modules}\n`;
}

function ensureModules() {
  const want = wanted();
  if (!fs.existsSync(modules)) {
    say('node_modules is missing: installing the packages of package-lock.json (npm ci)');
  } else if (!fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== want) {
    say('node_modules does not match package-lock.json: installing its packages again (npm ci)');
  } else {
    say('node_modules matches package-lock.json');
    return;
  }
  run('npm', ['ci', '--no-audit', '--no-fund']);
  fs.writeFileSync(stamp, want);
  say('packages installed');
}

const flags = process.argv.slice(2);
const unknown = flags.filter((f) => f !== '--test');
if (unknown.length) fail(`unknown argument ${unknown.join(' ')} (only --test)`);

// The system packages first: without root, stopping before a long npm ci is kinder.
if (flags.includes('--test')) ensureSystemPackages();
ensureModules();
