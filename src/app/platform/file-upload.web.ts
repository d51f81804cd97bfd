import type { DeviceFilesPort } from './device-files.port';
import type {
  TransferError,
  TransferProgress,
  UploadOptions,
  UploadResult,
} from './file-transfer.port';

/** Error codes of a failed transfer. */
export const FILE_NOT_FOUND_ERR = 1;
export const CONNECTION_ERR = 3;
export const ABORT_ERR = 4;

/** The file name of a location: the text after its last "/", the whole text when it has none. */
export function fileNameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/**
 * Builds the one-part multipart body: the file under `fileKey`, named `fileName`, declared as
 * `mimeType`. The browser writes the boundary and the whole body's type itself.
 */
export function uploadBody(
  data: Blob,
  options: Pick<UploadOptions, 'fileKey' | 'fileName' | 'mimeType'>,
): FormData {
  const body = new FormData();
  body.append(options.fileKey, new Blob([data], { type: options.mimeType }), options.fileName);
  return body;
}

/**
 * The upload side of the file transfer in a browser: reads the stored file through the device file
 * port (or decodes a "data:" address, which the development camera answers), then sends it as a
 * multipart POST with XMLHttpRequest, whose upload events report progress. A browser cannot
 * stream a request body in chunks; `chunkedMode` is accepted and the body goes in one piece.
 */
export class WebFileUpload {
  constructor(
    private readonly files: DeviceFilesPort,
    private readonly createRequest: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  async upload(
    fileUrl: string,
    address: string,
    options: UploadOptions,
    onProgress?: (progress: TransferProgress) => void,
  ): Promise<UploadResult> {
    let data: Blob;
    try {
      data = await this.readSource(fileUrl);
    } catch (error) {
      throw transferError(FILE_NOT_FOUND_ERR, fileUrl, address, {
        exception: error instanceof Error ? error.message : String(error),
      });
    }
    const body = uploadBody(data, options);
    return new Promise<UploadResult>((resolve, reject) => {
      const request = this.createRequest();
      request.open(options.httpMethod ?? 'POST', address);
      for (const [name, value] of Object.entries(options.headers)) {
        // The body's type carries the boundary, which only the browser knows.
        if (name.toLowerCase() !== 'content-type') request.setRequestHeader(name, value);
      }
      if (onProgress) {
        request.upload.addEventListener('progress', (event) =>
          onProgress({
            loaded: event.loaded,
            total: event.total,
            lengthComputable: event.lengthComputable,
          }),
        );
      }
      request.addEventListener('load', () => {
        const response = request.responseText;
        if (request.status >= 200 && request.status < 300) {
          resolve({ responseCode: request.status, response });
        } else {
          reject(
            transferError(CONNECTION_ERR, fileUrl, address, {
              http_status: request.status,
              body: response,
            }),
          );
        }
      });
      request.addEventListener('error', () =>
        reject(transferError(CONNECTION_ERR, fileUrl, address, { exception: 'network error' })),
      );
      request.addEventListener('abort', () =>
        reject(transferError(ABORT_ERR, fileUrl, address, { exception: 'aborted' })),
      );
      request.send(body);
    });
  }

  private async readSource(fileUrl: string): Promise<Blob> {
    if (fileUrl.startsWith('data:')) return dataUrlBlob(fileUrl);
    return this.files.read(fileUrl);
  }
}

/**
 * The bytes of a base64 "data:" address, decoded here rather than fetched, which a page's
 * connection rules may forbid.
 */
export function dataUrlBlob(address: string): Blob {
  const match = /^data:([^;,]*)(?:;[^,]*)?;base64,(.*)$/s.exec(address);
  if (!match) throw new Error('not a base64 data address');
  const raw = atob(match[2]);
  return new Blob([Uint8Array.from(raw, (c) => c.charCodeAt(0))], { type: match[1] });
}

function transferError(
  code: number,
  source: string,
  target: string,
  details: Partial<TransferError>,
): TransferError {
  // A "data:" source is the picture itself: only its head goes into diagnostic lines.
  return {
    code,
    source: source.startsWith('data:') ? source.slice(0, 30) : source,
    target,
    ...details,
  };
}
