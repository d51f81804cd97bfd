/**
 * Runs `task` when the browser next has nothing to do (at the latest after `timeoutMs`), so work
 * the first screen does not need waits until that screen is drawn and its own code has run.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 200);
}

/**
 * Runs the steps one per idle moment, in order, each after the one before: work too long for one
 * task on a slow phone, cut into parts that each leave the browser free in between.
 */
export function inIdleSteps(
  steps: readonly (() => void)[],
  schedule: (task: () => void) => void = (task) => whenIdle(task),
): void {
  const next = (index: number): void => {
    if (index >= steps.length) return;
    schedule(() => {
      steps[index]();
      next(index + 1);
    });
  };
  next(0);
}
