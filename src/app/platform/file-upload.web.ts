import type { DeviceFilesPort } from './device-files.port';
import type { TransferProgress, UploadOptions, UploadResult } from './file-transfer.port';

/** The multipart upload of a stored file; not built on this branch yet, so it always rejects. */
export function webUpload(
  files: DeviceFilesPort,
  fileUrl: string,
  address: string,
  options: UploadOptions,
  onProgress?: (progress: TransferProgress) => void,
): Promise<UploadResult> {
  void files;
  void options;
  void onProgress;
  return Promise.reject({
    code: 3,
    source: fileUrl,
    target: address,
    exception: 'upload: not available',
  });
}
