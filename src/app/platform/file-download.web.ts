import type { DeviceFilesPort } from './device-files.port';
import type { StoredEntry, TransferError } from './file-transfer.port';
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR } from './file-upload.web';
import { describeError } from '../services/describe-error';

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
    throw failure(CONNECTION_ERR, { exception: describeError(error) });
  }
  if (!response.ok) {
    const body = await response.text().catch(() => '');
    throw failure(response.status === 404 ? FILE_NOT_FOUND_ERR : CONNECTION_ERR, {
      http_status: response.status,
      body,
    });
  }
  let stored: string;
  try {
    stored = await files.write(targetFileUrl, await response.blob());
  } catch (error) {
    throw failure(FILE_NOT_FOUND_ERR, {
      http_status: response.status,
      exception: describeError(error),
    });
  }
  return { toURL: () => stored };
}
