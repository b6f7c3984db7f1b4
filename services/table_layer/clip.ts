// Cuts a line down to the runs of segments that touch a box. Segments are kept whole (their
// outer ends may lie outside the box): the canvas clips the drawing, and whole segments keep
// strokes continuous across tile edges.

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function segmentTouches(ax: number, ay: number, bx: number, by: number, b: Box): boolean {
  if (Math.max(ax, bx) < b.minX || Math.min(ax, bx) > b.maxX) return false;
  if (Math.max(ay, by) < b.minY || Math.min(ay, by) > b.maxY) return false;
  // The segment's box meets the box; reject segments that pass a corner outside it.
  const dx = bx - ax, dy = by - ay;
  if (dx === 0 || dy === 0) return true;
  const side = (x: number, y: number) => Math.sign(dx * (y - ay) - dy * (x - ax));
  const s1 = side(b.minX, b.minY), s2 = side(b.maxX, b.minY), s3 = side(b.minX, b.maxY), s4 = side(b.maxX, b.maxY);
  return !(s1 === s2 && s2 === s3 && s3 === s4 && s1 !== 0);
}

/** The runs of `xy` ([x, y, …]) whose segments touch `box`; a single point counts when inside. */
export function clipLine(xy: number[], box: Box): number[][] {
  const n = xy.length / 2;
  if (n === 1) {
    const [x, y] = xy;
    return x >= box.minX && x <= box.maxX && y >= box.minY && y <= box.maxY ? [xy.slice()] : [];
  }
  const runs: number[][] = [];
  let run: number[] | null = null;
  for (let i = 0; i < n - 1; i++) {
    const ax = xy[2 * i], ay = xy[2 * i + 1], bx = xy[2 * i + 2], by = xy[2 * i + 3];
    if (segmentTouches(ax, ay, bx, by, box)) {
      if (!run) {
        run = [ax, ay];
        runs.push(run);
      }
      run.push(bx, by);
    } else {
      run = null;
    }
  }
  return runs;
}
