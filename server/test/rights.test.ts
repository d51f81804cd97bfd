/*
 * Checks the rules on who may see and write posts by calling the rights functions directly, with
 * neither a server nor a database. Small builders make callers and posts out of plain numbers.
 * What a rule has to look up, whether the caller is a recipient or who belongs to a group, is
 * handed in as a function with fixed answers. Visibility runs through one table of cases, while
 * the writing rules set allowed callers beside refused ones that differ in a flag, a group or the
 * lead of it.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../src/db/users.js';
import * as rights from '../src/rights.js';

/**
 * Every flag starts off, so a test names just the ones its case depends on.
 */
const flags = (on: Partial<Caller['settings']> = {}): Caller['settings'] => ({
  manager_to_group_messaging: false,
  boss_messaging: false,
  manager_direct_messages: false,
  employee_to_manager: false,
  between_group_employees: false,
  employee_messaging: false,
  comunication_end_date: false,
  ...on,
});
/**
 * Each pair in deps is a group id and whether the caller leads that group.
 */
const user = (
  id: number,
  deps: [number, boolean][] = [],
  on: Partial<Caller['settings']> = {},
  admin = false,
): Caller => ({
  id,
  username: `u${id}`,
  admin,
  settings: flags(on),
  departments: deps.map(([d, boss]) => ({ id: d, name: `g${d}`, boss })),
});
const post = (type: number, author: number, department: number | null = null) => ({
  type,
  author_id: author,
  department_id: department,
});

describe('who may see a post', () => {
  // After the caller and the post come the answer of the recipient lookup and the expected result.
  // Having written a group message does not help once the caller has left the group, whereas the
  // author of a private message can still see it.
  const cases: [string, Caller, ReturnType<typeof post>, boolean, boolean][] = [
    ['a notice, anybody', user(1), post(1, 9), false, true],
    [
      'a group message of one of my groups',
      user(1, [
        [3, false],
        [5, false],
      ]),
      post(2, 9, 5),
      false,
      true,
    ],
    [
      'a group message of another group',
      user(1, [
        [3, false],
        [5, false],
      ]),
      post(2, 9, 8),
      false,
      false,
    ],
    ['my own group message of a group I left', user(1, [[3, false]]), post(2, 1, 8), false, false],
    ['a private message I wrote', user(1), post(3, 1), false, true],
    ['a private message to me', user(1), post(3, 9), true, true],
    ['a private message between others', user(1), post(3, 9), false, false],
    ['my payroll', user(1), post(4, 9), true, true],
    ["somebody else's tax declaration", user(1), post(5, 9), false, false],
    ['anything, as an administrator', user(1, [], {}, true), post(6, 9), false, true],
  ];
  it.each(cases)('%s', (_name, caller, p, recipient, expected) => {
    expect(rights.canSeePost(caller, p, () => recipient)).toBe(expected);
  });
});

describe('who may write', () => {
  // Group 1 has users 10 and 11, group 2 has user 20, and other groups have nobody.
  const members = (ids: number[]) =>
    new Set(ids.flatMap((d) => (d === 1 ? [10, 11] : d === 2 ? [20] : [])));
  it('private messages to chosen users: anyone with employee_messaging, bosses only within the groups they lead', async () => {
    const boss = user(
      1,
      [
        [1, true],
        [2, false],
      ],
      { manager_direct_messages: true },
    );
    expect(await rights.canWritePrivately(boss, [10, 11], members)).toBe(true);
    expect(await rights.canWritePrivately(boss, [10, 20], members)).toBe(false); // 20 is in a group he only belongs to
    expect(
      await rights.canWritePrivately(
        user(2, [[1, false]], { manager_direct_messages: true }),
        [10],
        members,
      ),
    ).toBe(false);
    // User 99 is in no group and the caller leads none, so the flag alone decides.
    expect(
      await rights.canWritePrivately(user(3, [], { employee_messaging: true }), [99], members),
    ).toBe(true);
  });

  it('group messages, bosses, own boss and partners each need their flag and the group', () => {
    const boss = user(
      1,
      [
        [1, true],
        [2, false],
      ],
      { manager_to_group_messaging: true, boss_messaging: true },
    );
    expect(rights.canWriteToGroup(boss, 1)).toBe(true);
    expect(rights.canWriteToGroup(boss, 2)).toBe(false);
    expect(rights.canWriteToBosses(boss)).toBe(true);
    expect(rights.canWriteToBosses(user(2, [[1, false]], { boss_messaging: true }))).toBe(false);
    const member = user(3, [[1, false]], {
      employee_to_manager: true,
      between_group_employees: true,
    });
    expect(rights.canWriteToOwnBoss(member, 1)).toBe(true);
    expect(rights.canWriteToOwnBoss(member, 2)).toBe(false);
    expect(rights.canWriteToPartners(member, 1)).toBe(true);
    expect(rights.canWriteToPartners(user(4, [[1, false]]), 1)).toBe(false);
    expect(rights.canCreateNotice(member)).toBe(false);
    // With no flag and no group, the admin mark alone must open all four.
    const admin = user(5, [], {}, true);
    expect([
      rights.canCreateNotice(admin),
      rights.canWriteToGroup(admin, 7),
      rights.canWriteToOwnBoss(admin, 7),
      rights.canCreateDocument(admin),
    ]).toEqual([true, true, true, true]);
  });
});
