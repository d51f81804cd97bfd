/*
 * Drives the connectivity signal through a hand-made source whose listeners the test calls itself.
 */
import { describe, expect, it } from 'vitest';

import { type ConnectionSource, WebConnectivity } from './connectivity.web';

describe('WebConnectivity', () => {
  it('follows the browser between offline and online', () => {
    const listeners: Record<string, () => void> = {};
    const source = {
      onLine: false,
      addEventListener: (type: string, listener: () => void) => (listeners[type] = listener),
    };
    const connectivity = new WebConnectivity(source as ConnectionSource);
    expect(connectivity.online()).toBe(false);
    // The flag changes before the listener runs, because the listener reads onLine again and
    // ignores which event fired.
    source.onLine = true;
    listeners['online']!();
    expect(connectivity.online()).toBe(true);
    source.onLine = false;
    listeners['offline']!();
    expect(connectivity.online()).toBe(false);
  });

  it('counts as online where the browser says nothing', () => {
    // Null must be passed explicitly, as an omitted argument would select the browser's own
    // source.
    expect(new WebConnectivity(null).online()).toBe(true);
  });
});
