/*
 * Runs the menu and private-message rules over hand-built users and checks the booleans they
 * return. A table judges each user by the three menu rules at once, so a change that opens one
 * entry and closes another shows in a single row. Two further tests set the general
 * private-message permission against those entries, because the two read different flags and may
 * disagree for the same user. The rules are pure functions, so there is nothing to set up or reset
 * between tests.
 */
import { User } from '../models';
import {
  canSendToCurrentGroupBoss,
  canSendToCurrentGroupPartners,
  canSendToGroupBosses,
  userCanSendPrivateMessages,
} from './access-rules';

/**
 * Members not passed in stay absent rather than false. The rules tell the two apart: `admin:
 * false` can open an entry that a missing `admin` keeps shut.
 */
const user = (over: Partial<User>): User => ({ id: 5, username: 'u', ...over });

// [group_boss_messages, current_group_boss_messages, between_group_empoyees]
describe('menu compose entries', () => {
  // Example: for the boss of group 1 who is a plain member of group 2, department 2 has
  // `group_boss` false, so `employee_to_manager` opens the second entry. When both departments
  // have it true, or the member is absent, no department equals false and the same setting opens
  // nothing.
  it.each([
    ['no current user', null, [false, false, false]],
    ['admin', user({ admin: true }), [true, true, true]],
    [
      'admin without departments or settings',
      user({ admin: true, departments: [] }),
      [true, true, true],
    ],
    [
      'boss with boss_messaging',
      user({
        admin: false,
        departments: [{ id: 1, group_boss: true }],
        settings: { boss_messaging: true },
      }),
      [true, false, false],
    ],
    [
      'boss without admin member, boss_messaging and between_group_employees',
      user({
        departments: [{ id: 1, group_boss: true }],
        settings: { boss_messaging: true, between_group_employees: true },
      }),
      [false, false, false],
    ],
    [
      'boss of one group, plain member of another, employee_to_manager',
      user({
        admin: false,
        departments: [
          { id: 1, group_boss: true },
          { id: 2, group_boss: false },
        ],
        settings: { employee_to_manager: true },
      }),
      [false, true, false],
    ],
    [
      'boss of every group, employee_to_manager',
      user({
        admin: false,
        departments: [
          { id: 1, group_boss: true },
          { id: 2, group_boss: true },
        ],
        settings: { employee_to_manager: true },
      }),
      [false, false, false],
    ],
    [
      'member whose group_boss is absent, employee_to_manager',
      user({ admin: false, departments: [{ id: 1 }], settings: { employee_to_manager: true } }),
      [false, false, false],
    ],
    [
      'member without admin member, employee_to_manager',
      user({
        departments: [{ id: 1, group_boss: false }],
        settings: { employee_to_manager: true },
      }),
      [false, true, false],
    ],
    [
      'member, between_group_employees',
      user({
        admin: false,
        departments: [{ id: 1, group_boss: false }],
        settings: { between_group_employees: true },
      }),
      [false, false, true],
    ],
    [
      'boss, manager_direct_messages only',
      user({
        admin: false,
        departments: [{ id: 1, group_boss: true }],
        settings: { boss_messaging: false, manager_direct_messages: true },
      }),
      [false, false, false],
    ],
    [
      'no boss, only employee_messaging',
      user({
        admin: false,
        departments: [{ id: 1, group_boss: false }],
        settings: { employee_messaging: true },
      }),
      [false, false, false],
    ],
  ])('%s', (_case, who, expected) => {
    // The order of the calls must match the order of the expected triples; swapping two of them
    // would compare an entry with another entry's answer.
    expect([
      canSendToGroupBosses(who),
      canSendToCurrentGroupBoss(who),
      canSendToCurrentGroupPartners(who),
    ]).toEqual(expected);
  });

  it('a boss with only manager_direct_messages may write privately but sees no "group_boss_messages"', () => {
    const boss = user({
      admin: false,
      departments: [{ id: 1, group_boss: true }],
      settings: { boss_messaging: false, manager_direct_messages: true },
    });
    // For a boss the permission accepts either `boss_messaging` or `manager_direct_messages`, so
    // false and true give true. The menu rule below reads `boss_messaging` alone and gives false.
    expect(userCanSendPrivateMessages(boss)).toBe(true);
    expect(canSendToGroupBosses(boss)).toBe(false);
  });

  it('a plain member with only employee_messaging may write privately but sees no compose entry', () => {
    const member = user({
      admin: false,
      departments: [{ id: 1, group_boss: false }],
      settings: { employee_messaging: true },
    });
    // With no department led, the permission falls through to the three employee flags, of which
    // one is enough. No menu rule reads `employee_messaging`, hence the three refusals that
    // follow.
    expect(userCanSendPrivateMessages(member)).toBe(true);
    expect([
      canSendToGroupBosses(member),
      canSendToCurrentGroupBoss(member),
      canSendToCurrentGroupPartners(member),
    ]).toEqual([false, false, false]);
  });
});
