/*
 * Follows one warm-up step through its life: the box is in the page as soon as the step is called
 * and gone once its promise settles, so the box is inspected before the await.
 */
import { describe, expect, it } from 'vitest';

import { warmUpSteps } from './off-screen';

describe('warming up toolkit elements', () => {
  it('creates each element alone off screen, invisible, and removes it once ready', async () => {
    const steps = warmUpSteps(document, ['x-one', 'x-two']);
    expect(steps).toHaveLength(2);
    const ready = steps[0]();
    const box = document.querySelector('x-one')!.parentElement!;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    expect(document.querySelector('x-two')).toBeNull();
    await ready;
    expect(document.querySelector('x-one')).toBeNull();
  });
});
