import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG_TOKEN, AppConfig } from '../config/config';
import { User } from '../models';
import { FileTransferPort } from '../platform/file-transfer.port';
import { PreferencesPort } from '../platform/preferences.port';
import { TokenService } from './token.service';
import { UserService, joinIds } from './user.service';

/**
 * Serves both as the configured BASE_URL and as the prefix of the expected addresses, so the tests
 * pin the paths that the service appends.
 */
const BASE = 'https://backend.example.com/api';
/**
 * Shared by the tests and compared both by content and by reference, so a test that needs a
 * variant spreads it into a new object instead of changing it.
 */
const ana: User = {
  id: 5,
  username: 'ana',
  firstName: 'Ana',
  lastName: 'Souto',
  locale: 'gl',
  departments: [{ id: 3, name: 'Ventas', group_boss: false }],
  settings: { employee_to_manager: true },
};

describe('UserService', () => {
  let users: UserService;
  let http: HttpTestingController;
  let steps: string[];
  let prefs: Map<string, string>;
  let token: string | null;
  // One entry per file transfer, holding the whole argument list: location, target address,
  // options, progress callback.
  let uploads: unknown[][];

  beforeEach(() => {
    steps = [];
    prefs = new Map();
    token = 'tok';
    uploads = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG_TOKEN, useValue: { BASE_URL: BASE } as AppConfig },
        {
          provide: PreferencesPort,
          useValue: {
            // A Map answers undefined for a missing key; the fallback turns that into the null
            // that stands for "nothing stored".
            get: async (k: string) => prefs.get(k) ?? null,
            set: async (k: string, v: string) => void prefs.set(k, v),
            remove: async (k: string) => {
              await new Promise((r) => setTimeout(r, 5));
              steps.push('remove user');
              prefs.delete(k);
            },
          },
        },
        {
          provide: FileTransferPort,
          useValue: {
            upload: async (...args: unknown[]) => {
              uploads.push(args);
              // The fourth argument is the service's own progress wrapper. It is called before the
              // answer resolves, with an extra `lengthComputable` that the wrapper is expected to
              // drop.
              (args[3] as (p: object) => void)({ loaded: 7, total: 9, lengthComputable: true });
              return { responseCode: 200, response: '{"user":{"id":5}}' };
            },
          },
        },
        {
          provide: TokenService,
          useValue: {
            getToken: async () => token,
            hasToken: () => token !== null,
            deleteToken: async () => {
              await new Promise((r) => setTimeout(r, 10));
              steps.push('delete token');
              token = null;
            },
          },
        },
      ],
    });
    // Injected after the providers are in place, since the service reads BASE_URL and its ports
    // while it is being constructed.
    users = TestBed.inject(UserService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, so an unexpected extra call to the backend does
  // not go unnoticed.
  afterEach(() => http.verify());

  it('hands a new watcher the current user at once, then every change in order', () => {
    users.updateCurrentUserInstance(ana);
    const seen: (number | null)[] = [];
    const sub = users.currentUser.subscribe((u) => seen.push(u?.id ?? null));
    // No await is needed: the subject behind the view hands over its value during `subscribe`.
    expect(seen).toEqual([5]);
    users.updateCurrentUserInstance({ ...ana, id: 6 });
    users.updateCurrentUserInstance(null);
    users.updateCurrentUserInstance(ana);
    expect(seen).toEqual([5, 6, null, 5]);
    // Compared by reference, so the current user is the very object passed in, not a copy.
    expect(users.currentUser.value).toBe(ana);
    expect(users.isLoggedIn()).toBe(true);
    sub.unsubscribe();
    // The view adds a `value` getter to a plain observable; a `next` on it would let any watcher
    // replace the current user.
    expect('next' in users.currentUser).toBe(false);
  });

  // Walks through neither source, the token alone, then the current user alone. The middle case
  // lets a reload count as signed in before the stored token has been turned into a user.
  it('counts as signed in with a current user, or with a stored token while the restore runs', () => {
    token = null;
    expect(users.isLoggedIn()).toBe(false);
    token = 'tok';
    expect(users.isLoggedIn()).toBe(true);
    token = null;
    users.updateCurrentUserInstance(ana);
    expect(users.isLoggedIn()).toBe(true);
  });

  it('logs in with the credentials and reads the user of the answer', async () => {
    const answer = users.login({ _username: 'ana', _password: 'secret' });
    // The request is already pending here because `login` posts before its first await gives
    // control back.
    const req = http.expectOne(`${BASE}/auth/login`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ _username: 'ana', _password: 'secret' });
    req.flush({
      token: 'jwt',
      user: { id: 5, username: 'ana', firstName: 'Ana', settings: { a: true } },
    });
    expect(await answer).toMatchObject({
      token: 'jwt',
      user: { id: 5, firstName: 'Ana', settings: { a: true } },
    });
    // Logging in does not make the user current. That step belongs to SessionService, which stores
    // the token first.
    expect(users.currentUser.value).toBeNull();
  });

  it('hands a refused login to the caller with its status and message', async () => {
    // The catch is attached before the flush and turns the rejection into a plain value, so the
    // error can be inspected below without a try block.
    const answer = users.login({ _username: 'ana', _password: 'bad' }).catch((e: unknown) => e);
    http
      .expectOne(`${BASE}/auth/login`)
      .flush(
        { code: 401, message: 'Bad credentials' },
        { status: 401, statusText: 'Unauthorized' },
      );
    const error = await answer;
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error).toMatchObject({ status: 401, error: { message: 'Bad credentials' } });
  });

  it('stores the user as JSON and reads it back whole; an unreadable copy reads as none', async () => {
    await users.saveUserInStorage(ana);
    expect(await users.getUserFromStorage()).toEqual(ana);
    // Neither saving nor reading the stored copy touches the current user.
    expect(users.currentUser.value).toBeNull();
    // The key repeats the service's private USER_KEY and must change with it; otherwise the intact
    // copy would be read and the null below would not come. The broken text makes JSON.parse
    // throw, which the service turns into null.
    prefs.set('current-user', '{broken');
    expect(await users.getUserFromStorage()).toBeNull();
  });

  // The blank becomes %20, "í" its two UTF-8 bytes %C3%AD and "/" %2F. An unencoded slash would
  // split the name into two path segments.
  it('looks a user up by name, percent-encoded; 404 is nobody, other failures are thrown', async () => {
    const found = users.getUserByUsername('ana maría/x');
    http
      .expectOne(`${BASE}/users/by-username/ana%20mar%C3%ADa%2Fx`)
      .flush({ id: 5, username: 'ana maría/x', firstname: 'Ana' });
    // The answer spells the field `firstname`, while the app reads `firstName`; the mapping
    // happens in `readUser`.
    expect((await found)?.firstName).toBe('Ana');

    const missing = users.getUserByUsername('ghost');
    http
      .expectOne(`${BASE}/users/by-username/ghost`)
      .flush({ message: 'Not found' }, { status: 404, statusText: 'Not Found' });
    expect(await missing).toBeNull();

    // A 503 says nothing about whether the user exists, so it has to reach the caller instead of
    // being read as null.
    const down = users.getUserByUsername('ana').catch((e: unknown) => e);
    http
      .expectOne(`${BASE}/users/by-username/ana`)
      .flush(null, { status: 503, statusText: 'Unavailable' });
    expect(await down).toMatchObject({ status: 503 });
  });

  it('lists all users and group partners with their names mapped', async () => {
    const all = users.getAllUsers();
    http
      .expectOne({ method: 'GET', url: `${BASE}/users` })
      .flush({ items: [{ id: 1, username: 'a', firstname: 'Luis', lastname: 'Pena' }], total: 1 });
    expect((await all).items[0]).toMatchObject({ firstName: 'Luis', lastName: 'Pena' });

    const two = users.getPartners('3,8');
    // The comma stays literal because the ids are encoded one by one before they are joined;
    // encoding the whole text would give 3%2C8.
    http
      .expectOne(`${BASE}/users/partners/3,8`)
      .flush({ items: [{ id: 2, username: 'b', firstName: 'Eva' }], total: 1 });
    expect((await two).items[0].firstName).toBe('Eva');

    const one = users.getPartners('3');
    http.expectOne(`${BASE}/users/partners/3`).flush({ items: [], total: 0 });
    expect((await one).total).toBe(0);
  });

  // The last row shows why ids are encoded: with its slashes escaped, "3/../x" stays one segment
  // and cannot lead to another path.
  it.each([
    ['3', '3'],
    ['3,8', '3,8'],
    [' 3 , 8 ', '3,8'],
    ['3/../x', '3%2F..%2Fx'],
  ])('joins the department ids %j as %j', (ids, expected) => {
    expect(joinIds(ids)).toBe(expected);
  });

  it('updates a user with the whole record and changes the password', async () => {
    // Imitates a record as the backend may send it, with the lowercase `firstname` and a field the
    // app does not know.
    const read = { ...ana, firstname: 'Old', unknown: { keep: 1 } };
    const updated = users.updateUser({ ...read, firstName: 'Ana María' });
    const req = http.expectOne(`${BASE}/users/5`);
    expect(req.request.method).toBe('POST');
    // The edited `firstName` wins over the stale `firstname`, which is not sent along, and the
    // unknown field survives, so saving does not lose data the app cannot interpret.
    expect(req.request.body).toEqual({ ...ana, firstName: 'Ana María', unknown: { keep: 1 } });
    req.flush({ ...ana, firstName: 'Ana María' });
    expect((await updated).firstName).toBe('Ana María');

    const changed = users.setNewPassword(ana, 'n3w-pass');
    const pw = http.expectOne(`${BASE}/users/5/password`);
    expect(pw.request.method).toBe('POST');
    expect(pw.request.body).toEqual({ password: 'n3w-pass' });
    pw.flush(ana);
    expect((await changed).id).toBe(5);
  });
  it('uploads the picture as the part "avatar" with the bearer header, reporting progress', async () => {
    const sent: { url?: string; headers: Record<string, string>; body?: FormData } = {
      headers: {},
    };
    // Implements just the parts of XMLHttpRequest that the Blob upload uses. The mock HTTP backend
    // cannot see this request, since it does not go through HttpClient.
    class FakeXhr {
      status = 0;
      statusText = '';
      responseText = '';
      upload: { onprogress?: (e: { loaded: number; total: number }) => void } = {};
      onload?: () => void;
      onerror?: () => void;
      open(_method: string, url: string) {
        sent.url = url;
      }
      setRequestHeader(name: string, value: string) {
        sent.headers[name] = value;
      }
      /**
       * Runs the whole exchange synchronously: progress, status and text, then `onload`. The
       * service must therefore have attached its handlers before calling `send`.
       */
      send(body: FormData) {
        sent.body = body;
        this.upload.onprogress?.({ loaded: 50, total: 100 });
        this.status = 200;
        this.responseText = JSON.stringify({ user: { id: 5, username: 'ana', avatar: 'x.png' } });
        this.onload?.();
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    try {
      const progress: unknown[] = [];
      const answer = await users.uploadProfilePic(
        new Blob(['png'], { type: 'image/png' }),
        '',
        (p) => progress.push(p),
      );
      expect(sent.url).toBe(`${BASE}/profile/avatar`);
      // No Content-Type is set by hand: the browser has to write it itself, with the boundary that
      // separates the multipart parts.
      expect(sent.headers).toEqual({ Authorization: 'Bearer tok' });
      expect(sent.body?.get('avatar')).toBeInstanceOf(Blob);
      expect(progress).toEqual([{ loaded: 50, total: 100 }]);
      expect(JSON.parse(answer.response).user.avatar).toBe('x.png');
    } finally {
      // In a finally block, so a failed expectation does not leave the fake class in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });

  it('sends a picture location through the file transfer as the part "avatar"', async () => {
    const progress: unknown[] = [];
    const answer = await users.uploadProfilePic('file:///data/crop-1.jpg', '', (p) =>
      progress.push(p),
    );
    // The slice leaves out the fourth argument, a function created inside the service that has no
    // equal to compare with. The file name is the text after the last slash of the location.
    expect(uploads[0].slice(0, 3)).toEqual([
      'file:///data/crop-1.jpg',
      `${BASE}/profile/avatar`,
      {
        fileKey: 'avatar',
        fileName: 'crop-1.jpg',
        mimeType: 'image/jpeg',
        headers: { Authorization: 'Bearer tok' },
        chunkedMode: true,
        httpMethod: 'POST',
      },
    ]);
    expect(progress).toEqual([{ loaded: 7, total: 9 }]);
    expect(answer.response).toBe('{"user":{"id":5}}');

    // A data address has no file name of its own ("/" may stand in its base64 text).
    await users.uploadProfilePic('data:image/jpeg;base64,ab/cd', '');
    // Cutting after the last slash, as for a file location, would have named this picture "cd".
    expect((uploads[1][2] as { fileName: string }).fileName).toBe('avatar.jpg');
  });
});
