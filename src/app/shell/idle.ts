/**
 * Runs `task` when the browser next has nothing to do (at the latest after `timeoutMs`), so work
 * the first screen does not need waits until that screen is drawn and its own code has run.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 200);
}
