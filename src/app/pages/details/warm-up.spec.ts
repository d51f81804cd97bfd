import { describe, expect, it } from 'vitest';

import { warmUpSteps } from './warm-up';

describe('warmUpSteps', () => {
  it('creates each element alone off screen, invisible, and removes it once ready', async () => {
    const steps = warmUpSteps(document, ['x-one', 'x-two']);
    expect(steps).toHaveLength(2);
    steps[0]();
    const box = document.querySelector('x-one')!.parentElement!;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    expect(document.querySelector('x-two')).toBeNull();
    await Promise.resolve();
    await Promise.resolve();
    expect(document.querySelector('x-one')).toBeNull();
  });
});
