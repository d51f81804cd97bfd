/*
 * Checks the root component's start, stored sign-in, logout, sign-in and step-by-step menu
 * building by the order of their side effects. Nearly all the stubs push a line to one shared log,
 * and the tests compare that log as a sequence, so an added or moved step shows up as a failure.
 * SessionService is not stubbed: the order of token, user, language and saved-posts steps is its
 * real work on top of the stubs. Platform readiness, router events and idle moments happen only
 * when a test triggers them, so each phase can be looked at alone.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, Subject } from 'rxjs';

import { APP_CONFIG_TOKEN } from '../config/config';
import { User } from '../models';
import { AnalyticsPort } from '../platform/analytics.port';
import { PlatformReadyPort } from '../platform/platform-ready.port';
import { SplashPort } from '../platform/splash.port';
import { StatusBarPort } from '../platform/statusbar.port';
import { LanguageService } from '../services/language.service';
import { PushReceivedService } from '../services/push-received.service';
import { WebPushService } from '../services/web-push.service';
import { SAVED_POSTS_STORE } from '../services/saved-posts.service';
import type { SavedPostsStore } from '../services/saved-posts.store';
import { SessionService } from '../services/session.service';
import { TokenService } from '../services/token.service';
import { UserService } from '../services/user.service';
import { AppComponent, SPLASH_DURATION_MS, messageEntries } from './app.component';
import { menuHeader, menuStepCount } from './menu';
import { MENU_ELEMENTS } from './signed-in-preload';

/**
 * One department with group_boss and one without, no admin right and empty settings; tests spread
 * this object and change one field to reach the other menu cases.
 */
const ana = {
  id: 5,
  username: 'ana',
  firstName: 'Ana',
  lastName: 'Souto',
  avatar: 'http://h/config/profiles/images/ana.png',
  locale: 'gl',
  admin: false,
  departments: [
    { id: 2, name: 'Ventas', group_boss: false },
    { id: 8, name: 'Almacén', group_boss: true },
  ],
  settings: {},
} as unknown as User;

