// Draws the app's PNG images from the SVG sources beside this file, in Chromium:
//   npx tsx images/src/render.ts
// Each SVG gives one PNG of its own width and height, or, when its root names sizes
// (data-sizes="192 512"), one square PNG per size, named NAME-SIZE.png.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../test/support/browser.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.dirname(here);

const browser = await launchChromium();
try {
  for (const file of fs.readdirSync(here).filter((f) => f.endsWith('.svg'))) {
    const svg = fs.readFileSync(path.join(here, file), 'utf8');
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    const sizes = /data-sizes="([\d ]+)"/.exec(svg)?.[1].split(' ').map(Number);
    const outputs = sizes
      ? sizes.map((size) => ({ name: file.replace(/\.svg$/, `-${size}.png`), scale: size / width, width: size, height: size }))
      : [{ name: file.replace(/\.svg$/, '.png'), scale: 1, width, height }];
    for (const o of outputs) {
      const page = await browser.newPage({ viewport: { width: o.width, height: o.height }, deviceScaleFactor: 1 });
      const drawn = svg.replace(`width="${width}"`, `width="${o.width}"`).replace(`height="${height}"`, `height="${o.height}"`);
      await page.setContent(`<html><body style="margin:0;background:transparent">${drawn}</body></html>`);
      const png = path.join(out, o.name);
      await page.screenshot({ path: png, omitBackground: true, clip: { x: 0, y: 0, width: o.width, height: o.height } });
      await page.close();
      console.log(`${path.relative(process.cwd(), png)} ${o.width}×${o.height}`);
    }
  }
} finally {
  await browser.close();
}
