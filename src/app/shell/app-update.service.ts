import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';

import { OverlaysService } from '../services/overlays.service';

/** How often a running app looks for a new version, besides each return to the foreground. */
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/**
 * Announces a new version of the app that the service worker has fetched: one toast, which stays
 * until the user answers it, offering to reload. Nothing reloads by itself, so a text being typed
 * is never lost; the new version otherwise starts with the next start of the app. An app left
 * running for days looks for one when it comes back to the foreground and every 6 hours.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate, { optional: true });
  // Taken when a version is announced: most starts never need them.
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private announced = false;
  private started = false;

  /** Starts listening; later calls do nothing. */
  watch(reload: () => void = () => globalThis.location.reload()): void {
    const updates = this.updates;
    if (this.started || !updates?.isEnabled) return;
    this.started = true;
    updates.versionUpdates
      .pipe(filter((e): e is VersionReadyEvent => e.type === 'VERSION_READY'))
      .subscribe(() => void this.announce(reload));
    updates.unrecoverable.subscribe((e) =>
      console.log('update: the cached version cannot be served', e.reason),
    );
    const check = () =>
      void updates
        .checkForUpdate()
        .catch((e: unknown) => console.log('update: could not look for a new version', String(e)));
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') check();
    });
    setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  }

  private async announce(reload: () => void): Promise<void> {
    if (this.announced) return;
    this.announced = true;
    try {
      const translate = this.injector.get(TranslateService);
      const toast = await this.injector.get(OverlaysService).toast({
        message: translate.instant('update_available_message'),
        position: 'top',
        buttons: [
          { text: translate.instant('update_later'), role: 'cancel' },
          {
            text: translate.instant('update_reload'),
            // The page is bound to the version it started with until the new one is activated.
            handler: () => {
              void (this.updates?.activateUpdate() ?? Promise.resolve(false))
                .catch((e: unknown) => console.log('update: could not activate', String(e)))
                .finally(() => reload());
            },
          },
        ],
      });
      await toast.present();
    } catch (error) {
      console.log('update: could not announce the new version', String(error));
    }
  }
}
