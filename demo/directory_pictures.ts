// Pictures for the demo directory, drawn here and written as PNG files: a badge in the
// business's category colour with its initials. No image is taken from anywhere else.
import { encodePng } from './png.ts';

const SIZE = 128;

/** 5 × 7 capital letters, one number per row, the high bit on the left. */
const GLYPHS: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17], B: [30, 17, 17, 30, 17, 17, 30], C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30], E: [31, 16, 16, 30, 16, 16, 31], F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15], H: [17, 17, 17, 31, 17, 17, 17], I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12], K: [17, 18, 20, 24, 20, 18, 17], L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17], N: [17, 17, 25, 21, 19, 17, 17], O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16], Q: [14, 17, 17, 17, 21, 18, 13], R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30], T: [31, 4, 4, 4, 4, 4, 4], U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4], W: [17, 17, 17, 21, 21, 21, 10], X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4], Z: [31, 1, 2, 4, 8, 16, 31],
};

export type Rgb = readonly [number, number, number];

/** A square badge: the colour fading downwards, a white disc, the initials in the colour. */
export function badgePng(initials: string, colour: Rgb): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 3);
  const set = (x: number, y: number, c: Rgb) => {
    const i = (y * SIZE + x) * 3;
    px[i] = c[0];
    px[i + 1] = c[1];
    px[i + 2] = c[2];
  };
  const mid = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    const shade = 1 - (0.35 * y) / SIZE;
    const bg: Rgb = [colour[0] * shade, colour[1] * shade, colour[2] * shade];
    for (let x = 0; x < SIZE; x++) {
      const inDisc = (x - mid + 0.5) ** 2 + (y - mid + 0.5) ** 2 <= 50 * 50;
      set(x, y, inDisc ? [255, 255, 255] : bg);
    }
  }
  const letters = [...initials.toUpperCase()].filter((ch) => GLYPHS[ch]).slice(0, 2);
  const scale = 6;
  const gap = 6;
  const width = letters.length * 5 * scale + (letters.length - 1) * gap;
  let left = Math.round(mid - width / 2);
  const top = Math.round(mid - (7 * scale) / 2);
  for (const ch of letters) {
    GLYPHS[ch]!.forEach((bits, row) => {
      for (let col = 0; col < 5; col++) {
        if (!(bits & (16 >> col))) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) set(left + col * scale + dx, top + row * scale + dy, colour);
        }
      }
    });
    left += 5 * scale + gap;
  }
  return encodePng(SIZE, SIZE, px);
}
