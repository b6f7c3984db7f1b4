// Draws the app's PNG images from the SVG sources beside this file, in Chromium:
//   npx tsx images/src/render.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../test/support/chromium.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.dirname(here);

const browser = await launchChromium();
try {
  for (const file of fs.readdirSync(here).filter((f) => f.endsWith('.svg'))) {
    const svg = fs.readFileSync(path.join(here, file), 'utf8');
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = path.join(out, file.replace(/\.svg$/, '.png'));
    await page.screenshot({ path: png, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`${path.relative(process.cwd(), png)} ${width}×${height}`);
  }
} finally {
  await browser.close();
}
