/*
 * Runs the sign-in, restore and logout sequences against a recorded trace, so a test can compare
 * the order in which side effects finished. Storage, current-user changes, language and push tags
 * append text to one shared `steps` array, while announcements go to `events`. The storage fakes
 * write after a short delay, and backend answers are flushed by hand through the HTTP testing
 * controller. Tests that seed a signed-in state empty the trace before acting, because seeding
 * itself adds entries.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG_TOKEN, AppConfig } from '../config/config';
import { User } from '../models';
import { PreferencesPort } from '../platform/preferences.port';
import { SecureStoragePort } from '../platform/secure-storage.port';
import { LanguageService } from './language.service';
import { PushReceivedService } from './push-received.service';
import { SessionEvent, SessionService } from './session.service';
import { TokenService } from './token.service';
import { UserService } from './user.service';

const BASE = 'https://backend.example.com/api';
const ana = {
  id: 5,
  username: 'ana',
  firstName: 'Ana',
  lastName: 'Souto',
  locale: 'gl',
  departments: [
    { id: 2, name: 'Ventas', group_boss: false },
    { id: 8, name: 'Almacén', group_boss: true },
  ],
  settings: {},
};
// A token whose payload names "ana" (the signature is never checked by the app).
const ANA_TOKEN = `h.${btoa(JSON.stringify({ username: 'ana' })).replace(/=+$/, '')}.s`;
/**
 * Longer than a microtask: code that fails to await a storage write moves on first, and its next
 * step is recorded ahead of that write.
 */
const later = () => new Promise((r) => setTimeout(r, 3));

/**
 * The real session, user and token services over storage that records each step when it is done
 * (after a delay, so a step that is not awaited shows up out of order).
 */
