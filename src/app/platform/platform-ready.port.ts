import { Injectable } from '@angular/core';

import { currentPlatform } from './platform';

/** Tells when the platform can be used. */
@Injectable({
  providedIn: 'root',
  // Capacitor's bridge is in place before the page's scripts run, so the document being ready is
  // the signal on every platform.
  useFactory: (): PlatformReadyPort =>
    new DomReady(globalThis.document, currentPlatform() === 'web' ? 'dom' : 'native'),
})
export abstract class PlatformReadyPort {
  /** Resolves with the kind of readiness once the platform can be used. */
  abstract ready(): Promise<string>;
}

/** Ready once the document has been parsed. */
export class DomReady implements PlatformReadyPort {
  private readonly done: Promise<string>;

  constructor(doc: Document | undefined, kind = 'dom') {
    this.done = new Promise<string>((resolve) => {
      if (!doc || doc.readyState !== 'loading') {
        resolve(kind);
        return;
      }
      doc.addEventListener('DOMContentLoaded', () => resolve(kind), { once: true });
    });
  }

  ready(): Promise<string> {
    return this.done;
  }
}
