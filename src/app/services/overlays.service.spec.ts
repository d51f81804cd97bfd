/*
 * Checks that the wait indicator, toast and alert each come from their own controller, with the
 * controllers replaced by stubs that echo their options.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { OverlaysService } from './overlays.service';

describe('OverlaysService', () => {
  it('creates each overlay through its own controller, loaded on first use', async () => {
    // The added `kind` names the controller that answered, so a mix-up of two controllers shows in
    // the result.
    const made = (kind: string) => ({ create: vi.fn(async (o: object) => ({ kind, ...o })) });
    const loading = made('loading');
    const toast = made('toast');
    const alert = made('alert');
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: loading },
        { provide: ToastController, useValue: toast },
        { provide: AlertController, useValue: alert },
      ],
    });
    const overlays = TestBed.inject(OverlaysService);
    // `preload()` swallows a failed fetch, so a load error would surface only in the calls below,
    // which fetch again.
    await overlays.preload();

    expect(await overlays.loading({ message: 'm' })).toEqual({ kind: 'loading', message: 'm' });
    expect(await overlays.toast({ duration: 5 })).toEqual({ kind: 'toast', duration: 5 });
    expect(await overlays.alert({ header: 'h' })).toEqual({ kind: 'alert', header: 'h' });
    expect([loading, toast, alert].map((c) => c.create.mock.calls.length)).toEqual([1, 1, 1]);
  });
});
