/*
 * Drives a real Angular router over the application's route table and checks which screen opens,
 * which guards stand before it, how parameters arrive and what happens to unknown or refused
 * paths. The guards run for real; only the user and session services are replaced by stubs that
 * read one shared `current` subject. Emitting another user or null on it therefore changes who the
 * guards see at the next navigation. The setup builds a new subject and router before each test,
 * so the screen and user left by one test do not reach the next.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  Router,
  provideRouter,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { User } from '../models';
import { ChangeAvatarPage } from '../pages/change-avatar/change-avatar.page';
import { ChangePasswordPage } from '../pages/change-password/change-password.page';
import { CreateGroupMsgPage } from '../pages/create-group-msg/create-group-msg.page';
import { CreatePrivatePage } from '../pages/create-private/create-private.page';
import { CreatePage } from '../pages/create/create.page';
import { AddReplyPage } from '../pages/details/add-reply/add-reply.page';
import { AttachmentsPage } from '../pages/details/attachments/attachments.page';
import { DetailsPage } from '../pages/details/details.page';
import { NotViewsPage } from '../pages/details/not-views/not-views.page';
import { RepliesPage } from '../pages/details/replies/replies.page';
import { ViewsPage } from '../pages/details/views/views.page';
import { LoginPage } from '../pages/login/login.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { HomePage } from '../pages/tabs/home/home.page';
import { ListEntryMarkingsPage } from '../pages/tabs/list-entry-markings/list-entry-markings.page';
import { ListGroupMsgPage } from '../pages/tabs/list-group-msg/list-group-msg.page';
import { ListPayrollsPage } from '../pages/tabs/list-payrolls/list-payrolls.page';
import { ListPrivatePage } from '../pages/tabs/list-private/list-private.page';
import { ListTaxDeclarationsPage } from '../pages/tabs/list-tax-declarations/list-tax-declarations.page';
import { ListPage } from '../pages/tabs/list/list.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { AuthGuard } from '../services/auth.guard';
import { GroupComposeGuard } from '../services/group-compose.guard';
import { NoticeComposeGuard } from '../services/notice-compose.guard';
import { PrivateComposeGuard } from '../services/private-compose.guard';
import { UserService } from '../services/user.service';
import { routes, startUpFallback } from './app.routes';
import { SessionService } from '../services/session.service';

/**
 * Holds just the fields these tests need, hence the casts to `User`. Being admin and boss of a
 * group, this user gets through the three compose guards in the table of screens below.
 */
const admin = {
  id: 1,
  username: 'admin',
  admin: true,
  departments: [{ id: 1, name: 'G', group_boss: true }],
  settings: {},
};
/**
 * The counterpart with neither role and no settings. Tests spread it and add a single setting, so
 * a compose path that then opens can be put down to that setting.
 */
const plain = {
  id: 2,
  username: 'plain',
  admin: false,
  departments: [{ id: 1, name: 'G', group_boss: false }],
  settings: {},
};

/**
 * These lists are compared with `toEqual` against a route's `canActivate`, so order counts as well
 * as content: `AuthGuard` has to come first.
 */
const SIGNED_IN = [AuthGuard];
const NOTICE = [AuthGuard, NoticeComposeGuard];
const PRIVATE = [AuthGuard, PrivateComposeGuard];
const GROUP = [AuthGuard, GroupComposeGuard];

