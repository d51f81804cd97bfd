import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';

type Controller<Opts, El> = { create(opts: Opts): Promise<El> };

interface Controllers {
  loading: Controller<LoadingOptions, HTMLIonLoadingElement>;
  toast: Controller<ToastOptions, HTMLIonToastElement>;
  alert: Controller<AlertOptions, HTMLIonAlertElement>;
}

/**
 * The wait indicator, toast and alert, created through the toolkit's controllers. Their code is
 * some 80 kB that the first screen does not draw, so it is fetched on first use, or sooner when a
 * screen calls `preload()` once it is on view and the browser has time.
 */
@Injectable({ providedIn: 'root' })
export class OverlaysService {
  private readonly injector = inject(Injector);
  private controllers: Promise<Controllers> | null = null;

  /** Starts fetching the overlay code; later calls reuse the same fetch. */
  preload(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }

  async loading(opts: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return (await this.load()).loading.create(opts);
  }

  async toast(opts: ToastOptions): Promise<HTMLIonToastElement> {
    return (await this.load()).toast.create(opts);
  }

  async alert(opts: AlertOptions): Promise<HTMLIonAlertElement> {
    return (await this.load()).alert.create(opts);
  }

  private load(): Promise<Controllers> {
    this.controllers ??= Promise.all([
      import('@ionic/angular/loading-controller'),
      import('@ionic/angular/toast-controller'),
      import('@ionic/angular/alert-controller'),
    ]).then(
      ([l, t, a]) => ({
        loading: this.injector.get(l.LoadingController),
        toast: this.injector.get(t.ToastController),
        alert: this.injector.get(a.AlertController),
      }),
      (error: unknown) => {
        // A failed fetch (a network drop) may succeed on the next use.
        this.controllers = null;
        throw error;
      },
    );
    return this.controllers;
  }
}
