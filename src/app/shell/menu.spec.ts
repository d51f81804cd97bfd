/*
 * Checks how a number of building steps is shared out over the menu's parts, using fixed counts of
 * 2, 3 and 3 entries. Those give 3 header parts, 8 entries, 2 headings and a footer, so 14 steps
 * in all.
 */
import { describe, expect, it } from 'vitest';

import { menuShown, menuStepCount } from './menu';

describe('the side menu built step by step', () => {
  const counts = { browse: 2, messages: 3, documents: 3 };
  const none = {
    header: 0,
    browse: 0,
    messagesHeading: false,
    messages: 0,
    documentsHeading: false,
    documents: 0,
    footer: false,
  };

  // Step 13 is the last one without the footer, and -1 is treated as 0.
  it.each([
    [0, none],
    [-1, none],
    [1, { ...none, header: 1 }],
    [3, { ...none, header: 3 }],
    [5, { ...none, header: 3, browse: 2 }],
    [6, { ...none, header: 3, browse: 2, messagesHeading: true }],
    [9, { ...none, header: 3, browse: 2, messagesHeading: true, messages: 3 }],
    [
      13,
      {
        header: 3,
        browse: 2,
        messagesHeading: true,
        messages: 3,
        documentsHeading: true,
        documents: 3,
        footer: false,
      },
    ],
  ])('after %i steps, draws its parts in menu order', (steps, shown) => {
    expect(menuShown(steps, counts)).toEqual(shown);
  });

  it('is whole after its last step, and stays whole when a user brings more entries', () => {
    const all = menuShown(menuStepCount(counts), counts);
    expect(all).toMatchObject({ messages: 3, documents: 3, footer: true });
    // Infinity stays Infinity whatever is subtracted, so each part gets its full count, even the
    // five messages that 14 steps would not cover.
    expect(menuShown(Infinity, { ...counts, messages: 5 })).toMatchObject({
      messages: 5,
      footer: true,
    });
  });
});
