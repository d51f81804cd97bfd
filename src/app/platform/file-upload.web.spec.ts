/*
 * Drives WebFileUpload with a fake request and a fake file store, so uploads run without a
 * network. The uploader reads the source, opens the request, sets headers, attaches listeners and
 * sends; the fake records all of this and then fires the events that settle the promise. Tests
 * choose the outcome by replacing the fake's respond before uploading.
 */
import type { DeviceFilesPort } from './device-files.port';
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, WebFileUpload, fileNameOf } from './file-upload.web';

/** A request that records what it was given and answers with the status it is told. */
class FakeRequest extends EventTarget {
  /**
   * Progress events are fired on this separate target, as with XMLHttpRequest, while load and
   * error are fired on the request itself.
   */
  readonly upload = new EventTarget();
  method = '';
  address = '';
  headers: Record<string, string> = {};
  body: FormData | null = null;
  status = 0;
  responseText = '';
  open(method: string, address: string): void {
    this.method = method;
    this.address = address;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: FormData): void {
    this.body = body;
    // The microtask lets send return before any event fires. Looking respond up at that moment
    // also means a replacement assigned after construction is used.
    queueMicrotask(() => this.respond());
  }
  /**
   * A field and not a method, so that a test can assign another outcome. Status and text are set
   * before the load event because the listener reads them synchronously.
   */
  respond: () => void = () => {
    this.upload.dispatchEvent(
      Object.assign(new Event('progress'), { loaded: 5, total: 10, lengthComputable: true }),
    );
    this.status = 200;
    this.responseText = '{"id":7}';
    this.dispatchEvent(new Event('load'));
  };
}

/** The bytes of a blob (the test DOM's Blob has no text() or arrayBuffer()). */
function bytesOf(blob: Blob): Promise<number[]> {
  // FileReader delivers an ArrayBuffer, which is spread into plain numbers so that toEqual can
  // compare contents.
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve([...new Uint8Array(reader.result as ArrayBuffer)]);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Only read does any work, because it is the one port method the uploader calls; the cast covers
 * the rest.
 */
const files = (stored: Record<string, Blob>): DeviceFilesPort =>
  ({
    dataDirectory: 'file:///data/',
    externalRootDirectory: 'file:///storage/',
    read: async (url: string) => {
      if (!stored[url]) throw new Error('no such file');
      return stored[url];
    },
  }) as unknown as DeviceFilesPort;

/**
 * The declared type deliberately differs from the stored blob's image/jpeg, and the headers
 * include a Content-Type, so the first test can tell which value wins in each place.
 */
const options = {
  fileKey: 'attachment',
  fileName: 'p.jpg',
  mimeType: 'multipart/form-data',
  headers: { Authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' },
};

describe('WebFileUpload', () => {
  it('posts one multipart part under the key, with the name, the declared type and the headers', async () => {
    const request = new FakeRequest();
    const upload = new WebFileUpload(
      files({ 'file:///data/p.jpg': new Blob(['jpeg-bytes'], { type: 'image/jpeg' }) }),
      () => request as unknown as XMLHttpRequest,
    );
    const progress = vi.fn();

    const result = await upload.upload(
      'file:///data/p.jpg',
      '/api/attachments/3',
      options,
      progress,
    );

    expect(result).toEqual({ responseCode: 200, response: '{"id":7}' });
    // The options name no httpMethod, so POST is the default being checked.
    expect([request.method, request.address]).toEqual(['POST', '/api/attachments/3']);
    // The boundary-bearing body type is the browser's to write.
    expect(request.headers).toEqual({ Authorization: 'Bearer t' });
    const parts = [...request.body!.entries()];
    expect(parts).toHaveLength(1);
    const [key, file] = parts[0] as [string, File];
    // The part is rebuilt with the declared type, which replaces the image/jpeg of the stored
    // blob; the bytes are compared separately below.
    expect([key, file.name, file.type]).toEqual(['attachment', 'p.jpg', 'multipart/form-data']);
    expect(await bytesOf(file)).toEqual([...new TextEncoder().encode('jpeg-bytes')]);
    expect(progress).toHaveBeenCalledWith({ loaded: 5, total: 10, lengthComputable: true });
  });

  it('sends the picture of a "data:" address itself', async () => {
    const request = new FakeRequest();
    // With an empty store a read would reject, so success shows that a "data:" address is decoded
    // directly. The four base64 characters carry the three bytes 1, 2 and 3.
    const upload = new WebFileUpload(files({}), () => request as unknown as XMLHttpRequest);
    await upload.upload('data:image/jpeg;base64,AQID', '/a', options);
    const file = request.body!.get('attachment') as File;
    expect(await bytesOf(file)).toEqual([1, 2, 3]);
  });

  // A 403 arrives as a load event, since the error event is kept for failures without an answer.
  // The uploader therefore has to test for 200 to 299 itself, and only this case carries a status
  // and body.
  it.each([
    [
      'an error status',
      (r: FakeRequest) => {
        r.status = 403;
        r.responseText = '{"message":"no"}';
        r.dispatchEvent(new Event('load'));
      },
      { code: CONNECTION_ERR, http_status: 403, body: '{"message":"no"}' },
    ],
    [
      'a network failure',
      (r: FakeRequest) => r.dispatchEvent(new Event('error')),
      { code: CONNECTION_ERR },
    ],
  ])('rejects on %s', async (_what, respond, expected) => {
    const request = new FakeRequest();
    request.respond = () => respond(request);
    const upload = new WebFileUpload(
      files({ 'file:///data/p.jpg': new Blob(['x']) }),
      () => request as unknown as XMLHttpRequest,
    );
    await expect(upload.upload('file:///data/p.jpg', '/a', options)).rejects.toMatchObject({
      ...expected,
      source: 'file:///data/p.jpg',
      target: '/a',
    });
  });

  it('rejects an upload the server refuses, with its status (a limit reached: 429)', async () => {
    const request = new FakeRequest();
    // 429 takes the same path as any status outside 200 to 299, and the status stays available to
    // the caller beside the general connection code.
    request.respond = () => {
      request.status = 429;
      request.responseText = '{"code":429,"message":"You have uploaded too much for now"}';
      request.dispatchEvent(new Event('load'));
    };
    const upload = new WebFileUpload(
      files({ 'file:///data/p.jpg': new Blob(['jpeg-bytes'], { type: 'image/jpeg' }) }),
      () => request as unknown as XMLHttpRequest,
    );
    await expect(
      upload.upload('file:///data/p.jpg', '/api/attachments/3', options),
    ).rejects.toMatchObject({ code: CONNECTION_ERR, http_status: 429 });
  });

  it('rejects a file that no longer exists without sending anything', async () => {
    const createRequest = vi.fn();
    const upload = new WebFileUpload(files({}), createRequest);
    await expect(upload.upload('file:///data/gone.jpg', '/a', options)).rejects.toMatchObject({
      code: FILE_NOT_FOUND_ERR,
    });
    // The source is read before the request is created, so a failed read leaves the factory
    // untouched.
    expect(createRequest).not.toHaveBeenCalled();
  });
});

describe('fileNameOf', () => {
  // A name without a slash is returned whole, because lastIndexOf gives -1 and the slice starts at
  // 0. A trailing slash leaves an empty name.
  it.each([
    ['file:///data/picture-1.jpg', 'picture-1.jpg'],
    ['picture.jpg', 'picture.jpg'],
    ['file:///data/dir/', ''],
  ])('%s is named %s', (location, name) => expect(fileNameOf(location)).toBe(name));
});