describe('AppComponent', () => {
  let log: string[];
  let current: BehaviorSubject<User | null>;
  let token: string | null;
  let lookup: ReturnType<typeof vi.fn>;
  // Settled by hand. Tests that never resolve it keep the status bar, splash, analytics and push
  // lines out of the log, which is why their expected lists are so short.
  let ready: { resolve: (v: string) => void; promise: Promise<string> };
  let analyticsStart: ReturnType<typeof vi.fn>;
  // A plain Subject with no replay, so the component must exist before a test emits a navigation
  // event.
  let routerEvents: Subject<unknown>;
  /** Whose posts the saved-posts store holds; emptying it is logged as "saved emptied". */
  let savedOwners: string[];
  let savedEmptying: () => Promise<void>;
  /** The work each test's app asks to run when the browser is idle, run only where a test says. */
  let idle: (() => void)[];

  beforeEach(() => {
    idle = [];
    // Callbacks are only queued here in the order asked; a test runs one by calling its entry, and
    // the length of the list tells how many were requested.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    savedOwners = [];
    savedEmptying = async () => {
      log.push('saved emptied');
      savedOwners = [];
    };
    log = [];
    routerEvents = new Subject();
    current = new BehaviorSubject<User | null>(null);
    token = null;
    // The UserService stub takes this very function when the providers are set up, so a test
    // changes its behaviour through the mock's methods; assigning a new function to the variable
    // later would have no effect.
    lookup = vi.fn(async (name: string) => {
      log.push(`lookup ${name}`);
      return ana;
    });
    let resolve!: (v: string) => void;
    // Hands the promise's resolve function out, so a test decides when the platform becomes ready.
    ready = { promise: new Promise<string>((r) => (resolve = r)), resolve: (v) => resolve(v) };
    analyticsStart = vi.fn(async (id: string) => {
      log.push(`analytics ${id}`);
    });
    // Two unread messages of postType 1 and one of postType 2, which the badge test expects as 2
    // on the notices and 1 on the group entry.
    const push = {
      messages: new BehaviorSubject([
        { postId: 1, postType: 1 },
        { postId: 2, postType: 2 },
        { postId: 3, postType: 1 },
      ]),
      init: () => log.push('push init'),
      sendTags: (u: User) => log.push(`tags ${u.id}`),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_CONFIG_TOKEN, useValue: { ANALYTICS_TRACKING_ID: 'UA-000000000-1' } },
        {
          provide: UserService,
          useValue: {
            currentUser: current,
            // Logs before it emits, so the "current" line stands ahead of anything the subscribers
            // log in answer.
            updateCurrentUserInstance: (u: User | null) => {
              log.push(`current ${u ? u.id : 'none'}`);
              current.next(u);
            },
            saveUserInStorage: async (u: User) => log.push(`saveUser ${u.id}`),
            removeUserFromStorage: async () => log.push('removeUser'),
            getUserByUsername: lookup,
            login: async () => ({ token: 'new-token', user: ana }),
          },
        },
        {
          provide: TokenService,
          useValue: {
            // Reads the variable at call time, so a test sets the token before it creates the app.
            // Without a token the payload is null as well, and there is no username to look up.
            getToken: async () => token,
            getPayload: async () => (token ? { username: 'ana' } : null),
            deleteToken: async () => log.push('deleteToken'),
            setToken: async () => log.push('setToken'),
          },
        },
        {
          provide: LanguageService,
          useValue: {
            applyStartLanguage: () => log.push('language start'),
            applyUserLocale: (u: User) => log.push(`language ${u.locale}`),
          },
        },
        { provide: PushReceivedService, useValue: push },
        { provide: WebPushService, useValue: { start: () => undefined } },
        { provide: PlatformReadyPort, useValue: { ready: () => ready.promise } },
        { provide: StatusBarPort, useValue: { styleDefault: async () => log.push('statusbar') } },
        { provide: SplashPort, useValue: { hide: async () => log.push('native splash hide') } },
        {
          provide: AnalyticsPort,
          useValue: {
            startTrackerWithId: analyticsStart,
            trackView: async (v: string) => log.push(`view ${v}`),
          },
        },
        {
          provide: Router,
          useValue: {
            navigateByUrl: async (u: string) => log.push(`navigate ${u}`),
            events: routerEvents,
            navigated: false,
            url: '/',
            currentNavigation: () => null,
          },
        },
        {
          provide: NavController,
          useValue: { navigateRoot: async (u: string) => log.push(`root ${u}`) },
        },
        { provide: MenuController, useValue: { close: async () => log.push('menu close') } },
        {
          provide: SAVED_POSTS_STORE,
          useValue: {
            // Built anew on each call, so owners that a test sets after the app has started are
            // still seen.
            owners: async () => new Set(savedOwners),
            // Called through the variable, so a test can swap in an emptying that fails after the
            // providers are configured.
            clear: () => savedEmptying(),
          } as Partial<SavedPostsStore>,
        },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  // Makes the class alone, without rendering its template, so nothing of the menu reaches the page
  // unless a test puts it there.
  const create = () => TestBed.runInInjectionContext(() => new AppComponent());
  // Waits for one timer turn, by which time the promise chains of the stubs have run out. Under
  // fake timers it would never resolve by itself, so the splash test advances the clock instead.
  const flush = () => new Promise((r) => setTimeout(r));

  it('starts the status bar, splash, analytics, language and push when the platform is ready, and drops the splash 3000 ms after that', async () => {
    vi.useFakeTimers();
    try {
      const app = create();
      // Longer than the splash lasts, to show that its time does not count from the creation of
      // the app: with the platform not ready, the splash stays and nothing has been logged.
      await vi.advanceTimersByTimeAsync(5000);
      expect(app.splash()).toBe(true);
      expect(log).toEqual([]);

      ready.resolve('dom');
      // Advancing by 0 ms lets the promise callbacks run without using up any of the splash's
      // time.
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual([
        'statusbar',
        'native splash hide',
        'analytics UA-000000000-1',
        'language start',
        'push init',
        'view test',
      ]);
      await vi.advanceTimersByTimeAsync(SPLASH_DURATION_MS - 1);
      expect(app.splash()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.splash()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes on when analytics cannot start', async () => {
    // Replaces the logging implementation too, so no "analytics" line appears. The view is tracked
    // only after the tracker has started, hence its absence, while push does not depend on it.
    analyticsStart.mockRejectedValue(new Error('blocked'));
    create();
    ready.resolve('dom');
    await flush();
    expect(log).toContain('push init');
    expect(log).not.toContain('view test');
  });

  it('without a stored token makes no lookup and stays signed out', async () => {
    create();
    await flush();
    expect(lookup).not.toHaveBeenCalled();
    expect(current.value).toBeNull();
  });

  it('restores the stored sign-in: the user becomes current, its language applies, it is stored and tagged', async () => {
    token = 'stored';
    create();
    await flush();
    // The user becomes current before being stored, and the tags go last.
    expect(log).toEqual(['lookup ana', 'current 5', 'language gl', 'saveUser 5', 'tags 5']);
  });

  it('a failed lookup removes the stored user, then the token, and leaves nobody current', async () => {
    token = 'stored';
    // The rejection replaces the implementation that logs, so the expected list has no "lookup
    // ana" although the lookup was made.
    lookup.mockRejectedValue({ status: 0 });
    create();
    await flush();
    // The saved posts go once the stored sign-in is gone, never before.
    expect(log).toEqual(['removeUser', 'deleteToken', 'current none', 'saved emptied']);
    lookup.mockResolvedValue(null);
  });

  it('derives the header and the entries from the current user and the unread list', () => {
    const app = create();
    expect(app.header()).toEqual({ picture: '', fullName: '', departments: '' });
    expect(app.messageEntries().map((e) => e.title)).toEqual(['to_group', 'privates']);

    // The header is read again after this without creating a new component, so it has to follow
    // the current user.
    current.next(ana);
    expect(app.header()).toEqual({
      picture: ana.avatar,
      fullName: 'Ana Souto',
      departments: 'Ventas | Almacén',
    });
    expect(app.browseEntries.map((e) => [e.title, e.path, e.icon])).toEqual([
      ['inbox', '/app/tabs/home', 'home'],
      ['notices', '/app/tabs/notices', 'globe'],
    ]);
    expect(app.documentEntries.map((e) => [e.title, e.path, e.icon])).toEqual([
      ['payrolls', '/app/tabs/payrolls', 'euro-sign'],
      ['tax_declarations', '/app/tabs/tax-declarations', 'file-invoice'],
      ['entry_markings', '/app/tabs/entry-markings', 'clock'],
    ]);
    const [notices] = app.browseEntries.slice(1);
    const [group, privates] = app.messageEntries();
    expect([
      app.badge(app.browseEntries[0]),
      app.badge(notices),
      app.badge(group),
      app.badge(privates),
    ]).toEqual([0, 2, 1, 0]);
  });

  it('shows the compose entries by the menu rules, in order', () => {
    const admin = { ...ana, admin: true } as User;
    expect(messageEntries(admin).map((e) => [e.title, e.path, e.icon])).toEqual([
      ['to_group', '/app/tabs/group', 'users'],
      ['privates', '/app/tabs/private', 'person'],
      ['group_boss_messages', '/app/create-private/to_group_bosses', 'user-tie'],
      ['current_group_boss_messages', '/app/create-private/to_group_boss', 'user-tie'],
      ['between_group_empoyees', '/app/create-private/to_group_partner', 'users'],
    ]);
    // Despite the name this is ana without the admin right. Leading one department and having
    // employee_messaging set still give her just the two entries that a null user gets.
    const nobody = { ...ana, settings: { employee_messaging: true } } as unknown as User;
    expect(messageEntries(nobody).map((e) => e.title)).toEqual(['to_group', 'privates']);
    expect(messageEntries(null).map((e) => e.title)).toEqual(['to_group', 'privates']);
  });

  it('shows one department alone and none for a user without departments', () => {
    expect(menuHeader({ ...ana, departments: [{ id: 1, name: 'Solo' }] } as User).departments).toBe(
      'Solo',
    );
    expect(menuHeader({ ...ana, departments: undefined } as unknown as User).departments).toBe('');
  });

  // Two conditions must hold together, a signed-in user and a path other than the login. The steps
  // change one at a time: nobody, ana on /login, ana on the home tab, then nobody on that same
  // tab.
  it('has no menu on the login screen nor for anybody signed out', () => {
    const app = create();
    expect(app.menuDisabled()).toBe(true);
    current.next(ana);
    routerEvents.next(new NavigationEnd(1, '/login', '/login'));
    expect(app.menuDisabled()).toBe(true);
    routerEvents.next(new NavigationEnd(2, '/app/tabs/home', '/app/tabs/home'));
    expect(app.menuDisabled()).toBe(false);
    current.next(null);
    expect(app.menuDisabled()).toBe(true);
  });

  it('logs out in order: token, stored user, current user, login path, menu', async () => {
    const app = create();
    current.next(ana);
    // Drops whatever the start has logged, so the comparison covers the logout alone.
    log.length = 0;
    await app.logout();
    // The token goes before the stored user, the reverse of the failed lookup above. The saved
    // posts are emptied only once nobody is current, and the navigation comes after all of the
    // clearing.
    expect(log).toEqual([
      'deleteToken',
      'removeUser',
      'current none',
      'saved emptied',
      'root /',
      'menu close',
    ]);
    expect(app.header().fullName).toBe('');
  });

  // Owners are strings while ana's id is the number 5. The list ['5'] is hers alone and is kept,
  // ['5', '7'] holds a stranger's posts and is emptied once, and an empty list leads to no call.
  it.each([
    ['keeps the saved posts of the same user', ['5'], false],
    ["empties another user's saved posts", ['5', '7'], true],
    ['has nothing to empty on a first sign-in', [], false],
  ])('a sign-in %s, after its last step', async (_case, owners, emptied) => {
    create();
    await flush();
    // Set after the start has settled, so the owners are judged by the sign-in and not by the
    // start.
    savedOwners = owners;
    log.length = 0;
    await TestBed.inject(SessionService).signIn({ _username: 'ana', _password: 'pw' });
    await flush();
    expect(log.filter((s) => s === 'saved emptied')).toHaveLength(emptied ? 1 : 0);
    if (emptied) expect(log.indexOf('saved emptied')).toBeGreaterThan(log.indexOf('tags 5'));
  });

  it('a sign-in still succeeds when the saved posts cannot be emptied', async () => {
    create();
    savedOwners = ['7'];
    // Rejects in place of the logging version; the sign-in must still return the user and leave
    // her current.
    savedEmptying = () => Promise.reject(new Error('blocked'));
    const user = await TestBed.inject(SessionService).signIn({ _username: 'ana', _password: 'pw' });
    await flush();
    expect(user.id).toBe(5);
    expect(current.value?.id).toBe(5);
  });

  it('builds the whole menu at once when it opens before its parts are all built', () => {
    const app = create();
    // No idle callback is run in this test, so the parts counted below come from this call alone.
    app.buildWholeMenu();
    expect(app.menuDrawn()).toMatchObject({ header: 3, documents: 3, footer: true });
  });

  it('opens the profile, then closes the menu', async () => {
    const app = create();
    await app.openProfile();
    expect(log).toEqual(['navigate /app/profile', 'menu close']);
  });

  it('lets the side menu load only after the first navigation has ended and the browser is idle', async () => {
    const listed = document.createElement('meta');
    listed.name = 'signed-in-code';
    // Two script names separated by a space; this number is the 2 in the sums further down.
    listed.content = 'chunk-a.js chunk-b.js';
    document.head.append(listed);
    try {
      const app = create();
      routerEvents.next(new NavigationStart(1, '/login'));
      expect(idle).toHaveLength(0);
      routerEvents.next(new NavigationEnd(1, '/login', '/login'));
      expect(app.menuWanted()).toBe(false);
      expect(idle).toHaveLength(1);
      // The signed-in scripts are fetched, then each listed one imported (here it fails: there is
      // no such file), then the offline line let in, then each of the menu's toolkit elements
      // created off screen, each step in an idle moment of its own, and only then is the menu
      // let in.
      idle[0]();
      // The links must already be in the head when the first idle callback returns, as nothing is
      // awaited in between.
      const preloaded = [...document.head.querySelectorAll('link[rel="modulepreload"]')];
      expect(preloaded.map((l) => l.getAttribute('href'))).toEqual(['chunk-a.js', 'chunk-b.js']);
      let ran = 1;
      let offlineLineAfter = 0;
      while (!app.menuWanted()) {
        // A step may request the next moment only after asynchronous work, so this waits for it.
        // Asking for exactly ran + 1 also proves that no two steps are queued at once.
        await vi.waitFor(() => expect(idle).toHaveLength(ran + 1));
        idle[ran++]();
        if (app.signedInCodeReady() && !offlineLineAfter) offlineLineAfter = ran;
      }
      // After the first moment and the two scripts' steps, not before.
      expect(offlineLineAfter).toBe(1 + 2 + 1);
      // One moment more than the four above plus one for each menu element; menuWanted turns true
      // no earlier than that.
      expect(ran).toBe(2 + 2 + 1 + MENU_ELEMENTS.length);
      // Then its steps, one per idle moment, from the first after the menu is drawn (its code
      // may still be on its way), each drawing one part more, until the menu is whole; a later
      // navigation starts nothing again.
      idle[ran++]();
      // No ion-menu is in the page yet, so this moment draws nothing and only asks for another.
      expect(app.menuSteps()).toBe(0);
      // Stands in for the rendered menu, since the component here has no template on the page.
      document.body.append(document.createElement('ion-menu'));
      const steps: number[] = [];
      // The length is read afresh on each pass: every callback may queue the next one, and the
      // loop ends when one queues nothing.
      for (let i = ran; i < idle.length; i++) {
        idle[i]();
        steps.push(app.menuSteps());
      }
      const count = menuStepCount({
        browse: 2,
        messages: app.messageEntries().length,
        documents: 3,
      });
      // The steps rise by one from 1 to the count, then jump to Infinity, which stands for a whole
      // menu whatever its number of entries.
      expect(steps).toEqual([...Array.from({ length: count }, (_, n) => n + 1), Infinity]);
      expect(app.menuDrawn().footer).toBe(true);
      const calls = idle.length;
      routerEvents.next(new NavigationEnd(2, '/app', '/app'));
      expect(idle).toHaveLength(calls);
    } finally {
      // The document is shared by the tests in this file, so the meta, the preload links and the
      // menu element are removed even when an expectation fails.
      listed.remove();
      document.head.querySelectorAll('link[rel="modulepreload"]').forEach((l) => l.remove());
      document.querySelector('ion-menu')?.remove();
    }
  });
});
