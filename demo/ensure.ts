// `velmora start` writes the demo data once, when the data folder has none.
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_TABLE_ID_FILE } from '../services/config.ts';

/** Writes the demo table and directory if the data folder lacks them; true when it wrote them. */
export async function ensureDemo(opts: { dataDir: string; databaseUrl?: string; directorySettingsPath?: string }): Promise<boolean> {
  if (fs.existsSync(path.join(opts.dataDir, DEMO_TABLE_ID_FILE))) return false;
  const { demoCommand } = await import('./cli.ts');
  await demoCommand(opts);
  return true;
}
