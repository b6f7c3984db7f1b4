// Box edges rounded out to 32-bit floats the way SQLite's R*Tree stores them (rtreeValueDown,
// rtreeValueUp), so that a box filter in PostgreSQL passes exactly the rows SQLite's passes.
const TOWARDS = 1 - 1 / 8388608;
const AWAY = 1 + 1 / 8388608;

/** The lower edge: the nearest 32-bit float at or below d. */
export function boxDown(d: number): number {
  let f = Math.fround(d);
  if (f > d) f = Math.fround(d * (d < 0 ? AWAY : TOWARDS));
  return f;
}

/** The upper edge: the nearest 32-bit float at or above d. */
export function boxUp(d: number): number {
  let f = Math.fround(d);
  if (f < d) f = Math.fround(d * (d < 0 ? TOWARDS : AWAY));
  return f;
}
