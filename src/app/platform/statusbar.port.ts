import { Injectable } from '@angular/core';
import { registerPlugin } from '@capacitor/core';

import { currentPlatform } from './platform';

/** The device's status bar. */
@Injectable({
  providedIn: 'root',
  useFactory: (): StatusBarPort =>
    currentPlatform() === 'web' ? new WebStatusBar() : new NativeStatusBar(),
})
export abstract class StatusBarPort {
  abstract styleDefault(): Promise<void>;
}

/** A browser has no status bar to style. */
export class WebStatusBar implements StatusBarPort {
  async styleDefault(): Promise<void> {
    // nothing to do
  }
}

interface StatusBarPlugin {
  setStyle(options: { style: 'DEFAULT' | 'DARK' | 'LIGHT' }): Promise<void>;
}

/**
 * Asks the shell's status bar plugin, when the native project has one, for the default style. The
 * style is cosmetic, so a shell without the plugin costs one diagnostic line.
 */
export class NativeStatusBar implements StatusBarPort {
  private readonly plugin = registerPlugin<StatusBarPlugin>('StatusBar');

  async styleDefault(): Promise<void> {
    try {
      await this.plugin.setStyle({ style: 'DEFAULT' });
    } catch (error) {
      console.log(
        'status bar: style not available on this platform',
        error instanceof Error ? error.message : error,
      );
    }
  }
}
