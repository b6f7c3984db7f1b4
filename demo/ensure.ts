// `velmora start` writes the demo data once, when the data folder has none.
import fs from 'node:fs';
import path from 'node:path';

/** Writes the demo table and directory if the data folder lacks them; true when it wrote them. */
export async function ensureDemo(dataDir: string, directorySettingsPath?: string): Promise<boolean> {
  if (fs.existsSync(path.join(dataDir, 'demo-table-id'))) return false;
  const { demoCommand } = await import('./cli.ts');
  await demoCommand({ dataDir, directorySettingsPath });
  return true;
}
