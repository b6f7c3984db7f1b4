// Finds the system's Chromium for browser tests: VELMORA_CHROMIUM, else chromium on PATH.
// A browser is never downloaded.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.VELMORA_CHROMIUM;
  // A set path is returned without a look at the disk, so a wrong one shows only at launch.
  if (fromEnv) return fromEnv;
  // Names are the outer loop: chromium in the last PATH folder wins over google-chrome in the
  // first.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(dir, name);
      // An empty PATH entry is skipped, as joining it would give a bare name looked up in the
      // working directory.
      if (dir && fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set VELMORA_CHROMIUM');
}

export async function launchChromium(): Promise<Browser> {
  // A failed search rejects this promise before any process starts.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
