import { Injectable, Injector, inject } from '@angular/core';

import { APP_CONFIG_TOKEN } from '../config/config';
import { MockActionSheet } from './device-mocks';
import { WebActionSheet } from './action-sheet.web';

/** What the action sheet shows: a title, the listed buttons, a cancel and a destructive button. */
export interface ActionSheetOptions {
  title: string;
  /** The listed buttons, in order; the answer counts them from 1. */
  buttonLabels: string[];
  addCancelButtonWithLabel: string;
  addDestructiveButtonWithLabel: string;
  /** The destructive button is placed after the listed buttons. */
  destructiveButtonLast: boolean;
}

/** The answer when no listed button was chosen (cancel, destructive, or the sheet dismissed). */
export const NO_LISTED_BUTTON = 0;

/**
 * A sheet of choices rising from the bottom of the screen. The browser and the native shell's web
 * view both use the toolkit's own sheet (a seam for a system sheet later); the development
 * setting `DEVICE_MOCKS` swaps in a sheet that answers at random.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): ActionSheetPort =>
    inject(APP_CONFIG_TOKEN).DEVICE_MOCKS
      ? new MockActionSheet()
      : new WebActionSheet(inject(Injector)),
})
export abstract class ActionSheetPort {
  /** The 1-based index of the chosen listed button, or `NO_LISTED_BUTTON`. */
  abstract show(options: ActionSheetOptions): Promise<number>;
  /** Closes the sheet on view, if any. */
  abstract hide(): Promise<void>;
}
