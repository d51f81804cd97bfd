/*
 * Tables of cases for the three access-rule functions, then one test of the injectable service
 * that applies them to the current user. The functions take the user as an argument, so their
 * tables need no injector: a row gives a name, a user or null, any further input and the expected
 * answer. The builders below fill in the basic fields, so a row can state just what its rule
 * depends on. The last test swaps the user under a live service instance.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';

import { Post, User } from '../models';
import {
  CredentialsService,
  userCanSeePost,
  userCanSendGroupMessages,
  userCanSendPrivateMessages,
} from './credentials.service';
import { UserService } from './user.service';

/**
 * The defaults matter to the rows: id 5 is both a recipient in `privateMsg` and the author in the
 * foreign-group row, and `departments` is left out altogether rather than empty.
 */
const user = (over: Partial<User>): User => ({ id: 5, username: 'u', ...over });
const post = (over: Partial<Post>): Post => ({ id: 1, type: 1, ...over });

/**
 * The empty list shows that an admin's access does not come from membership: an ordinary user with
 * the same list is refused the message of group 8.
 */
const admin = user({ admin: true, departments: [] });
const member35 = user({
  admin: false,
  departments: [
    { id: 3, group_boss: false },
    { id: 5, group_boss: false },
  ],
});
/**
 * An absent list is not the same as an empty one: for the message of group 8 this user gets true,
 * while a user with `departments: []` gets false.
 */
const noDepartments = user({ admin: false });
const privateMsg = post({ type: 3, author: { id: 9 }, users: [{ id: 5 }, { id: 6 }] });

// Ids and types may be text at run time: '5' must match department 5, and type '2' must still be
// held to the group rule. The casts get those strings past the compiler. Authorship opens a
// private message, but not a group message of a foreign group.
describe('canSeePost', () => {
  it.each([
    [
      'admin, private message to others',
      admin,
      post({ type: 3, author: { id: 9 }, users: [{ id: 6 }] }),
      true,
    ],
    [
      'admin, group message of a foreign group',
      admin,
      post({ type: 2, department: { id: 8 } }),
      true,
    ],
    [
      'member of 3 and 5, group message of 5',
      member35,
      post({ type: 2, department: { id: 5 } }),
      true,
    ],
    [
      'member of 3 and 5, group message of 8',
      member35,
      post({ type: 2, department: { id: 8 } }),
      false,
    ],
    [
      'group id given as text',
      member35,
      post({ type: 2, department: { id: '5' as unknown as number } }),
      true,
    ],
    ['group message without department', member35, post({ type: 2, department: null }), false],
    [
      'author of a group message outside the group',
      member35,
      post({ type: 2, department: { id: 8 }, author: { id: 5 } }),
      false,
    ],
    [
      'no departments list, group message',
      noDepartments,
      post({ type: 2, department: { id: 8 } }),
      true,
    ],
    [
      'empty departments list, group message',
      user({ departments: [] }),
      post({ type: 2, department: { id: 8 } }),
      false,
    ],
    ['notice', member35, post({ type: 1 }), true],
    ['payroll', member35, post({ type: 4 }), true],
    ['tax declaration', noDepartments, post({ type: 5 }), true],
    ['entry marking', noDepartments, post({ type: 6 }), true],
    ['private message, recipient', member35, privateMsg, true],
    ['private message, author', user({ id: 9 }), privateMsg, true],
    ['private message, someone else', user({ id: 7 }), privateMsg, false],
    [
      'private message, recipient id as text',
      user({ id: 6 }),
      post({ type: 3, users: [{ id: '6' as unknown as number }] }),
      true,
    ],
    ['private message without users or author', member35, post({ type: 3 }), false],
    [
      'type given as text',
      member35,
      post({ type: '2' as unknown as number, department: { id: 8 } }),
      false,
    ],
    ['no current user, notice', null, post({ type: 1 }), false],
  ])('%s', (_case, who, what, expected) => {
    // `toBe` compares strictly, so a rule must return a real boolean, not undefined or some truthy
    // value.
    expect(userCanSeePost(who, what)).toBe(expected);
  });
});

// A non-admin needs both halves, being boss of a department and the flag; either one alone gives
// false.
describe('canSendGroupMessages', () => {
  it.each([
    ['admin', admin, true],
    [
      'boss with manager_to_group_messaging',
      user({
        departments: [{ id: 3, group_boss: true }],
        settings: { manager_to_group_messaging: true },
      }),
      true,
    ],
    [
      'boss without the flag',
      user({ departments: [{ id: 3, group_boss: true }], settings: {} }),
      false,
    ],
    [
      'member with the flag',
      user({
        departments: [{ id: 3, group_boss: false }],
        settings: { manager_to_group_messaging: true },
      }),
      false,
    ],
    ['no departments list', user({ settings: { manager_to_group_messaging: true } }), false],
    ['no current user', null, false],
  ])('%s', (_case, who, expected) => {
    expect(userCanSendGroupMessages(who)).toBe(expected);
  });
});

describe('canSendPrivateMessages', () => {
  // Bosses and members are judged by separate flags: `boss_messaging` or `manager_direct_messages`
  // for a boss, any one of `employee_to_manager`, `between_group_employees` and
  // `employee_messaging` for a member. A flag of the other kind gives nothing.
  const boss = (settings: User['settings']) =>
    user({ departments: [{ id: 3, group_boss: true }], settings });
  const member = (settings: User['settings']) =>
    user({ departments: [{ id: 3, group_boss: false }], settings });
  it.each([
    ['admin without departments', user({ admin: true }), true],
    ['no departments list', user({ settings: { employee_messaging: true } }), false],
    ['boss, boss_messaging', boss({ boss_messaging: true }), true],
    [
      'boss, only manager_direct_messages',
      boss({ boss_messaging: false, manager_direct_messages: true }),
      true,
    ],
    [
      'boss, only employee_messaging',
      boss({ employee_messaging: true, employee_to_manager: true }),
      false,
    ],
    ['member, employee_to_manager', member({ employee_to_manager: true }), true],
    ['member, between_group_employees', member({ between_group_employees: true }), true],
    ['member, only employee_messaging', member({ employee_messaging: true }), true],
    [
      'member, only boss flags',
      member({ boss_messaging: true, manager_direct_messages: true }),
      false,
    ],
    ['member without settings', member(undefined), false],
    ['no current user', null, false],
  ])('%s', (_case, who, expected) => {
    expect(userCanSendPrivateMessages(who)).toBe(expected);
  });
});

describe('CredentialsService', () => {
  it('reads the current user on every call; after logout every rule is false', () => {
    const current = new BehaviorSubject<User | null>(admin);
    TestBed.configureTestingModule({
      providers: [{ provide: UserService, useValue: { currentUser: current } }],
    });
    const rules = TestBed.inject(CredentialsService);
    // A function, so that the same service instance is asked again after the user changes; a user
    // remembered at construction would still give true the second time.
    const answers = () => [
      rules.canSeePost(post({ type: 1 })),
      rules.canSendGroupMessages(),
      rules.canSendPrivateMessages(),
    ];
    expect(answers()).toEqual([true, true, true]);
    current.next(null);
    expect(answers()).toEqual([false, false, false]);
  });
});
