import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { Subject, of } from 'rxjs';

import { OverlaysService } from '../../services/overlays.service';
import { PushReceivedService } from '../../services/push-received.service';
import { TokenService } from '../../services/token.service';
import { UserService } from '../../services/user.service';
import { SessionRestoreService } from '../../shell/session-restore.service';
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
  let login: ReturnType<typeof vi.fn>;
  let loggedIn: boolean;
  let navigate: ReturnType<typeof vi.fn>;
  let navigation: object | null;
  let routerEvents: Subject<unknown>;
  let restored: Promise<unknown>;

  beforeEach(() => {
    log = [];
    loggedIn = false;
    navigation = null;
    routerEvents = new Subject();
    restored = Promise.resolve(null);
    login = vi.fn(async (c: unknown) => {
      log.push(`login ${JSON.stringify(c)}`);
      return { token: 'tok', user };
    });
    navigate = vi.fn(async (url: string) => {
      log.push(`navigate ${url}`);
      return true;
    });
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
        {
          provide: UserService,
          useValue: {
            isLoggedIn: () => loggedIn,
            login,
            updateCurrentUserInstance: (u: unknown) =>
              log.push(`current ${JSON.stringify(u && (u as { id: number }).id)}`),
            saveUserInStorage: async () => log.push('saveUser'),
          },
        },
        {
          provide: TokenService,
          useValue: { setToken: async (t: string) => log.push(`setToken ${t}`) },
        },
        {
          provide: PushReceivedService,
          useValue: { sendTags: (u: { id: number }) => log.push(`tags ${u.id}`) },
        },
        {
          provide: Router,
          useValue: {
            navigateByUrl: navigate,
            currentNavigation: () => navigation,
            events: routerEvents,
          },
        },
        { provide: SessionRestoreService, useValue: { restore: () => restored } },
        {
          provide: TranslateService,
          useValue: {
            get: (key: string) => {
              log.push(`text ${key}`);
              return of(`T(${key})`);
            },
          },
        },
        {
          provide: OverlaysService,
          useValue: {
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

  const create = () => TestBed.runInInjectionContext(() => new LoginPage());

  it('enables sign-in only with a user name of 3 and a password of 4 characters', () => {
    const page = create();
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

  it('goes straight to the dashboard when already signed in, after the navigation that opened it', () => {
    loggedIn = true;
    create();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/app/tabs/home');

    navigate.mockClear();
    navigation = {};
    create();
    expect(navigate).not.toHaveBeenCalled();
    routerEvents.next(new NavigationEnd(1, '/login', '/login'));
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/app/tabs/home');
  });

  it('moves on when the start-up restore brings the last user back, and stays otherwise', async () => {
    let finish!: (u: unknown) => void;
    restored = new Promise((r) => (finish = r));
    create();
    expect(navigate).not.toHaveBeenCalled();
    loggedIn = true;
    finish({ id: 5 });
    await restored;
    await Promise.resolve();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/app/tabs/home');

    navigate.mockClear();
    loggedIn = false;
    restored = Promise.resolve(null);
    create();
    await restored;
    await Promise.resolve();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('signs in in order, then shows the welcome toast 250 ms after the dashboard opened', async () => {
    vi.useFakeTimers();
    try {
      const page = create();
      page.form.setValue({ _username: 'ana', _password: 'secret1' });
      await page.signIn();
      expect(log).toEqual([
        'text welcome',
        'text toast_close_text',
        'text wait_message',
        'loading create {"message":"T(wait_message)","spinner":"crescent"}',
        'loading present',
        'login {"_username":"ana","_password":"secret1"}',
        'setToken tok',
        'current 5',
        'saveUser',
        'loading dismiss',
        'tags 5',
        'navigate app/tabs/home',
      ]);
      expect(page.form.getRawValue()).toEqual({ _username: '', _password: '' });

      await vi.advanceTimersByTimeAsync(249);
      expect(log.some((l) => l.startsWith('toast'))).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(log.slice(-2)).toEqual([
        'toast create {"message":"T(welcome)","duration":2000,"position":"top","buttons":[{"text":"T(toast_close_text)","role":"cancel"}]}',
        'toast present',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused sign-in closes the wait indicator before the alert with one "OK", stores nothing and keeps the form', async () => {
    login.mockImplementation(async () => {
      log.push('login refused');
      throw { status: 401, error: { message: 'Bad credentials' } };
    });
    const page = create();
    page.form.setValue({ _username: 'ana', _password: 'wrong-pass' });
    await page.signIn();

    const after = log.slice(log.indexOf('login refused') + 1);
    expect(after).toEqual([
      'loading dismiss',
      'text login_error_title',
      'text login_error_message',
      'alert create {"header":"T(login_error_title)","message":"T(login_error_message)","buttons":["OK"]}',
      'alert present',
    ]);
    expect(page.form.getRawValue()).toEqual({ _username: 'ana', _password: 'wrong-pass' });
    const logged = vi.mocked(console.log).mock.calls.flat().map(String).join('\n');
    expect(logged).not.toContain('wrong-pass');
    expect(logged).not.toContain('ana');
  });

  it('a storage failure after the login ends in the same alert', async () => {
    TestBed.overrideProvider(TokenService, {
      useValue: { setToken: () => Promise.reject(new Error('quota')) },
    });
    const page = create();
    page.form.setValue({ _username: 'ana', _password: 'secret1' });
    await page.signIn();
    expect(log).toContain('alert present');
    expect(log.indexOf('loading dismiss')).toBeLessThan(
      log.indexOf(
        'alert create ' +
          JSON.stringify({
            header: 'T(login_error_title)',
            message: 'T(login_error_message)',
            buttons: ['OK'],
          }),
      ),
    );
    expect(navigate).not.toHaveBeenCalled();
  });
});
