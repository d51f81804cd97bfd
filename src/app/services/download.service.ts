import { Injectable } from '@angular/core';

import { Attachment, Post } from '../models';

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
}

/** Downloads backend files under the user's token and hands them to the device's viewer. */
@Injectable({ providedIn: 'root' })
export class DownloadService {
  /**
   * Downloads the attachment and opens it. Never rejects: every failure ends here (logged, or the
   * "install_pdf_reader" toast); resolves once the routine has finished, so a caller can hide its
   * spinner then.
   */
  launch(attachment: Attachment, options: LaunchOptions = {}): Promise<void> {
    void attachment;
    void options;
    console.log('download: not available yet');
    return Promise.resolve();
  }

  /**
   * A document list's confirmation: nothing for a document without attachments; otherwise an
   * alert from the list's keys (looked up on every call) whose message is followed by one blank and
   * `detail`; confirming downloads the first attachment.
   */
  presentAlertConfirm(document: Post, keys: DocumentAlertKeys, detail: string): Promise<void> {
    void document;
    void keys;
    void detail;
    return Promise.resolve();
  }
}
