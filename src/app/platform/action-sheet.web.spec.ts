/*
 * Checks how the web action sheet builds its buttons and translates a dismissal into a number. A
 * fake controller records the options and answers as if one button had been pressed, so no overlay
 * is drawn.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';

import { NO_LISTED_BUTTON } from './action-sheet.port';
import { WebActionSheet } from './action-sheet.web';

type Button = { text: string; role?: string; data?: unknown };

/**
 * The pick callback receives the buttons the sheet built and returns the pressed one, or null for
 * a dismissal without a button. The recorded options come back through a function because they are
 * filled in only once show() has run.
 */
function sheetAnswering(pick: (buttons: Button[]) => Button | null) {
  let shown: { header?: string; buttons: Button[] } | null = null;
  const controller = {
    create: vi.fn(async (opts: { header?: string; buttons: Button[] }) => {
      shown = opts;
      return {
        present: async () => undefined,
        dismiss: async () => true,
        onDidDismiss: async () => {
          const chosen = pick(opts.buttons);
          return { data: chosen?.data, role: chosen?.role ?? 'backdrop' };
        },
      };
    }),
  };
  TestBed.configureTestingModule({
    providers: [{ provide: ActionSheetController, useValue: controller }],
  });
  return { sheet: new WebActionSheet(TestBed.inject(Injector)), shown: () => shown };
}

const options = {
  title: 'Choose',
  buttonLabels: ['Camera', 'Library'],
  addCancelButtonWithLabel: 'Cancel',
  addDestructiveButtonWithLabel: 'Delete',
  destructiveButtonLast: true,
};

describe('WebActionSheet', () => {
  it('shows the title, the listed buttons, then the destructive one and cancel', async () => {
    // Index 1 is "Library", whose data is 2, so the answer counts from 1.
    const { sheet, shown } = sheetAnswering((b) => b[1]);
    expect(await sheet.show(options)).toBe(2);
    expect(shown()!.header).toBe('Choose');
    expect(shown()!.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Camera', undefined],
      ['Library', undefined],
      ['Delete', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
  });

  // None of these dismissals carries data, which is what show() maps to NO_LISTED_BUTTON.
  it.each([
    ['the cancel button', (b: Button[]) => b[3]],
    ['the destructive button', (b: Button[]) => b[2]],
    ['a tap beside the sheet', () => null],
  ])('%s answers no listed button', async (_what, pick) => {
    expect(await sheetAnswering(pick).sheet.show(options)).toBe(NO_LISTED_BUTTON);
  });
});
