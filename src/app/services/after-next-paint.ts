/**
 * Runs `work` once the browser has painted its next frame: work that no screen waits for (such as
 * keeping a copy of a received page) then never delays the frame that shows what just arrived.
 * Without frames (a hidden tab, a test environment) it runs as a plain later task.
 */
export function afterNextPaint(work: () => void): void {
  const later = () => setTimeout(work, 0);
  if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden')
    requestAnimationFrame(later);
  else later();
}
