import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { APP_CONFIG_TOKEN } from '../config/config';
import { Attachment, Post } from '../models';
import { DeviceFilesPort } from '../platform/device-files.port';
import { FileOpenerPort, NO_VIEWER_STATUS, PreparedViewer } from '../platform/file-opener.port';
import { FileTransferPort } from '../platform/file-transfer.port';
import { PermissionsPort, WRITE_EXTERNAL_STORAGE } from '../platform/permissions.port';
import { describeError } from './describe-error';
import { storedFileName } from './file-names';
import { OverlaysService } from './overlays.service';
import { TokenService } from './token.service';

/** The four texts of a document list's confirmation alert, as translation keys. */
export interface DocumentAlertKeys {
  header: string;
  message: string;
  cancel: string;
  confirm: string;
}

export interface LaunchOptions {
  /**
   * The attachments list: the stored name is converted (blanks and dots of the base become "-")
   * and the opener is given the stored entry's file URL. Document lists keep the name and give the
   * target path.
   */
  fromAttachmentsList?: boolean;
  /**
   * Called once the permission step is over and the download is about to start, so a screen can
   * show its wait spinner from then on (and hide it when `launch` resolves).
   */
  onDownloadStart?: () => void;
}

function transferDetails(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) {
    const { code, http_status } = error as { code: unknown; http_status?: unknown };
    return `code ${String(code)}${http_status === undefined ? '' : `, status ${String(http_status)}`}`;
  }
  return describeError(error);
}

/** Downloads backend files under the user's token and hands them to the device's viewer. */
@Injectable({ providedIn: 'root' })
export class DownloadService {
  private readonly base = inject(APP_CONFIG_TOKEN).BASE_URL;
  private readonly tokens = inject(TokenService);
  private readonly permissions = inject(PermissionsPort);
  private readonly files = inject(DeviceFilesPort);
  private readonly transfer = inject(FileTransferPort);
  private readonly opener = inject(FileOpenerPort);
  private readonly overlays = inject(OverlaysService);
  private readonly translate = inject(TranslateService);

  /**
   * Downloads the attachment and opens it. Never rejects: every failure ends here (logged, or the
   * "install_pdf_reader" toast); resolves once the routine has finished, so a caller can hide its
   * spinner then.
   */
  async launch(attachment: Attachment, options: LaunchOptions = {}): Promise<void> {
    // Readied in the tap itself, before anything is awaited (see FileOpenerPort.prepare); every
    // way that ends without a file cancels it.
    const viewer = this.opener.prepare(
      attachment.mime_type ?? '',
      this.translate.instant('wait_message') as string,
    );
    if (!(await this.storagePermission())) {
      viewer.cancel();
      return;
    }
    try {
      const fromList = options.fromAttachmentsList === true;
      const directory = this.permissions.isAndroid
        ? this.files.externalRootDirectory
        : this.files.dataDirectory;
      const target = directory + storedFileName(attachment, fromList);
      options.onDownloadStart?.();
      const address = `${this.base}/attachments/${attachment.id}`;
      const token = await this.tokens.getToken();
      let entry;
      try {
        entry = await this.transfer.download(address, target, false, {
          headers: { Authorization: `Bearer ${token ?? ''}` },
        });
      } catch (error) {
        viewer.cancel();
        console.log('download: the file could not be downloaded', transferDetails(error));
        return;
      }
      await this.open(viewer, fromList ? entry.toURL() : target);
    } catch (error) {
      viewer.cancel();
      console.log('download: failed', describeError(error));
    }
  }

  /**
   * A document list's confirmation: nothing for a document without attachments; otherwise an
   * alert from the list's keys (looked up on every call) whose message is followed by one blank and
   * `detail`; confirming downloads the first attachment.
   */
  async presentAlertConfirm(
    document: Post,
    keys: DocumentAlertKeys,
    detail: string,
  ): Promise<void> {
    const first = document.attachments?.[0];
    if (!first) return;
    const [header, message, cancel, confirm] = await Promise.all(
      [keys.header, keys.message, keys.cancel, keys.confirm].map((key) => this.text(key)),
    );
    const alert = await this.overlays.alert({
      header,
      message: `${message} ${detail}`,
      buttons: [
        { text: cancel, role: 'cancel', cssClass: 'secondary' },
        { text: confirm, handler: () => void this.launch(first) },
      ],
    });
    await alert.present();
  }

  /** Android only: the storage permission, checked and if need be requested. */
  private async storagePermission(): Promise<boolean> {
    if (!this.permissions.isAndroid) return true;
    try {
      const held = await this.permissions.checkPermission(WRITE_EXTERNAL_STORAGE);
      if (held.hasPermission !== false) return true;
      const granted = await this.permissions.requestPermission(WRITE_EXTERNAL_STORAGE);
      return granted.hasPermission !== false;
    } catch (error) {
      console.log('download: the storage permission could not be asked', describeError(error));
      return true;
    }
  }

  private async open(viewer: PreparedViewer, file: string): Promise<void> {
    try {
      await viewer.open(file);
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      if (status === NO_VIEWER_STATUS) {
        const toast = await this.overlays.toast({
          message: await this.text('install_pdf_reader'),
          duration: 3000,
          position: 'top',
        });
        await toast.present();
      } else console.log('download: the file could not be opened', describeError(error));
    }
  }

  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }
}
