/**
 * Runs `work` once the browser has painted what is on the page now: after the next frame, in a
 * task of its own, so that what waits here never delays what the screen shows first.
 */
export function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}
