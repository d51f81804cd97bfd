import { Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { APP_CONFIG_TOKEN } from '../../../config/config';
import { FileTransferPort } from '../../../platform/file-transfer.port';
import { fileNameOf } from '../../../platform/file-upload.web';
import { ImageSourceService } from '../../../services/image-source.service';
import { OverlaysService } from '../../../services/overlays.service';
import { TokenService } from '../../../services/token.service';

/** What the files are attached to: a post, or a reply. */
export type AttachmentOwner = 'post' | 'reply';

/** Where the files of a created post or reply are sent. */
export function uploadAddress(base: string, owner: AttachmentOwner, id: number | string): string {
  const segment = encodeURIComponent(String(id));
  return owner === 'reply'
    ? `${base}/attachments/reply/${segment}`
    : `${base}/attachments/${segment}`;
}

/**
 * Sends every location in list order, one at a time, each only after the one before has ended;
 * a failure is logged and the next one is tried. Answers the locations that could not be sent.
 */
export async function uploadInOrder(
  locations: readonly string[],
  send: (location: string) => Promise<unknown>,
  log: (line: string, detail?: unknown) => void = console.log,
): Promise<string[]> {
  const failed: string[] = [];
  for (const location of locations) {
    try {
      await send(location);
      log('attachments: uploaded', fileNameOf(location));
    } catch (error) {
      log('attachments: upload failed', describeTransferError(error));
      failed.push(location);
    }
  }
  return failed;
}

function describeTransferError(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { code?: unknown; http_status?: unknown; exception?: unknown };
    return `code ${String(e.code)}${e.http_status ? `, status ${String(e.http_status)}` : ''}${
      e.exception ? `, ${String(e.exception)}` : ''
    }`;
  }
  return String(error);
}

/**
 * The pictures a compose screen holds while its message is written: `attach` adds one through the
 * image source chooser, `removeAttachment` takes one out after a confirmation, and
 * `uploadAttachments` sends them all once the post or reply exists. One instance per screen.
 */
@Injectable()
export class PendingAttachments {
  private readonly chooser = inject(ImageSourceService);
  private readonly overlays = inject(OverlaysService);
  private readonly translate = inject(TranslateService);
  private readonly tokens = inject(TokenService);
  private readonly transfer = inject(FileTransferPort);
  private readonly base = inject(APP_CONFIG_TOKEN).BASE_URL;

  private readonly entries = signal<readonly string[]>([]);
  /** The pending file locations, in the order they were picked. */
  readonly attachments = this.entries.asReadonly();

  async attach(): Promise<void> {
    const location = await this.chooser.choose();
    if (location) this.entries.update((list) => [...list, location]);
  }

  async removeAttachment(location: string): Promise<void> {
    if (!this.entries().includes(location)) return;
    const [header, remove, cancel] = await Promise.all(
      ['delete_attachment_question', 'delete', 'image_cancel'].map((key) => this.text(key)),
    );
    const alert = await this.overlays.alert({
      header,
      buttons: [
        { text: remove, role: 'destructive', handler: () => this.drop(location) },
        { text: cancel, role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** Sends every pending picture to the created post or reply; answers how many failed. */
  async uploadAttachments(id: number | string, owner: AttachmentOwner = 'post'): Promise<number> {
    const locations = this.entries();
    if (locations.length === 0) return 0;
    const token = await this.tokens.getToken();
    const address = uploadAddress(this.base, owner, id);
    const failed = await uploadInOrder(locations, (location) =>
      this.transfer.upload(location, address, {
        fileKey: 'attachment',
        fileName: fileNameOf(location),
        mimeType: 'multipart/form-data',
        chunkedMode: true,
        headers: { Authorization: `Bearer ${token ?? ''}` },
      }),
    );
    return failed.length;
  }

  /** Empties the list, once what it held has been sent. */
  clear(): void {
    this.entries.set([]);
  }

  private drop(location: string): void {
    this.entries.update((list) => list.filter((entry) => entry !== location));
  }

  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }
}
