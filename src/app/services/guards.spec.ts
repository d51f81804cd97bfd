/*
 * Checks who may open the compose screens, first through the plain rule functions and then through
 * the injected guards. One set of sample users serves both halves, so changing a user's flags can
 * move results in several tables. The guards run against stubs: the `current` subject holds the
 * signed-in user, `restore` stands for the session restore, and the router stub turns a URL into a
 * plain `{ url }` object that can be compared.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, UrlTree, convertToParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { User } from '../models';
import { SessionService } from './session.service';
import { AuthGuard } from './auth.guard';
import { GroupComposeGuard } from './group-compose.guard';
import { NoticeComposeGuard, mayComposeNotice } from './notice-compose.guard';
import {
  PrivateComposeGuard,
  mayComposeFreePrivate,
  mayComposePrivate,
} from './private-compose.guard';
import { UserService } from './user.service';

/**
 * `admin` has no default here, so a user built without it lacks the member altogether. The menu
 * rules tell absent from false, so a sample meant as an ordinary user has to say `admin: false`.
 */
function user(partial: Partial<User> & Record<string, unknown>): User {
  return {
    id: 1,
    username: 'u',
    firstName: 'F',
    lastName: 'L',
    departments: [],
    settings: {},
    ...partial,
  } as unknown as User;
}

const dept = (id: number, boss: boolean) => ({ id, name: `G${id}`, group_boss: boss });

// Users the screens lead to a compose path, and users they do not.
const admin = user({ admin: true });
const plain = user({ admin: false, departments: [dept(1, false)], settings: {} });
const bossOnlyEmployeeMessaging = user({
  admin: false,
  departments: [dept(1, true)],
  settings: { employee_messaging: true },
});
const bossDirect = user({
  admin: false,
  departments: [dept(1, true)],
  settings: { manager_direct_messages: true },
});
/**
 * Same setting as `bossDirect`, but the user leads no department: the flag alone must not open the
 * free private compose.
 */
const employeeDirectFlagOnly = user({
  admin: false,
  departments: [dept(1, false)],
  settings: { manager_direct_messages: true },
});
const toBosses = user({
  admin: false,
  departments: [dept(1, true)],
  settings: { boss_messaging: true },
});
const groupBoss = user({
  admin: false,
  departments: [dept(1, true)],
  settings: { manager_to_group_messaging: true },
});
const toOwnBoss = user({
  admin: false,
  departments: [dept(1, false)],
  settings: { employee_to_manager: true },
});
const partners = user({
  admin: false,
  departments: [dept(1, false)],
  settings: { between_group_employees: true },
});
/**
 * Differs from `partners` only in the absent `admin`; `showNewPrivateMessage` asks for `admin ===
 * false`, and undefined fails that.
 */
const partnersWithoutAdminMember = user({
  departments: [dept(1, false)],
  settings: { between_group_employees: true },
});

