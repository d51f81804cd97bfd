import type { DeviceFilesPort } from './device-files.port';
import type { StoredEntry, TransferError } from './file-transfer.port';

/** Transfer failure codes, as the native transfer reports them. */
export const TRANSFER_FILE_NOT_FOUND = 1;
export const TRANSFER_CONNECTION_ERROR = 3;

function message(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Fetches the address with the given headers (no cookies) and writes the answer's bytes under the
 * target file URL. An answer other than 2xx, a network failure or a failed write rejects with a
 * `TransferError`; the HTTP status is in `http_status` when there was an answer.
 */
export async function webDownload(
  files: DeviceFilesPort,
  address: string,
  targetFileUrl: string,
  headers: Record<string, string>,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<StoredEntry> {
  const failure = (code: number, extra: Partial<TransferError>): TransferError => ({
    code,
    source: address,
    target: targetFileUrl,
    ...extra,
  });
  let response: Response;
  try {
    response = await fetchFn(address, { method: 'GET', headers, credentials: 'omit' });
  } catch (error) {
    throw failure(TRANSFER_CONNECTION_ERROR, { exception: message(error) });
  }
  if (!response.ok) {
    const body = await response.text().catch(() => '');
    throw failure(response.status === 404 ? TRANSFER_FILE_NOT_FOUND : TRANSFER_CONNECTION_ERROR, {
      http_status: response.status,
      body,
    });
  }
  let stored: string;
  try {
    stored = await files.write(targetFileUrl, await response.blob());
  } catch (error) {
    throw failure(TRANSFER_FILE_NOT_FOUND, {
      http_status: response.status,
      exception: message(error),
    });
  }
  return { toURL: () => stored };
}
