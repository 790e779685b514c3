// A page in the background draws no frames: then the work waits this long at most.
const PAINT_LIMIT_MS = 50;

/** Runs `work` once, right after the next frame has been drawn. */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, PAINT_LIMIT_MS);
}
