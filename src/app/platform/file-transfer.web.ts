import type { DeviceFilesPort } from './device-files.port';
import { webDownload } from './file-download.web';
import type {
  FileTransferPort,
  StoredEntry,
  TransferProgress,
  UploadOptions,
  UploadResult,
} from './file-transfer.port';
import { WebFileUpload } from './file-upload.web';

/** Transfers in a browser, files kept through the device files port. */
export class WebFileTransfer implements FileTransferPort {
  private readonly uploads: WebFileUpload;

  constructor(private readonly files: DeviceFilesPort) {
    this.uploads = new WebFileUpload(files);
  }

  upload(
    fileUrl: string,
    address: string,
    options: UploadOptions,
    onProgress?: (progress: TransferProgress) => void,
  ): Promise<UploadResult> {
    return this.uploads.upload(fileUrl, address, options, onProgress);
  }

  /** A browser always verifies the server's certificate, whatever `trustAllHosts` says. */
  download(
    address: string,
    targetFileUrl: string,
    trustAllHosts: boolean,
    options: { headers: Record<string, string> },
  ): Promise<StoredEntry> {
    void trustAllHosts;
    return webDownload(this.files, address, targetFileUrl, options.headers);
  }
}
