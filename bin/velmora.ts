// The velmora command line: start, serve, import, demo, keys, operator, changes.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig, makeKey } from '../services/config.ts';
import { startServer } from '../services/server.ts';
import { PUBLISH_KEY_PREFIX, SUBSCRIBE_KEY_PREFIX } from '../wire/chat_keys.ts';

/**
 * The folder above bin/, taken from this module's own location, so the paths built on it hold
 * whatever folder the command is run from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

const usage = `Usage:
  velmora start  [--port N] [--data DIR]      build the app if needed, write the demo data if missing, serve
  velmora serve  [--port N] [--data DIR]      serve the built app and its services
  velmora import FILE [--data DIR] [--id ID] [--name NAME] [--status-columns]
                                              import GeoJSON, KML or CSV as a new table; prints its id
                                              (--status-columns: with the Status and Groomed columns)
  velmora demo   [--data DIR] [--segments N]  write the demo trail table and directory; prints the table id
  velmora keys                                make a publish/subscribe key pair for the chat relay
  velmora operator add CLUB [--data DIR]      make a club operator's write token; prints it once
  velmora operator list | remove ID [--data DIR]
                                              the operators (no tokens), or take one's token away
  velmora changes [--table ID] [--since SEQ] [--data DIR]
                                              print the change log of committed writes, oldest first`;

/**
 * Parsing is strict by default: an undeclared flag, or a string flag without its value, throws
 * here while the module loads, before main runs.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
    id: { type: 'string' },
    name: { type: 'string' },
    segments: { type: 'string' },
    'status-columns': { type: 'boolean' },
    table: { type: 'string' },
    since: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

const [command, ...rest] = positionals;

/**
 * A flag that was not given goes on as undefined, which leaves the value to loadConfig. Each call
 * loads the configuration afresh, and "start" relies on that.
 */
function configFromFlags() {
  const port = values.port !== undefined ? Number(values.port) : undefined;
  return loadConfig({ port, dataDir: values.data });
}

/** The app is rebuilt when any of its sources is newer than the built page. */
function appIsStale(): boolean {
  // The built page's modification time stands for the whole build; without the page there is
  // nothing to compare, so the app counts as stale.
  const built = path.join(root, 'dist', 'app', 'index.html');
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  // Walks a folder given relative to root and stops at the first newer file. The comparison is
  // strict: with a page built at 1000 ms, a source stamped 1000 is not newer, one stamped 1001 is.
  const newer = (dir: string): boolean =>
    fs.readdirSync(path.join(root, dir), { withFileTypes: true }).some((e) => {
      const rel = path.join(dir, e.name);
      return e.isDirectory() ? newer(rel) : fs.statSync(path.join(root, rel)).mtimeMs > builtAt;
    });
  // A folder that does not exist is skipped, but the settings file must be there, as statSync
  // throws otherwise. Sources kept outside these places do not trigger a rebuild.
  return ['shell', 'source', 'platform', 'chat'].some((d) => fs.existsSync(path.join(root, d)) && newer(d)) ||
    fs.statSync(path.join(root, 'fusiontable_settings.ts')).mtimeMs > builtAt;
}

async function main(): Promise<void> {
  if (values.help || !command) {
    console.log(usage);
    return;
  }
  // Each case imports its command's module only when chosen, so the other commands do not load it.
  switch (command) {
    case 'start': {
      if (appIsStale()) {
        console.log('Building the app…');
        // Blocks until the build ends and throws when it exits with an error, so the server is not
        // started after a failed build.
        execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
          cwd: root,
          stdio: 'inherit',
        });
      }
      let cfg = configFromFlags();
      const { ensureDemo } = await import('../demo/ensure.ts');
      // When ensureDemo reports true the configuration is loaded again, so the server starts from
      // settings read after the demo step, not before it.
      if (await ensureDemo(cfg)) cfg = configFromFlags();
      await startServer(cfg);
      return;
    }
    case 'serve':
      await startServer(configFromFlags());
      return;
    case 'import': {
      const file = rest[0];
      if (!file) throw new Error('import needs a FILE (GeoJSON, KML or CSV)');
      const { importCommand } = await import('../services/table_service/import/cli.ts');
      const cfg = loadConfig({ dataDir: values.data });
      await importCommand({ file, dataDir: cfg.dataDir, databaseUrl: cfg.databaseUrl, id: values.id, name: values.name, statusColumns: values['status-columns'] });
      return;
    }
    case 'demo': {
      const { demoCommand } = await import('../demo/cli.ts');
      const cfg = loadConfig({ dataDir: values.data });
      await demoCommand({
        dataDir: cfg.dataDir,
        databaseUrl: cfg.databaseUrl,
        directorySettingsPath: cfg.directorySettingsPath,
        segments: values.segments ? Number(values.segments) : undefined,
      });
      return;
    }
    case 'operator': {
      const { operatorCommand } = await import('../services/table_service/write/cli.ts');
      // The words after "operator" go on untouched: "operator add CLUB" arrives as the list "add",
      // "CLUB".
      operatorCommand(loadConfig({ dataDir: values.data }).operatorsFile, rest);
      return;
    }
    case 'changes': {
      const { changesCommand } = await import('../services/table_service/write/cli.ts');
      // Compared with undefined, not tested for truth, so "--since 0" passes 0 and only a missing
      // flag passes undefined.
      const since = values.since !== undefined ? Number(values.since) : undefined;
      const cfg = loadConfig({ dataDir: values.data });
      await changesCommand({ dataDir: cfg.dataDir, databaseUrl: cfg.databaseUrl }, { tableId: values.table, since });
      return;
    }
    case 'keys':
      console.log(`VELMORA_PUBLISH_KEY=${makeKey(PUBLISH_KEY_PREFIX)}`);
      console.log(`VELMORA_SUBSCRIBE_KEY=${makeKey(SUBSCRIBE_KEY_PREFIX)}`);
      return;
    default:
      throw new Error(`unknown command "${command}"\n${usage}`);
  }
}

// Failures in main end here as one message without a stack trace and exit code 1. Success does not
// call process.exit, so a started server keeps the process running.
main().catch((err: unknown) => {
  console.error(`velmora: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
