import { Injectable } from '@angular/core';
import { registerPlugin } from '@capacitor/core';

import { currentPlatform } from './platform';

/** Id of the placeholder that index.html shows until the app has started. */
export const BOOT_SPLASH_ID = 'boot-splash';

/** The splash shown while the app loads. */
@Injectable({
  providedIn: 'root',
  useFactory: (): SplashPort =>
    currentPlatform() === 'web' ? new WebSplash() : new NativeSplash(),
})
export abstract class SplashPort {
  abstract hide(): Promise<void>;
}

/** In a browser the splash is the placeholder element of index.html. */
export class WebSplash implements SplashPort {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  async hide(): Promise<void> {
    this.doc?.getElementById(BOOT_SPLASH_ID)?.remove();
  }
}

interface SplashScreenPlugin {
  hide(): Promise<void>;
}

/**
 * Hides the shell's own splash screen through its plugin when the native project has one, and the
 * web view's placeholder as well.
 */
export class NativeSplash implements SplashPort {
  private readonly plugin = registerPlugin<SplashScreenPlugin>('SplashScreen');
  private readonly web = new WebSplash();

  async hide(): Promise<void> {
    await this.web.hide();
    try {
      await this.plugin.hide();
    } catch (error) {
      console.log(
        'splash: native splash not available on this platform',
        error instanceof Error ? error.message : error,
      );
    }
  }
}
