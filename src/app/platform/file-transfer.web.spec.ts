/*
 * Exercises the browser's download, path check and file opener without a network or real storage.
 * Tests that need files build a fresh store with memoryFiles and hand it in together with a fake
 * fetch or window, then assert on the stored blobs, the recorded calls and the fields of the
 * rejection. The opener tests also replace functions on the global URL object, so those mocks have
 * to be restored before another test relies on them.
 */
import type { DeviceFilesPort } from './device-files.port';
import { privatePathOf } from './device-files.web';
import { WebFileOpener, browserShows } from './file-opener.web';
import { WebFileTransfer } from './file-transfer.web';
import { webDownload } from './file-download.web';

/**
 * The store is a map from file URL to Blob, returned beside the port's methods so that a test can
 * look at what was written without going through read.
 */
function memoryFiles(): DeviceFilesPort & { stored: Map<string, Blob> } {
  const stored = new Map<string, Blob>();
  return {
    stored,
    dataDirectory: 'file:///data/',
    externalRootDirectory: 'file:///storage/',
    // The comma expression stores the blob first and then answers the URL it was given.
    write: async (url, data) => (stored.set(url, data), url),
    read: async (url) => {
      const blob = stored.get(url);
      // This rejection drives the missing-file cases below. An empty Blob is still an object, so a
      // stored file of zero bytes is found.
      if (!blob) throw new Error('no such file');
      return blob;
    },
    displayUrl: async (url) => url,
  };
}

describe('web download', () => {
  it('fetches with the given headers and no cookies, and stores the bytes under the target', async () => {
    const files = memoryFiles();
    const fetchFn = vi.fn(async () => new Response('PDF-BYTES', { status: 200 }));
    const entry = await webDownload(
      files,
      '/api/attachments/4',
      'file:///data/x.pdf',
      { Authorization: 'Bearer t' },
      fetchFn,
    );
    // The options are compared as a whole, so an additional header or a different credentials mode
    // fails here. With "omit" the browser sends no cookies, which leaves the Authorization header
    // as the only proof of identity.
    expect(fetchFn).toHaveBeenCalledWith('/api/attachments/4', {
      method: 'GET',
      headers: { Authorization: 'Bearer t' },
      credentials: 'omit',
    });
    expect(entry.toURL()).toBe('file:///data/x.pdf');
    expect(await files.stored.get('file:///data/x.pdf')?.text()).toBe('PDF-BYTES');
  });

  // A 404 maps to code 1, the code a missing upload source also gets, while 401, 403 and 500 map
  // to 3. Fetch resolves normally for such answers, so the rejection has to come from a check of
  // the status.
  it.each([
    [401, 3],
    [403, 3],
    [404, 1],
    [500, 3],
  ])('an answer %i rejects with its status (code %i) and stores nothing', async (status, code) => {
    const files = memoryFiles();
    const fetchFn = async () => new Response('{"message":"no"}', { status });
    await expect(webDownload(files, '/a', 'file:///data/x', {}, fetchFn)).rejects.toMatchObject({
      code,
      http_status: status,
      source: '/a',
      target: 'file:///data/x',
    });
    // The error body must not end up stored as if it were the requested file.
    expect(files.stored.size).toBe(0);
  });

  it('a network failure or a failed write rejects with a transfer error', async () => {
    // Fetch reports a lost connection by rejecting with a TypeError. The expected text keeps the
    // error's name, "TypeError: Failed to fetch", not just its message.
    const offline = async () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(webDownload(memoryFiles(), '/a', 'file:///data/x', {}, offline)).rejects.toEqual(
      expect.objectContaining({ code: 3, exception: 'TypeError: Failed to fetch' }),
    );
    // Only write is replaced, so the download itself succeeds and the storing step fails. A
    // Response built without options has status 200, hence the expected pair of code 1 and
    // http_status 200.
    const full = Object.assign(memoryFiles(), { write: () => Promise.reject(new Error('quota')) });
    const ok = async () => new Response('x');
    await expect(webDownload(full, '/a', 'file:///data/x', {}, ok)).rejects.toMatchObject({
      code: 1,
      http_status: 200,
    });
  });

  it('an upload of a file that is not stored fails as file not found, sending nothing', async () => {
    // The store is empty, so reading the source fails and the rejection names the local file as
    // its source.
    const transfer = new WebFileTransfer(memoryFiles());
    await expect(
      transfer.upload('file:///data/p.jpg', '/api/attachments/1', {
        fileKey: 'attachment',
        fileName: 'p.jpg',
        mimeType: 'image/jpeg',
        headers: {},
      }),
    ).rejects.toMatchObject({ code: 1, source: 'file:///data/p.jpg' });
  });
});

