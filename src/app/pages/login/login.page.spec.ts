/*
 * Drives `LoginPage` as a plain object, without its template, against stubbed services. The stubs
 * write to one shared log, so a test can compare the exact order of texts, overlays, sign-in and
 * navigation across services. The variables that tests change (signed-in state, pending
 * navigation, restore promise, language) are read when a stub is called, so a test sets them
 * before the step that needs them.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { Subject, of } from 'rxjs';

import { NavController } from '@ionic/angular/nav-controller';

import { OverlaysService } from '../../services/overlays.service';
import { PostsService } from '../../services/posts.service';
import { SessionService } from '../../services/session.service';
import { UserService } from '../../services/user.service';
import { LoginPage } from './login.page';

const user = {
  id: 5,
  username: 'ana',
  departments: [
    { id: 2, name: 'A' },
    { id: 8, name: 'B' },
  ],
};

describe('LoginPage', () => {
  let log: string[];
  let signIn: ReturnType<typeof vi.fn>;
  let language: string;
  let loggedIn: boolean;
  let navigate: ReturnType<typeof vi.fn>;
  let navigation: object | null;
  let routerEvents: Subject<unknown>;
  let restored: Promise<unknown>;
  let askUnreadAhead: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    askUnreadAhead = vi.fn((u: unknown) => log.push(`askUnreadAhead ${JSON.stringify(u)}`));
    log = [];
    loggedIn = false;
    navigation = null;
    routerEvents = new Subject();
    // Resolves to no user, so by default the page stays on the login form. A test that replaces it
    // must do so before `create()`, because the constructor calls `restore()` at once.
    restored = Promise.resolve(null);
    language = 'en';
    signIn = vi.fn(async (c: unknown) => {
      log.push(`signIn ${JSON.stringify(c)}`);
      language = 'gl'; // the user's own language, applied as the user becomes current
      return user;
    });
    navigate = vi.fn(async (url: string, extras?: object) => {
      log.push(`navigate ${url} ${JSON.stringify(extras)}`);
      return true;
    });
    // Builds a stub for one kind of overlay. Creating, presenting and dismissing are logged as
    // separate entries, which lets a test tell a created overlay from a shown one.
    const overlay = (kind: string) =>
      vi.fn(async (opts: unknown) => {
        log.push(`${kind} create ${JSON.stringify(opts)}`);
        return {
          present: async () => log.push(`${kind} present`),
          dismiss: async () => log.push(`${kind} dismiss`),
        };
      });
    TestBed.configureTestingModule({
      providers: [
        { provide: UserService, useValue: { isLoggedIn: () => loggedIn } },
        { provide: SessionService, useValue: { restore: () => restored, signIn } },
        { provide: PostsService, useValue: { askUnreadAhead } },
        { provide: NavController, useValue: { navigateRoot: navigate } },
        {
          provide: Router,
          useValue: { currentNavigation: () => navigation, events: routerEvents },
        },
        {
          provide: TranslateService,
          useValue: {
            // The answer carries the language in force at the time of the call: "en(welcome)"
            // before the sign-in, "gl(welcome)" after it.
            get: (key: string) => {
              log.push(`text ${key}`);
              return of(`${language}(${key})`);
            },
          },
        },
        {
          provide: OverlaysService,
          useValue: {
            // Writes nothing to the log, so a preload in an idle moment cannot disturb an expected
            // sequence.
            preload: async () => undefined,
            loading: overlay('loading'),
            alert: overlay('alert'),
            toast: overlay('toast'),
          },
        },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The injection context is what lets the field initialisers call `inject`. No toolkit is there
  // to call `ionViewWillEnter`, so tests call it themselves.
  const create = () => TestBed.runInInjectionContext(() => new LoginPage());

  it('enables sign-in only with a user name of 3 and a password of 4 characters', () => {
    const page = create();
    // Each row sits at a limit: "ab" is one short of 3, "abc" as a password one short of 4. Three
    // spaces count as a user name because the validators measure length without trimming.
    const table: [string, string, boolean][] = [
      ['', '', false],
      ['ab', 'abcd', false],
      ['abc', 'abc', false],
      ['abc', 'abcd', true],
      ['   ', 'abcd', true],
    ];
    for (const [name, pass, valid] of table) {
      page.form.setValue({ _username: name, _password: pass });
      expect(page.form.valid, `${name}/${pass}`).toBe(valid);
    }
  });

  const HOME = ['/app/tabs/home', { replaceUrl: true }] as const;

  it('goes straight to the dashboard when already signed in, after the navigation that opened it', () => {
    loggedIn = true;
    create();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(...HOME);

    navigate.mockClear();
    // Any non-null value stands for a navigation still running, so the page has to wait for the
    // router's end event.
    navigation = {};
    create();
    expect(navigate).not.toHaveBeenCalled();
    routerEvents.next(new NavigationEnd(1, '/login', '/login'));
    expect(navigate).toHaveBeenCalledExactlyOnceWith(...HOME);
  });

  it('moves on when shown again to a signed-in user without being created anew (a back step)', () => {
    const page = create();
    page.ionViewWillEnter(); // the first showing, right after creation
    expect(navigate).not.toHaveBeenCalled();
    // From the second showing on, the signed-in state is checked; here it is still false, so
    // nothing opens.
    page.ionViewWillEnter();
    expect(navigate).not.toHaveBeenCalled();
    loggedIn = true;
    page.ionViewWillEnter();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(...HOME);
  });

  it('moves on when the start-up restore brings the last user back, and stays otherwise', async () => {
    let finish!: (u: unknown) => void;
    restored = new Promise((r) => (finish = r));
    create();
    expect(navigate).not.toHaveBeenCalled();
    // Set before the promise resolves, because the page wants both a restored user and a signed-in
    // state before it moves on.
    loggedIn = true;
    finish({ id: 5 });
    await restored;
    // One more microtask turn, leaving the page's own `then` callback room to finish before the
    // check.
    await Promise.resolve();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(...HOME);

    navigate.mockClear();
    loggedIn = false;
    restored = Promise.resolve(null);
    create();
    await restored;
    await Promise.resolve();
    expect(navigate).not.toHaveBeenCalled();
  });

  it("signs in in order, then welcomes the user 250 ms after the dashboard opened, in the user's language", async () => {
    // Installed before the sign-in, so that the toast's delay is set on the fake clock.
    vi.useFakeTimers();
    try {
      const page = create();
      page.form.setValue({ _username: 'ana', _password: 'secret1' });
      await page.signIn();
      // The first "welcome" and close texts are looked up in the device's language and dropped;
      // the last two are the ones the toast uses. "loading dismiss" comes before the navigation
      // because the page starts hiding the indicator and waits for it only after the dashboard has
      // opened.
      expect(log).toEqual([
        'text welcome',
        'text toast_close_text',
        'text wait_message',
        'loading create {"message":"en(wait_message)","spinner":"crescent"}',
        'loading present',
        'signIn {"_username":"ana","_password":"secret1"}',
        `askUnreadAhead ${JSON.stringify(user)}`,
        'loading dismiss',
        'navigate /app/tabs/home {"replaceUrl":true}',
        'text welcome',
        'text toast_close_text',
      ]);
      expect(page.form.getRawValue()).toEqual({ _username: '', _password: '' });

      // 249 ms pass without a toast, and the one after completes the 250 ms delay.
      await vi.advanceTimersByTimeAsync(249);
      expect(log.some((l) => l.startsWith('toast'))).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(log.slice(-2)).toEqual([
        'toast create {"message":"gl(welcome)","duration":2000,"position":"top","buttons":[{"text":"gl(toast_close_text)","role":"cancel"}]}',
        'toast present',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes no second sign-in while one is under way, and a new one once it has failed', async () => {
    let refuse!: (e: unknown) => void;
    // Stays pending until the test calls `refuse`, which keeps the first sign-in under way while
    // the other taps arrive.
    signIn.mockImplementation(() => new Promise((_resolve, reject) => (refuse = reject)));
    const page = create();
    page.form.setValue({ _username: 'ana', _password: 'secret1' });
    // The first call sets `signingIn` before it first waits, so the other two return at once.
    const taps = [page.signIn(), page.signIn(), page.signIn()];
    // The request leaves only after the text lookups and the creation of the indicator, hence the
    // wait.
    await vi.waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    expect(log.filter((l) => l === 'loading present')).toHaveLength(1);
    refuse({ status: 0 });
    await Promise.all(taps);
    signIn.mockResolvedValue(user);
    // The form still holds its values after the failure, so it is valid and this call goes
    // through, making two requests in all.
    await page.signIn();
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refused login', { status: 401, error: { message: 'Bad credentials' } }],
    ['a storage failure after the login', new Error('quota')],
  ])(
    '%s closes the wait indicator before the alert with one "OK" and keeps the form',
    async (_case, failure) => {
      signIn.mockImplementation(async () => {
        // Marks the moment of failure, so that only the entries after it are compared.
        log.push('signIn failed');
        throw failure;
      });
      const page = create();
      page.form.setValue({ _username: 'ana', _password: 'wrong-pass' });
      await page.signIn();

      const after = log.slice(log.indexOf('signIn failed') + 1);
      expect(after).toEqual([
        'loading dismiss',
        'text login_error_title',
        'text login_error_message',
        'alert create {"header":"en(login_error_title)","message":"en(login_error_message)","buttons":["OK"]}',
        'alert present',
      ]);
      expect(page.form.getRawValue()).toEqual({ _username: 'ana', _password: 'wrong-pass' });
      expect(navigate).not.toHaveBeenCalled();
      expect(askUnreadAhead).not.toHaveBeenCalled();
      // Joins everything passed to `console.log`, so neither the user name nor the password may
      // appear in any argument.
      const logged = vi.mocked(console.log).mock.calls.flat().map(String).join('\n');
      expect(logged).not.toContain('wrong-pass');
      expect(logged).not.toContain('ana');
    },
  );
});
