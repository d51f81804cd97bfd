import { Injectable, inject } from '@angular/core';

import { DeviceFilesPort } from './device-files.port';
import { WebFileTransfer } from './file-transfer.web';
import { isWebPlatform } from './platform';

export interface TransferProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export interface UploadOptions {
  /** Name of the multipart field holding the file. */
  fileKey: string;
  /** File name sent with the part. */
  fileName: string;
  /** Type declared for the file part. */
  mimeType: string;
  headers: Record<string, string>;
  chunkedMode?: boolean;
  httpMethod?: 'POST' | 'PUT';
}

export interface UploadResult {
  responseCode: number;
  /** The answer's body as text. */
  response: string;
}

/** A failed transfer: its fields are for diagnostic lines only. */
export interface TransferError {
  code: number;
  http_status?: number;
  source?: string;
  target?: string;
  body?: string;
  exception?: string;
}

export interface StoredEntry {
  /** The stored file's file URL. */
  toURL(): string;
}

/** Not built yet for the native shell: every transfer fails until its implementation lands. */
class PendingFileTransfer {
  upload(): Promise<UploadResult> {
    return Promise.reject({ code: 3, exception: 'file transfer: not available' });
  }
  download(): Promise<StoredEntry> {
    return Promise.reject({ code: 3, exception: 'file transfer: not available' });
  }
}

/**
 * Moves files between the device and the backend: a multipart upload of a stored file and a
 * download of an address into a file path, both with request headers. Failures reject with a
 * `TransferError`. Each call is a new transfer.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    isWebPlatform() ? new WebFileTransfer(inject(DeviceFilesPort)) : new PendingFileTransfer(),
})
export abstract class FileTransferPort {
  abstract upload(
    fileUrl: string,
    address: string,
    options: UploadOptions,
    onProgress?: (progress: TransferProgress) => void,
  ): Promise<UploadResult>;

  /** `trustAllHosts` stays false: the connection is verified as usual. */
  abstract download(
    address: string,
    targetFileUrl: string,
    trustAllHosts: boolean,
    options: { headers: Record<string, string> },
  ): Promise<StoredEntry>;
}
