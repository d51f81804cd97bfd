/**
 * Runs `task` when the browser next has nothing to do (at the latest after `timeoutMs`), so work
 * the first screen does not need waits until that screen is drawn and its own code has run.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 200);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/**
 * Runs the steps one per idle moment, in order, each after the one before: work too long for one
 * task on a slow phone, cut into parts that each leave the browser free in between. A step that
 * gives a promise (a module to evaluate, an element to draw) is done once it settles, failed or
 * not, and only then is the next one's moment asked for.
 */
export function inIdleSteps(
  steps: readonly (() => unknown)[],
  schedule: (task: () => void) => void = (task) => whenIdle(task),
): void {
  const next = (index: number): void => {
    if (index >= steps.length) return;
    schedule(() => {
      const done = steps[index]();
      if (isThenable(done))
        void Promise.resolve(done)
          .catch(() => undefined)
          .then(() => next(index + 1));
      else next(index + 1);
    });
  };
  next(0);
}