describe('SessionService', () => {
  let steps: string[];
  let events: SessionEvent[];
  let secure: Map<string, string>;
  let prefs: Map<string, string>;
  let session: SessionService;
  let users: UserService;
  let http: HttpTestingController;

  beforeEach(() => {
    steps = [];
    events = [];
    secure = new Map();
    prefs = new Map();
    // A step is pushed after the map has changed, so the trace gives completion order, not call
    // order. Reads neither wait nor leave an entry, which is why expected traces mention no token
    // lookups.
    const slowMap = (map: Map<string, string>, name: string) => ({
      get: async (k: string) => map.get(k) ?? null,
      set: async (k: string, v: string) => {
        await later();
        map.set(k, v);
        steps.push(`${name} set`);
      },
      remove: async (k: string) => {
        await later();
        map.delete(k);
        steps.push(`${name} remove`);
      },
      has: (k: string) => map.has(k),
    });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG_TOKEN, useValue: { BASE_URL: BASE } as AppConfig },
        { provide: SecureStoragePort, useValue: slowMap(secure, 'token') },
        { provide: PreferencesPort, useValue: slowMap(prefs, 'user') },
        {
          provide: LanguageService,
          useValue: { applyUserLocale: (u: User) => steps.push(`language ${u.locale}`) },
        },
        {
          provide: PushReceivedService,
          useValue: {
            // The two texts tell the callers apart: `followCurrentUser` sends tags without a
            // token, `signIn` passes the new one.
            sendTags: (u: User, token?: string) =>
              steps.push(token ? `tags ${u.id} with ${token}` : `tags ${u.id}`),
          },
        },
      ],
    });
    session = TestBed.inject(SessionService);
    users = TestBed.inject(UserService);
    http = TestBed.inject(HttpTestingController);
    session.events.subscribe((e) => events.push(e));
    // Subscribed before any test calls `followCurrentUser`. Observers are notified in subscription
    // order, so "current 5" comes before the language and tag entries that the same change causes.
    users.currentUser.subscribe((u) => steps.push(u ? `current ${u.id}` : 'current none'));
    // `currentUser` holds a value and replays it on subscribing; this drops that first entry.
    steps.length = 0;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // Fails a test that leaves a request unanswered, so a test expecting no backend call need not
  // say so itself.
  afterEach(() => http.verify());

  // The three updates run synchronously while each save waits on its timer, so both "user set"
  // entries land after "current none". The empty locale skips the language step but still stores
  // and tags, and the change to null adds nothing beyond its own entry.
  it('follows every change to a user: language first, then storage and tags; no user is left alone', async () => {
    const sub = session.followCurrentUser();
    users.updateCurrentUserInstance(ana as User);
    users.updateCurrentUserInstance({ ...ana, locale: '' } as User);
    users.updateCurrentUserInstance(null);
    await later();
    await later();
    expect(steps).toEqual([
      'current 5',
      'language gl',
      'tags 5',
      'current 5',
      'tags 5',
      'current none',
      'user set',
      'user set',
    ]);
    sub.unsubscribe();
  });

  it('signs in in order, with the login token proving the tags, and announces it', async () => {
    const sub = session.followCurrentUser();
    const done = session.signIn({ _username: 'ana', _password: 'secret1' });
    const req = http.expectOne(`${BASE}/auth/login`);
    expect(req.request.body).toEqual({ _username: 'ana', _password: 'secret1' });
    req.flush({ token: ANA_TOKEN, user: ana });
    expect((await done).id).toBe(5);
    await later();

    // With the follower active, one sign-in stores the user twice and sends tags twice. Dropping
    // the follower's language and untokened tag entries leaves token, current user and the first
    // store at the front.
    const stepsOfSignIn = steps.filter((s) => !s.startsWith('language') && s !== 'tags 5');
    expect(stepsOfSignIn.slice(0, 3)).toEqual(['token set', 'current 5', 'user set']);
    expect(steps.indexOf(`tags 5 with ${ANA_TOKEN}`)).toBeGreaterThan(steps.indexOf('current 5'));
    expect(steps.indexOf('language gl')).toBe(steps.indexOf('current 5') + 1);
    expect(events).toEqual([{ type: 'signed-in', user: expect.objectContaining({ id: 5 }) }]);
    expect(secure.get('auth-token')).toBe(ANA_TOKEN);
    sub.unsubscribe();
  });

  it('a refused sign-in reaches the caller and keeps nothing', async () => {
    // Turning the rejection into a value before the answer is flushed keeps it from going
    // unhandled and lets the error's status be matched below.
    const done = session.signIn({ _username: 'ana', _password: 'wrong' }).catch((e: unknown) => e);
    http
      .expectOne(`${BASE}/auth/login`)
      .flush({ message: 'Bad credentials' }, { status: 401, statusText: 'Unauthorized' });
    expect(await done).toMatchObject({ status: 401 });
    expect([steps, events, secure.size, prefs.size]).toEqual([[], [], 0, 0]);
  });

  it('logs out step by step: token, stored user, current user, then announces it', async () => {
    secure.set('auth-token', ANA_TOKEN);
    prefs.set('current-user', JSON.stringify(ana));
    // No follower is subscribed here, so this makes the user current without writing to storage;
    // the stored copy is the one seeded above.
    users.updateCurrentUserInstance(ana as User);
    steps.length = 0;

    await session.logout();
    expect(steps).toEqual(['token remove', 'user remove', 'current none']);
    expect(events).toEqual([{ type: 'signed-out' }]);
    expect(await TestBed.inject(TokenService).getToken()).toBeNull();
    expect(await users.getUserFromStorage()).toBeNull();
    expect(users.isLoggedIn()).toBe(false);
  });

  it('without a stored token the restore asks nothing and nobody becomes current', async () => {
    expect(await session.restore()).toBeNull();
    expect([steps, events]).toEqual([[], []]);
  });

  // Both calls must share one promise: a second lookup would make `expectOne` fail. A successful
  // restore makes the user current but announces nothing, so `events` stays empty.
  it('restores the token owner looked up by name, once per start', async () => {
    secure.set('auth-token', ANA_TOKEN);
    const first = session.restore();
    expect(session.restore()).toBe(first);
    // The request goes out after the asynchronous token reads, so it does not exist yet when
    // `restore` returns.
    await later();
    http.expectOne(`${BASE}/users/by-username/ana`).flush(ana);
    expect((await first)?.id).toBe(5);
    expect(steps).toEqual(['current 5']);
    expect(events).toEqual([]);
  });

  // Status 0 is how Angular reports a request that got no response. Both cases reject the lookup,
  // which counts as finding nobody.
  it.each([
    ['the backend is out of reach', 0],
    ['the user is gone', 404],
  ])('when %s, the restore removes the stored user, then the token', async (_case, status) => {
    secure.set('auth-token', ANA_TOKEN);
    prefs.set('current-user', JSON.stringify(ana));
    const done = session.restore();
    await later();
    http
      .expectOne(`${BASE}/users/by-username/ana`)
      .flush(null, { status, statusText: status ? 'Not Found' : 'Unknown Error' });
    expect(await done).toBeNull();
    // The reverse of logout, which removes the token before the stored user.
    expect(steps).toEqual(['user remove', 'token remove', 'current none']);
    expect(events).toEqual([{ type: 'restore-failed' }]);
    expect([secure.size, prefs.size]).toEqual([0, 0]);
  });
});
