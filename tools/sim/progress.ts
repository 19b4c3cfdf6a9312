/** A one-line progress bar redrawn in place on a terminal; nothing at all elsewhere. */
export interface Progress {
  update(done: number, total: number): void;
  end(): void;
}

export function progressBar(stream: NodeJS.WriteStream, label: string): Progress {
  if (!stream.isTTY) return { update() {}, end() {} };
  const started = performance.now();
  let last = 0;
  let drawn = false;
  return {
    update(done, total) {
      const now = performance.now();
      // Draws at most once per 100 ms, but a call with done at total gets through, so the finished
      // bar is shown.
      if (now - last < 100 && done < total) return;
      last = now;
      const width = 30;
      const share = total > 0 ? done / total : 1;
      const full = Math.round(share * width);
      // Steps count as 60 per simulated second: 36000 steps in 10 real seconds give 600 / 10 =
      // 60×. The floor avoids dividing by zero.
      const rate = done / 60 / Math.max(0.001, (now - started) / 1000);
      stream.write(`\r${label} [${'#'.repeat(full)}${' '.repeat(width - full)}] ${Math.floor(share * 100)}%  ${(done / 3600).toFixed(1)} min, ${rate.toFixed(0)}× real time `);
      drawn = true;
    },
    end() {
      // Erases the bar and leaves the cursor at the line's start for later output.
      if (drawn) stream.write('\r\x1b[2K');
    },
  };
}
