import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { readUser } from '../../models';
import { CropPort } from '../../platform/crop.port';
import { DeviceFilesPort } from '../../platform/device-files.port';
import { displayablePicture } from '../../platform/picture-address';
import { describeError } from '../../services/describe-error';
import { ImageSourceService } from '../../services/image-source.service';
import { OverlaysService } from '../../services/overlays.service';
import { UserService } from '../../services/user.service';
import { ScreenHeaderComponent } from '../shared/screen-header.component';

/** JPEG quality asked of the crop step. */
export const CROP_QUALITY = 100;

/** The updated user of the picture upload's answer; throws when the answer holds none. */
export function uploadedUser(response: string) {
  // Text that is not JSON throws here, and `uploadImage` handles that like a refused upload.
  const answer: unknown = JSON.parse(response);
  // The first check is needed because `typeof null` is 'object'. An answer of {"ok":true} gives
  // undefined and a plain number gives null; `readUser` throws on both.
  const user = answer && typeof answer === 'object' ? (answer as { user?: unknown }).user : null;
  return readUser(user);
}

@Component({
  selector: 'app-change-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    IonToolbar,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './change-avatar.page.html',
  styleUrls: ['../shared/card-screen.scss', './change-avatar.page.scss'],
})
export class ChangeAvatarPage {
  private readonly users = inject(UserService);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly overlays = inject(OverlaysService);
  private readonly imageSource = inject(ImageSourceService);
  private readonly cropper = inject(CropPort);
  private readonly files = inject(DeviceFilesPort);

  /** The picture on screen: the user's avatar, then the last successful crop. */
  protected readonly shownPicture = signal('');
  /** Shown after the first successful crop. */
  protected readonly show_upload_button = signal(false);
  /** Location of the last successful crop, which the upload sends. */
  private croppedPath = '';
  /**
   * Turns away a second tap while a pick or crop is open; cleared in a `finally`, so a cancelled
   * pick or a failed crop frees it too.
   */
  private picking = false;
  private uploading = false;

  constructor() {
    const current = this.users.currentUser.value;
    // A user already in memory gives the picture at once; storage is asked only when there is
    // none.
    if (current) this.shownPicture.set(current.avatar ?? '');
    else
      void this.users.getUserFromStorage().then(
        (stored) => {
          // Storage may answer after a crop has been made, and its old avatar must not replace the
          // new preview.
          if (!this.croppedPath) this.shownPicture.set(stored?.avatar ?? '');
        },
        () => undefined,
      );
  }

  /** Picks a picture, crops it and shows the result; the earlier crop stays when this fails. */
  async changeAvatarTapped(): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      const picked = await this.imageSource.choose();
      if (!picked) return;
      let cropped: string;
      let shown: string;
      // Cropping and finding the display address share one try: if either fails, none of the three
      // values below changes and the earlier crop stays usable.
      try {
        cropped = await this.cropper.crop(picked, { quality: CROP_QUALITY });
        shown = await displayablePicture(this.files, cropped);
      } catch (error) {
        console.log('change avatar: crop failed', describeError(error));
        await this.toast('image_cropping_failed');
        return;
      }
      // No await stands between these updates, so the preview and the location to upload cannot be
      // seen out of step.
      this.croppedPath = cropped;
      this.shownPicture.set(shown);
      this.show_upload_button.set(true);
    } finally {
      this.picking = false;
    }
  }

  /** Uploads the cropped picture; its answer's user, with the new avatar, becomes current. */
  async uploadImage(): Promise<void> {
    if (!this.croppedPath || this.uploading) return;
    this.uploading = true;
    const loading = await this.overlays.loading({
      message: await this.text('uploading_message'),
      spinner: 'crescent',
    });
    await loading.present();
    try {
      const result = await this.users.uploadProfilePic(this.croppedPath, '', ({ loaded, total }) =>
        console.log(`change avatar: sent ${loaded} of ${total} bytes`),
      );
      this.users.updateCurrentUserInstance(uploadedUser(result.response));
      await loading.dismiss();
      const success = await this.text('image_upload_success');
      // The profile takes this screen's place: no way back leads to the uploaded crop, and the
      // next opening of this screen is a new one showing the new picture.
      await this.router.navigate(['/app/profile', { message: success }], { replaceUrl: true });
    } catch (error) {
      console.log('change avatar: upload failed', describeError(error));
      await this.toast('image_upload_failed');
      await loading.dismiss().catch(() => undefined);
    } finally {
      this.uploading = false;
    }
  }

  /**
   * Resolves once the toast has been presented, not when its 3000 ms are over.
   */
  private async toast(key: string): Promise<void> {
    const toast = await this.overlays.toast({
      message: await this.text(key),
      duration: 3000,
      position: 'top',
    });
    await toast.present();
  }

  /**
   * Takes the first value the translation emits and then unsubscribes.
   */
  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }
}
