/*
 * Shows an action sheet and turns its dismissal into a number. Listed buttons carry their 1-based
 * position as data while the destructive and cancel buttons carry none, so a missing number means
 * that no listed button was chosen. The open sheet is kept in a field, through which hide()
 * dismisses it and so lets the pending show() settle.
 */
import { Injector } from '@angular/core';

import type { ActionSheetOptions, ActionSheetPort } from './action-sheet.port';
import { NO_LISTED_BUTTON } from './action-sheet.port';

/**
 * The toolkit's action sheet. Its controller is fetched on first use, as the overlays are: the
 * screens that open no sheet do not carry its code.
 */
export class WebActionSheet implements ActionSheetPort {
  private current: HTMLIonActionSheetElement | null = null;

  constructor(private readonly injector: Injector) {}

  async show(options: ActionSheetOptions): Promise<number> {
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    const sheet = await this.injector.get(ActionSheetController).create({
      header: options.title,
      buttons: [
        ...options.buttonLabels.map((text, i) => ({ text, data: i + 1 })),
        ...(options.addDestructiveButtonWithLabel
          ? [{ text: options.addDestructiveButtonWithLabel, role: 'destructive' }]
          : []),
        ...(options.addCancelButtonWithLabel
          ? [{ text: options.addCancelButtonWithLabel, role: 'cancel' }]
          : []),
      ],
    });
    this.current = sheet;
    await sheet.present();
    const { data } = await sheet.onDidDismiss<number>();
    // A later show() may already have stored its own sheet, which must stay reachable for hide().
    if (this.current === sheet) this.current = null;
    return typeof data === 'number' ? data : NO_LISTED_BUTTON;
  }

  async hide(): Promise<void> {
    await this.current?.dismiss();
  }
}