describe('route table', () => {
  let current: BehaviorSubject<User | null>;
  let router: Router;

  beforeEach(() => {
    current = new BehaviorSubject<User | null>(admin as unknown as User);
    // With the `always` strategy a child route also receives the parameters of its parents, which
    // lets `leaf()` read them wherever in the branch they are declared. `startUpFallback` is
    // registered as the navigation error handler because the tests for unknown paths depend on it.
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          routes,
          withRouterConfig({ paramsInheritanceStrategy: 'always' }),
          withNavigationErrorHandler(startUpFallback),
        ),
        {
          provide: UserService,
          useValue: { currentUser: current, isLoggedIn: () => !!current.value },
        },
        {
          provide: SessionService,
          useValue: { restore: () => Promise.resolve(current.value) },
        },
      ],
    });
    router = TestBed.inject(Router);
  });

  // Follows `firstChild` down to the deepest active route, the one that carries the screen. The
  // snapshot is replaced by a navigation, so call this again after moving instead of keeping its
  // result.
  function leaf(): ActivatedRouteSnapshot {
    let r = router.routerState.snapshot.root;
    while (r.firstChild) r = r.firstChild;
    return r;
  }

  /** The guards that the opened path passed, in the order they ran. */
  function guardsPassed(): unknown[] {
    // Reads the list configured on the top-level matched route, so guards set on a nested route
    // would not show up here. A route without guards, such as the login one, gives an empty list.
    return router.routerState.snapshot.root.firstChild?.routeConfig?.canActivate ?? [];
  }

  it('opens every path on its screen behind its guards, with or without the leading "/"', async () => {
    const table: [string, Type<unknown>, unknown[]][] = [
      ['/login', LoginPage, []],
      ['/app/tabs/home', HomePage, SIGNED_IN],
      ['/app/tabs/notices', ListPage, SIGNED_IN],
      ['/app/tabs/group', ListGroupMsgPage, SIGNED_IN],
      ['/app/tabs/private', ListPrivatePage, SIGNED_IN],
      ['/app/tabs/payrolls', ListPayrollsPage, SIGNED_IN],
      ['/app/tabs/tax-declarations', ListTaxDeclarationsPage, SIGNED_IN],
      ['/app/tabs/entry-markings', ListEntryMarkingsPage, SIGNED_IN],
      ['/app/profile', ProfilePage, SIGNED_IN],
      ['/app/profile/change-password', ChangePasswordPage, SIGNED_IN],
      ['/app/profile/change-avatar', ChangeAvatarPage, SIGNED_IN],
      ['/app/details/42', DetailsPage, SIGNED_IN],
      ['/app/views/42', ViewsPage, SIGNED_IN],
      ['/app/not-views/42', NotViewsPage, SIGNED_IN],
      ['/app/replies/42', RepliesPage, SIGNED_IN],
      ['/app/attachments/message/42', AttachmentsPage, SIGNED_IN],
      ['/app/attachments/reply/7', AttachmentsPage, SIGNED_IN],
      ['/app/reply-to/42', AddReplyPage, SIGNED_IN],
      ['/app/create-notices', CreatePage, NOTICE],
      ['/app/create-private', CreatePrivatePage, PRIVATE],
      ['/app/create-private/to_group_bosses', CreatePrivatePage, PRIVATE],
      ['/app/create-private/to_group_boss', CreatePrivatePage, PRIVATE],
      ['/app/create-private/to_group_partner', CreatePrivatePage, PRIVATE],
      ['/app/create-group', CreateGroupMsgPage, GROUP],
    ];
    for (const [path, component, guards] of table) {
      // Tries both spellings, for example "/login" and "login". `router.url` reports the leading
      // slash either way, so both are compared with `path`.
      for (const url of [path, path.slice(1)]) {
        // Leave the path first, since opening the current path again is not a navigation.
        await router.navigateByUrl(path === '/login' ? '/app/profile' : '/login');
        // The result is `true` only for a completed navigation; a refusing guard gives `false`,
        // and a navigation ignored as already current gives `null`.
        expect(await router.navigateByUrl(url), url).toBe(true);
        expect(router.url, url).toBe(path);
        expect(leaf().component, url).toBe(component);
        expect(guardsPassed(), url).toEqual(guards);
      }
    }
  });

  it('the tab screens sit inside the tab frame', async () => {
    await router.navigateByUrl('/app/tabs/private');
    expect(leaf().parent?.component).toBe(TabsPage);
  });

  it('hands path parameters to the screens, child screens included', async () => {
    await router.navigateByUrl('/app/attachments/reply/7?previous=private');
    expect(leaf().paramMap.get('type')).toBe('reply');
    expect(leaf().paramMap.get('messageId')).toBe('7');
    expect(leaf().queryParamMap.get('previous')).toBe('private');
    await router.navigateByUrl('app/create-private/to_group_partner');
    expect(leaf().paramMap.get('pvt_type')).toBe('to_group_partner');
  });

  // The text mixes characters that have a meaning in URLs. Encoded by hand, "+" becomes "%2B";
  // left bare in a query, it would be read back as a blank.
  it('"message" texts with blanks, "&" and "?" arrive whole, in the query and in the profile segment', async () => {
    const text = 'Acceso Denegado & fin? 100% + más';
    await router.navigateByUrl(`/app/tabs/home?message=${encodeURIComponent(text)}`);
    expect(leaf().queryParamMap.get('message')).toBe(text);

    await router.navigateByUrl(`app/details/5?previous=home&message=${encodeURIComponent(text)}`);
    expect(leaf().queryParamMap.get('message')).toBe(text);
    expect(leaf().queryParamMap.get('previous')).toBe('home');

    // Here the text is a matrix parameter of the segment, so the router does the encoding and the
    // value arrives in `paramMap`, not `queryParamMap`.
    await router.navigate(['/app/profile', { message: text }]);
    expect(leaf().component).toBe(ProfilePage);
    expect(leaf().paramMap.get('message')).toBe(text);
    // The serialised form parses back to the same text.
    const url = router.url;
    // Moves away first, since opening the saved URL while it is still current would be ignored and
    // prove nothing.
    await router.navigateByUrl('/app/tabs/home');
    await router.navigateByUrl(url);
    expect(leaf().paramMap.get('message')).toBe(text);
  });

  it('sends the empty path to the login screen only when the whole path is empty', async () => {
    await router.navigateByUrl('/');
    expect(router.url).toBe('/login');
    expect(leaf().component).toBe(LoginPage);
  });

  it('has no catch-all: an unknown path fails and the current screen stays', async () => {
    await router.navigateByUrl('/app/tabs/home');
    for (const url of [
      '/app/nowhere',
      '/nowhere',
      '/app/details',
      '/app/tabs/home/x',
      '/login/x',
    ]) {
      // With a screen already open the error reaches the caller as a rejection, unlike on the
      // first navigation, which the next test covers. The paths include a missing id and surplus
      // segments.
      await expect(router.navigateByUrl(url), url).rejects.toThrow();
      expect(router.url).toBe('/app/tabs/home');
    }
  });

  it.each(['/app/nonexistent', '/foo', '/app/details'])(
    'goes to "/" when the first path, %s, is unknown, for the signed-in and the signed-out',
    async (url) => {
      await router.navigateByUrl(url);
      // The fallback's "/" is itself redirected, so the URL ends as "/login" even for the
      // signed-in admin.
      expect(router.url).toBe('/login');
      current.next(null);
      // Clears the router's mark of having navigated, so the signed-out attempt counts as a first
      // navigation again.
      router.navigated = false;
      await router.navigateByUrl(url);
      expect(router.url).toBe('/login');
    },
  );

  it('keeps signed-out users away from every "app" screen', async () => {
    // With null as the current user, the stubbed `isLoggedIn` gives false and `restore` resolves
    // to null, so no session can be recovered. The compose paths must end on the login screen too,
    // not merely be refused.
    current.next(null);
    for (const url of [
      '/app/tabs/home',
      '/app/profile',
      '/app/details/3',
      '/app/create-private',
      '/app/create-group',
    ]) {
      await router.navigateByUrl(url);
      expect(router.url, url).toBe('/login');
    }
  });

  // A refusal gives `false` and leaves the URL alone, with no redirect. The `partner` user shows
  // that a setting opens just its own kind: "to_group_partner" opens, "to_group_boss" does not. An
  // unknown kind is refused even to the admin.
  it('refuses a compose path to a user without its permission and stays on the current screen', async () => {
    const partner = { ...plain, settings: { between_group_employees: true } };
    const table: [unknown, string, boolean][] = [
      [plain, '/app/create-notices', false],
      [plain, '/app/create-group', false],
      [plain, '/app/create-private', false],
      [plain, '/app/create-private/to_group_bosses', false],
      [partner, '/app/create-private/to_group_partner', true],
      [partner, '/app/create-private/to_group_boss', false],
      [partner, '/app/create-private/to_nobody', false],
      [admin, '/app/create-private/to_nobody', false],
    ];
    for (const [who, url, opens] of table) {
      current.next(who as User);
      // Starts from a screen open to any signed-in user, so a refused path has a known URL to stay
      // on and a compose screen opened by the previous row is left.
      await router.navigateByUrl('/app/tabs/notices');
      expect(await router.navigateByUrl(url), url).toBe(opens);
      expect(router.url, url).toBe(opens ? url : '/app/tabs/notices');
    }
  });

  it('weighs a private kind again when moving to it from another private compose screen', async () => {
    // Free recipients allowed, the bosses' kind not: both screens live in one module entry.
    const writer = { ...plain, settings: { employee_messaging: true } };
    current.next(writer as unknown as User);
    expect(await router.navigateByUrl('/app/create-private')).toBe(true);
    // By default Angular skips the guards of a route that stays active with unchanged parameters.
    // The `false` shows that the permission is checked again for the new kind, though the first
    // compose screen was allowed.
    expect(await router.navigateByUrl('/app/create-private/to_group_bosses')).toBe(false);
    expect(router.url).toBe('/app/create-private');
  });
});