describe('private file paths', () => {
  it.each([
    ['file:///data/x.pdf', ['data'], 'x.pdf'],
    ['file:///storage/a b.pdf', ['storage'], 'a b.pdf'],
    ['file:///data/sub/y.png', ['data', 'sub'], 'y.png'],
  ])('%s is %j / %s', (url, folders, name) => {
    expect(privatePathOf(url)).toEqual({ folders, name });
  });

  // Refused are a missing name, "." and ".." segments, an empty segment, a backslash, a root other
  // than the two storage directories, and another scheme.
  it.each([
    'file:///data/',
    'file:///data/../x',
    'file:///data/./x',
    'file:///data/a//x',
    'file:///data/a\\x',
    'file:///etc/passwd',
    'https://example.com/x',
  ])('refuses %s', (url) => {
    expect(() => privatePathOf(url)).toThrow();
  });
});

describe('web file opener', () => {
  // The viewer flag matters for PDF alone, and undefined counts as available: a JPEG is shown even
  // with false, an SVG is not even with true. Upper case and parameters such as "; charset=utf-8"
  // do not change the result.
  it.each([
    ['application/pdf', true, true],
    ['application/pdf', false, false],
    ['application/pdf', undefined, true],
    ['image/jpeg', false, true],
    ['IMAGE/PNG', false, true],
    ['text/plain; charset=utf-8', false, true],
    ['video/mp4', false, true],
    ['image/svg+xml', true, false],
    ['text/html', true, false],
    ['application/octet-stream', true, false],
    ['', true, false],
  ])('%j with the PDF viewer %j: shown by the browser %j', (type, pdf, shown) => {
    expect(browserShows(type, pdf)).toBe(shown);
  });

  it('opens the stored bytes in a new tab with the given type', async () => {
    const files = memoryFiles();
    await files.write('file:///data/x.pdf', new Blob(['%PDF']));
    // A bare object is enough here, because a result other than null means the tab was opened.
    const open = vi.fn(() => ({}) as Window);
    const created: Blob[] = [];
    // Records the blob and answers a fixed address. The stored blob has no type of its own, so the
    // type asserted below must come from the argument to open.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (created.push(b as Blob), 'blob:1'));
    const opener = new WebFileOpener(files, { open }, () => true);
    await opener.open('file:///data/x.pdf', 'application/pdf');
    expect(open).toHaveBeenCalledWith('blob:1', '_blank');
    expect(created[0].type).toBe('application/pdf');
    vi.restoreAllMocks();
  });

  describe('readied at the tap', () => {
    /** A stand-in for the new tab: its page, its address and whether it was closed. */
    function fakeTab() {
      // A real detached document lets the opener write the title and body text, and the test read
      // them back.
      const page = document.implementation.createHTMLDocument('');
      return {
        document: page,
        closed: false,
        close: vi.fn(function (this: { closed: boolean }) {
          // Needs a plain function, since an arrow function would not receive the tab as "this".
          this.closed = true;
        }),
        location: { replace: vi.fn() },
      };
    }
    // Runs after a failed assertion too, so a URL mock does not reach the next test.
    afterEach(() => vi.restoreAllMocks());

    it('opens a waiting tab at once and turns it to the file once it is there', async () => {
      const files = memoryFiles();
      const tab = fakeTab();
      const open = vi.fn(() => tab as unknown as Window);
      vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:3');
      const viewer = new WebFileOpener(files, { open }, () => true).prepare(
        'application/pdf',
        'Espere',
      );
      expect(open).toHaveBeenCalledWith('', '_blank');
      expect(tab.document.title).toBe('Espere');
      expect(tab.document.body.textContent).toBe('Espere');
      // The file is stored only after prepare has returned, which proves that the tab did not wait
      // for it.
      await files.write('file:///data/x.pdf', new Blob(['%PDF']));
      await viewer.open('file:///data/x.pdf');
      // Replacing the location leaves no history entry for the waiting page, so going back does
      // not return to it.
      expect(tab.location.replace).toHaveBeenCalledWith('blob:3');
      expect(tab.close).not.toHaveBeenCalled();
    });

    it('opens no tab for a type the browser cannot show, and answers status 9 then', async () => {
      // This open would succeed, so the missing call below is due to the type check and not to a
      // blocked tab.
      const open = vi.fn(() => fakeTab() as unknown as Window);
      const viewer = new WebFileOpener(memoryFiles(), { open }, () => false).prepare(
        'application/pdf',
        'Espere',
      );
      expect(open).not.toHaveBeenCalled();
      await expect(viewer.open('file:///data/x.pdf')).rejects.toMatchObject({ status: 9 });
    });

    it('closes the tab when the file does not come or cannot be read', async () => {
      const tab = fakeTab();
      const opener = new WebFileOpener(memoryFiles(), { open: () => tab as unknown as Window });
      // Cancelling stands for a file that never came; the waiting tab would otherwise stay open
      // with its message.
      opener.prepare('image/png', 'Espere').cancel();
      expect(tab.close).toHaveBeenCalledTimes(1);
      const other = fakeTab();
      const missing = new WebFileOpener(memoryFiles(), {
        open: () => other as unknown as Window,
      }).prepare('image/png', 'Espere');
      // Here open itself finds nothing stored, and it must close the tab before the caller sees
      // status 1, without turning it to any address.
      await expect(missing.open('file:///data/none.png')).rejects.toMatchObject({ status: 1 });
      expect(other.close).toHaveBeenCalledTimes(1);
      expect(other.location.replace).not.toHaveBeenCalled();
    });

    it('a tab refused at the tap gets one more try with the file', async () => {
      const files = memoryFiles();
      await files.write('file:///data/x.png', new Blob(['png']));
      // Answering null is how a browser reports a blocked pop-up. The type arguments make the
      // recorded addresses readable in the last assertion.
      const open = vi.fn<(url: string, target: string) => Window | null>(() => null);
      vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:4');
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
      const viewer = new WebFileOpener(files, { open }).prepare('image/png', 'Espere');
      await expect(viewer.open('file:///data/x.png')).rejects.toMatchObject({ status: 1 });
      // The first, blank attempt is the one made at the tap, the second carries the file. Both are
      // refused, so the caller gets status 1.
      expect(open.mock.calls.map((c) => c[0])).toEqual(['', 'blob:4']);
    });
  });

  it('answers status 9 without a viewer, and another status for a missing file or a blocked tab', async () => {
    const files = memoryFiles();
    const open = vi.fn(() => null);
    // Nothing is stored at this point, yet the answer is 9 and not 1: the missing viewer takes
    // precedence over the missing file.
    const noPdf = new WebFileOpener(files, { open }, () => false);
    await expect(noPdf.open('file:///data/x.pdf', 'application/pdf')).rejects.toMatchObject({
      status: 9,
    });
    const opener = new WebFileOpener(files, { open }, () => true);
    await expect(opener.open('file:///data/none.pdf', 'application/pdf')).rejects.toMatchObject({
      status: 1,
    });
    await files.write('file:///data/x.pdf', new Blob(['%PDF']));
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:2');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    await expect(opener.open('file:///data/x.pdf', 'application/pdf')).rejects.toMatchObject({
      status: 1,
    });
    // An object URL keeps its blob in memory until it is revoked or the page goes away, so a
    // blocked tab must release it.
    expect(revoke).toHaveBeenCalledWith('blob:2');
    vi.restoreAllMocks();
  });
});
