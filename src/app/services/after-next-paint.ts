/**
 * Runs `work` once the browser has painted its next frame: work that no screen waits for (such as
 * keeping a copy of a received page) then never delays the frame that shows what just arrived.
 * Without frames (a hidden tab, a test environment) it runs as a plain later task, and it never
 * waits longer than `maxWaitMs` for a frame (a tab hidden meanwhile stops drawing them).
 */
export function afterNextPaint(work: () => void, maxWaitMs = 250): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  const later = () => setTimeout(once, 0);
  if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') {
    requestAnimationFrame(later);
    setTimeout(once, maxWaitMs);
  } else later();
}

/**
 * Runs `work` after the next frame, once the browser is idle (at the latest `maxWaitMs` after that
 * frame): background work of several steps, such as sealing and writing a page of posts, whose
 * steps would otherwise fall into the frames that show the next pages of a list being scrolled.
 */
export function whenIdleAfterPaint(work: () => void, maxWaitMs = 2000): void {
  afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => work(), { timeout: maxWaitMs });
    else work();
  });
}