describe('compose rules of the guards', () => {
  it('notice compose is for administrators only', () => {
    expect([admin, plain, toBosses, null].map(mayComposeNotice)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('free private compose follows the private list rule', () => {
    const table: [User | null, boolean][] = [
      [admin, true],
      [bossOnlyEmployeeMessaging, true],
      [bossDirect, true],
      [employeeDirectFlagOnly, false],
      [plain, false],
      [null, false],
    ];
    for (const [u, expected] of table)
      expect(mayComposeFreePrivate(u), JSON.stringify(u)).toBe(expected);
  });

  // For users who are not administrators a kind needs its own setting: `toBosses` has
  // `boss_messaging` but not `employee_to_manager`, so "to_group_bosses" passes and
  // "to_group_boss" does not. "constructor" is found on plain objects through their prototype, so
  // a lookup by kind must not take it for a known one, even for an administrator.
  it('each private kind follows its menu entry', () => {
    const table: [User, string, boolean][] = [
      [admin, 'to_group_bosses', true],
      [admin, 'to_group_boss', true],
      [admin, 'to_group_partner', true],
      [toBosses, 'to_group_bosses', true],
      [toBosses, 'to_group_boss', false],
      [toOwnBoss, 'to_group_boss', true],
      [toOwnBoss, 'to_group_bosses', false],
      [partners, 'to_group_partner', true],
      [partnersWithoutAdminMember, 'to_group_partner', false],
      [plain, 'to_group_partner', false],
      [admin, 'constructor', false],
      [admin, 'anything-else', false],
    ];
    for (const [u, kind, expected] of table)
      expect(mayComposePrivate(u, kind), `${kind} ${JSON.stringify(u)}`).toBe(expected);
  });
});

describe('guards', () => {
  let current: BehaviorSubject<User | null>;
  let restore: ReturnType<typeof vi.fn>;
  let navigated: boolean;

  beforeEach(() => {
    current = new BehaviorSubject<User | null>(null);
    restore = vi.fn().mockResolvedValue(null);
    navigated = true;
    const router = {
      parseUrl: (url: string) => ({ url }) as unknown as UrlTree,
      // A getter, because the stub is built before the test body runs: a copied value would stay
      // true after a test sets `navigated` to false.
      get navigated() {
        return navigated;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: UserService, useValue: { currentUser: current } },
        { provide: SessionService, useValue: { restore } },
        { provide: Router, useValue: router },
      ],
    });
  });

  // The kind sits on the child snapshot while the parent's map is empty, so a guard that reads
  // only the snapshot it is handed would find no kind.
  const route = (pvtType?: string) => {
    const child = {
      paramMap: convertToParamMap(pvtType ? { pvt_type: pvtType } : {}),
      firstChild: null,
    };
    return {
      paramMap: convertToParamMap({}),
      firstChild: child,
    } as unknown as ActivatedRouteSnapshot;
  };

  it('AuthGuard lets a signed-in user through at once', async () => {
    current.next(plain);
    expect(await TestBed.inject(AuthGuard).canActivate()).toBe(true);
    expect(restore).not.toHaveBeenCalled();
  });

  // The user appears only while the restore runs, so a decision taken on the null present at entry
  // would wrongly refuse this user.
  it('AuthGuard waits for the restore, then decides', async () => {
    restore.mockImplementation(async () => {
      current.next(plain);
      return plain;
    });
    expect(await TestBed.inject(AuthGuard).canActivate()).toBe(true);
  });

  it('AuthGuard sends a signed-out user to the login screen, also when the restore fails', async () => {
    expect(await TestBed.inject(AuthGuard).canActivate()).toEqual({ url: '/login' });
    // A rejected restore must end in the same redirect, not in a rejected `canActivate`.
    restore.mockRejectedValue(new Error('storage'));
    expect(await TestBed.inject(AuthGuard).canActivate()).toEqual({ url: '/login' });
  });

  it('compose guards pass exactly the users the screens lead there', async () => {
    const table: [string, User | null, string | undefined, boolean][] = [
      ['notice', admin, undefined, true],
      ['notice', plain, undefined, false],
      ['group', groupBoss, undefined, true],
      ['group', toBosses, undefined, false],
      ['group', admin, undefined, true],
      ['group', plain, undefined, false],
      ['private', toBosses, 'to_group_bosses', true],
      ['private', toBosses, 'to_group_partner', false],
      ['private', admin, 'to_group_partner', true],
      ['private', bossOnlyEmployeeMessaging, undefined, true],
      ['private', plain, undefined, false],
      ['private', toOwnBoss, 'to_group_boss', true],
      ['private', toOwnBoss, undefined, false],
      ['private', partners, 'to_group_partner', true],
      ['notice', null, undefined, false],
      ['private', null, 'to_group_boss', false],
    ];
    const guards = {
      notice: TestBed.inject(NoticeComposeGuard),
      group: TestBed.inject(GroupComposeGuard),
      private: TestBed.inject(PrivateComposeGuard),
    };
    // The rows run one after another on the same guard instances, so a guard must judge the user
    // current at the call and not reuse an earlier answer. `navigated` is true here, so a refusal
    // is plain false rather than a redirect.
    for (const [name, u, kind, expected] of table) {
      current.next(u);
      const result = await guards[name as keyof typeof guards].canActivate(route(kind));
      expect(result, `${name} ${kind} ${JSON.stringify(u)}`).toBe(expected);
    }
  });

  // The same refusal as in the table above, but with `navigated` false there is no earlier screen
  // to stay on, so the answer is a URL to go to.
  it('a refused compose path opened directly lands on the dashboard instead of a blank screen', async () => {
    navigated = false;
    current.next(plain);
    expect(await TestBed.inject(NoticeComposeGuard).canActivate(route())).toEqual({
      url: '/app/tabs/home',
    });
  });
});
