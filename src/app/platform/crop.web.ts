import { EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';

import { CropModalComponent } from './crop-modal.component';
import type { CropOptions } from './crop.port';
import { DeviceFilesPort } from './device-files.port';
import { loadablePicture } from './picture-address';

/**
 * Opens the crop modal over a picture location; answers the cropped picture as a JPEG data
 * address, or rejects when the user leaves the modal without a result or the picture cannot be
 * read or drawn.
 */
export async function openCropModal(
  injector: EnvironmentInjector,
  files: DeviceFilesPort,
  location: string,
  options: CropOptions,
): Promise<string> {
  const picture = await loadablePicture(files, location);
  try {
    const modals = runInInjectionContext(injector, () => new ModalController());
    let markShown!: () => void;
    const shown = new Promise<void>((resolve) => (markShown = resolve));
    const modal = await modals.create({
      component: CropModalComponent,
      componentProps: { source: picture.url, quality: options.quality, shown },
      // The dialog is named by its title.
      htmlAttributes: {
        'aria-label': injector.get(TranslateService).instant('profile_image_modal_title'),
      },
    });
    await modal.present();
    markShown();
    const { data, role } = await modal.onWillDismiss<string>();
    if (role === 'error') throw new Error('the picture could not be cropped');
    if (role !== 'done' || typeof data !== 'string') throw new Error('crop left without a result');
    return data;
  } finally {
    picture.release();
  }
}
