/*
 * Drives `inIdleSteps` with a fake scheduler that only collects tasks in `pending`, so each test
 * decides when an idle moment comes. The length of `pending` tells how many moments have been
 * asked for so far, and `ran` records the order of the steps.
 */
import { describe, expect, it } from 'vitest';

import { inIdleSteps } from './idle';

describe('inIdleSteps', () => {
  it('runs one step per idle moment, in order, each scheduled once the one before has run', () => {
    const pending: (() => void)[] = [];
    const ran: number[] = [];
    inIdleSteps(
      [1, 2, 3].map((n) => () => ran.push(n)),
      (task) => pending.push(task),
    );
    expect(pending).toHaveLength(1);
    expect(ran).toEqual([]);
    // The length is read again on each pass: running a task pushes the next one, so the list grows
    // from one to three during the loop.
    for (let i = 0; i < pending.length; i++) pending[i]();
    expect(ran).toEqual([1, 2, 3]);
    // No moment is asked for after the last step.
    expect(pending).toHaveLength(3);
  });

  it("asks for the next moment once a step's promise has settled, failed or not", async () => {
    const pending: (() => void)[] = [];
    const ran: string[] = [];
    let finish!: () => void;
    inIdleSteps(
      [
        () => new Promise<void>((resolve) => (finish = resolve)),
        () => Promise.reject(new Error('no module')),
        () => ran.push('last'),
      ],
      (task) => pending.push(task),
    );
    pending[0]();
    await Promise.resolve();
    expect(pending).toHaveLength(1);
    finish();
    // A timer turn lets the promise callbacks run first; until they have, `pending[1]` does not
    // exist.
    await new Promise((r) => setTimeout(r));
    pending[1]();
    await new Promise((r) => setTimeout(r));
    expect(pending).toHaveLength(3);
    pending[2]();
    expect(ran).toEqual(['last']);
  });

  it('asks for no moment without steps', () => {
    const pending: (() => void)[] = [];
    inIdleSteps([], (task) => pending.push(task));
    expect(pending).toHaveLength(0);
  });
});
