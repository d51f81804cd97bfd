/*
 * Hands uploads to a single `WebFileUpload` built over the given device files, so calls on one
 * instance share it.
 */
import type { DeviceFilesPort } from './device-files.port';
import type {
  FileTransferPort,
  StoredEntry,
  TransferProgress,
  UploadOptions,
  UploadResult,
} from './file-transfer.port';
import { CONNECTION_ERR, WebFileUpload } from './file-upload.web';

/** The file transfer in a browser. Uploads go through `WebFileUpload`. */
export class WebFileTransfer implements FileTransferPort {
  private readonly uploads: WebFileUpload;

  constructor(files: DeviceFilesPort) {
    this.uploads = new WebFileUpload(files);
  }

  upload(
    fileUrl: string,
    address: string,
    options: UploadOptions,
    onProgress?: (progress: TransferProgress) => void,
  ): Promise<UploadResult> {
    // The promise is passed on untouched: results, rejections and progress calls are exactly those
    // of `WebFileUpload`.
    return this.uploads.upload(fileUrl, address, options, onProgress);
  }

  download(): Promise<StoredEntry> {
    return Promise.reject({ code: CONNECTION_ERR, exception: 'file transfer: download not built' });
  }
}
