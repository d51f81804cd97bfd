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
    for (let i = 0; i < pending.length; i++) pending[i]();
    expect(ran).toEqual([1, 2, 3]);
    // No moment is asked for after the last step.
    expect(pending).toHaveLength(3);
  });

  it('asks for no moment without steps', () => {
    const pending: (() => void)[] = [];
    inIdleSteps([], (task) => pending.push(task));
    expect(pending).toHaveLength(0);
  });
});
