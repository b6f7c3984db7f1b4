// A progress bar on standard error for large imports (standard output carries the table id).
export interface Progress {
  update(done: number, total: number, label: string): void;
  finish(): void;
}

export const silentProgress: Progress = { update() {}, finish() {} };

export function consoleProgress(stream: NodeJS.WriteStream = process.stderr): Progress {
  // Starting below zero lets the first update draw even at 0%.
  let lastPct = -1;
  let shown = false;
  return {
    update(done, total, label) {
      const pct = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;
      // Writes happen only when the whole percentage changes, however often update is called.
      if (pct === lastPct) return;
      lastPct = pct;
      shown = true;
      if (stream.isTTY) {
        const width = 30;
        const fill = Math.round((pct / 100) * width);
        // The carriage return redraws the same line, and the trailing spaces cover the end of a
        // slightly longer earlier label.
        stream.write(`\r[${'#'.repeat(fill)}${'.'.repeat(width - fill)}] ${String(pct).padStart(3)}% ${label}   `);
      } else if (pct % 25 === 0) {
        stream.write(`${pct}% ${label}\n`);
      }
    },
    finish() {
      if (shown && stream.isTTY) stream.write('\n');
    },
  };
}
