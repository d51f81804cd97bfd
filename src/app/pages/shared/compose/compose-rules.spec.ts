/*
 * Exercises the rules behind the compose forms as plain function calls, without a component or
 * test bed. Length cases run through a real form from buildPostForm, so the validators and the key
 * picked by lengthErrorKey have to agree on the same limits. Further groups cover the request
 * bodies built from form values, the private mode found from a path segment, and how recipients
 * are named, sorted, filtered and sourced. Cases share no changing state: the one common fixture
 * is spread into copies.
 */
import { FormGroup } from '@angular/forms';

import type { User } from '../../../models';
import { buildPostForm } from './compose-form';
import {
  LONG_RULES,
  REPLY_RULE,
  SHORT_RULES,
  TextRules,
  candidateSource,
  candidatesFrom,
  chosenGroupId,
  creationTime,
  filterCandidates,
  fullNameOf,
  groupMessageBody,
  groupMessageRules,
  lengthErrorKey,
  nameCollator,
  noticeBody,
  privateMessageBody,
  privateMessageRules,
  privateModeOf,
  PRIVATE_MODES,
  sortCandidates,
} from './compose-rules';

/**
 * A length of 0 gives the empty string, which is how the required case is reached.
 */
const text = (n: number) => 'x'.repeat(n);

/**
 * Setting the value runs the validators at once, so the control's errors can be read straight
 * after. The same rules build the form and choose the key, so the limit named in the key is the
 * one enforced.
 */
function errorFor(rules: TextRules, field: 'title' | 'content', length: number): string | null {
  const form = buildPostForm(rules);
  const control = form.get(field)!;
  control.setValue(text(length));
  return lengthErrorKey(control.errors, rules[field]);
}

describe('form rules', () => {
  // [shape, field, length, error line or null]
  it.each([
    ['long', 'title', 3, 'field_min_length_4'],
    ['long', 'title', 4, null],
    ['long', 'title', 50, null],
    ['long', 'title', 51, 'field_max_length'],
    ['long', 'content', 9, 'field_min_length_10'],
    ['long', 'content', 10, null],
    ['long', 'content', 501, 'field_max_length_500'],
    ['short', 'title', 1, 'field_min_length'],
    ['short', 'title', 2, null],
    ['short', 'content', 2, null],
    ['short', 'content', 500, null],
    ['short', 'content', 501, 'field_max_length_500'],
    ['long', 'title', 0, 'required_field'],
  ] as const)('%s form, %s of %i characters: %s', (shape, field, length, expected) => {
    // A long title of 51 breaks its maximum of 50, which has the key without a number; content of
    // 501 breaks 500 and gets the number as suffix. Minimums work alike: 2 has the bare key, 4 and
    // 10 are suffixed. Angular's minLength ignores an empty text, so length 0 yields only the
    // required error.
    expect(errorFor(shape === 'long' ? LONG_RULES : SHORT_RULES, field, length)).toBe(expected);
  });

  it('a reply needs 2 to 500 characters', () => {
    // Empty error details are enough: the function looks only at which error is present and takes
    // the number from the rule.
    expect(lengthErrorKey({ minlength: {} }, REPLY_RULE)).toBe('field_min_length');
    expect(lengthErrorKey({ maxlength: {} }, REPLY_RULE)).toBe('field_max_length_500');
  });

  // Compared with toBe because the function hands back one of the two shared constants. The switch
  // lies between 1 and 2 groups; having none counts as short.
  it.each([
    [0, SHORT_RULES],
    [1, SHORT_RULES],
    [2, LONG_RULES],
  ])('a group message of a member of %i groups has the matching rules', (count, rules) =>
    expect(groupMessageRules(count)).toBe(rules),
  );

  // The number of groups matters only to group-bound modes: the first two rows stay short even
  // with 3 groups, while to_group_boss turns long on going from 1 to 2.
  it.each([
    ['create-private', 3, SHORT_RULES],
    ['to_group_bosses', 3, SHORT_RULES],
    ['to_group_boss', 1, SHORT_RULES],
    ['to_group_boss', 2, LONG_RULES],
    ['to_group_partner', 2, LONG_RULES],
  ] as const)('private mode %s with %i groups', (mode, count, rules) =>
    expect(privateMessageRules(mode, count)).toBe(rules),
  );

  it('the group select is required only in the form that has it; the start date is required', () => {
    const withGroup = buildPostForm(SHORT_RULES, { department: true, startDate: 'd' });
    // Both texts are exactly at the short minimum of 2, so the missing group is all that keeps the
    // form invalid.
    withGroup.patchValue({ title: 'ab', content: 'cd' });
    expect(withGroup.invalid).toBe(true);
    withGroup.patchValue({ department: 4 });
    expect(withGroup.valid).toBe(true);
    withGroup.patchValue({ start_date: null });
    expect(withGroup.invalid).toBe(true);
    const plain: FormGroup = buildPostForm(SHORT_RULES, { acceptsReplies: true });
    // Keys come in the order the controls were added, so the extra switch stands after the four
    // basic ones. The absence of department shows that the select exists only on request.
    expect(Object.keys(plain.controls)).toEqual([
      'title',
      'content',
      'start_date',
      'end_date',
      'accepts_replies',
    ]);
    expect(plain.get('accepts_replies')!.value).toBe(false);
  });
});

describe('bodies', () => {
  const value = {
    title: 'T',
    content: 'C',
    start_date: '2026-01-02T03:04:05.006Z',
    end_date: null,
  };

  // Months count from 0 in Date.UTC, so 0 is January; the 6 milliseconds come out padded as .006.
  it('the creation time is ISO 8601 in UTC with milliseconds', () => {
    expect(creationTime(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe(value.start_date);
  });

  it('a notice holds exactly title, text, dates and type 1', () => {
    // An empty end date becomes null on its way into the body. No reply switch is sent with a
    // notice.
    expect(noticeBody({ ...value, end_date: '' })).toEqual({
      title: 'T',
      content: 'C',
      startDate: value.start_date,
      endDate: null,
      type: 1,
    });
  });

  it('every kind sends the typed text as HTML that shows it as typed', () => {
    const typed = { ...value, content: 'a<b &\nc' };
    // All three builders take their content from the same shared step, so the escaping of < and &
    // and the line break turned into <br> must show in each of them.
    for (const body of [
      noticeBody(typed),
      groupMessageBody(typed, 4),
      privateMessageBody(typed, [9]),
    ]) {
      expect(body.content).toBe('a&lt;b &amp;<br>c');
    }
  });

  it('a group message carries the switch and the bare group id', () => {
    expect(groupMessageBody({ ...value, accepts_replies: true }, 4)).toEqual({
      title: 'T',
      content: 'C',
      startDate: value.start_date,
      endDate: null,
      acceptsReplies: true,
      type: 2,
      department: 4,
    });
    // Only a strict true turns replies on, so a null from the control is sent as false.
    expect(groupMessageBody({ ...value, accepts_replies: null }, 4).acceptsReplies).toBe(false);
  });

  it('a private message carries the recipients in the order chosen', () => {
    // 9 before 5 shows that the ids are not sorted. The value has no reply switch here, and a
    // missing one is sent as false.
    expect(privateMessageBody({ ...value, end_date: '2026-02-01' }, [9, 5])).toEqual({
      title: 'T',
      content: 'C',
      startDate: value.start_date,
      endDate: '2026-02-01',
      acceptsReplies: false,
      type: 3,
      users: [9, 5],
    });
  });

  // With several groups a null choice stays null and does not fall back to the first. With one
  // group the form has no select, so the id comes from the list itself: 7.
  it('the group is the one chosen among several, the only one otherwise', () => {
    const two = [{ id: 4 }, { id: 9 }];
    expect(chosenGroupId({ department: 9 }, two)).toBe(9);
    expect(chosenGroupId({ department: null }, two)).toBeNull();
    expect(chosenGroupId({}, [{ id: 7 }])).toBe(7);
    expect(chosenGroupId({}, [])).toBeNull();
  });
});

describe('private modes', () => {
  it.each([
    ['create-private', null, 'createPost', false],
    ['to_group_bosses', 'group_boss_messages', 'sendToManagers', false],
    ['to_group_boss', 'current_group_boss_messages', 'sendToManager', true],
    ['to_group_partner', 'between_group_empoyees', 'sendToPartners', true],
  ] as const)('%s: subtitle %s, %s, group-bound %s', (segment, subtitle, request, groupBound) => {
    const mode = privateModeOf(segment);
    expect(mode).toBe(segment);
    expect(PRIVATE_MODES[mode]).toMatchObject({ subtitle, request, groupBound });
  });

  // toString exists on every plain object by inheritance, so a bare index or an "in" test would
  // find it; the check for own keys does not.
  it('an unknown segment is the free form, never a lookup of an inherited member', () => {
    expect(privateModeOf('toString')).toBe('create-private');
    expect(privateModeOf(undefined)).toBe('create-private');
  });
});

describe('candidates', () => {
  // The lower spelling leaves firstName empty and lastName out altogether, so both reasons for
  // taking the other member are met.
  const user = (id: number, first: string, last: string, spelling: 'camel' | 'lower' = 'camel') =>
    (spelling === 'camel'
      ? { id, username: `u${id}`, firstName: first, lastName: last }
      : { id, username: `u${id}`, firstName: '', firstname: first, lastname: last }) as User;

  it('sorts by base letters: ana before Bea, Álvaro as Alvaro', () => {
    const collator = nameCollator('es');
    const sorted = sortCandidates(
      [
        { id: 1, fullName: 'Bea Ruiz' },
        { id: 2, fullName: 'ana Gil' },
        { id: 3, fullName: 'Alvaro Sanz' },
        { id: 4, fullName: 'Álvaro Pérez' },
        { id: 5, fullName: 'Amparo Díaz' },
      ],
      collator,
    );
    // With accents ignored, Álvaro Pérez precedes Alvaro Sanz by surname. Plain string order would
    // put ana after Bea and Álvaro last.
    expect(sorted.map((c) => c.id)).toEqual([4, 3, 5, 2, 1]);
  });

  it('takes the other spelling of an empty name and leaves out the selected', () => {
    expect(fullNameOf(user(1, 'Inês', 'Costa', 'lower'))).toBe('Inês Costa');
    // Luis drops out by id, then Ana moves ahead of Zoe although she was loaded later.
    const list = candidatesFrom(
      [user(1, 'Zoe', 'A'), user(2, 'Ana', 'B'), user(3, 'Luis', 'C')],
      [{ id: 3, fullName: 'Luis C' }],
      nameCollator('es'),
    );
    expect(list).toEqual([
      { id: 2, fullName: 'Ana B' },
      { id: 1, fullName: 'Zoe A' },
    ]);
  });

  it('filters by "contains" ignoring case, from the third character on', () => {
    const list = [
      { id: 1, fullName: 'Carmen Navarro' },
      { id: 2, fullName: 'Pablo Serrano' },
    ];
    // Null means the text is too short to filter by, which differs from the empty list given when
    // nothing matches.
    expect(filterCandidates(list, 'ar')).toBeNull();
    expect(filterCandidates(list, 'ARR')).toEqual([list[0]]);
    expect(filterCandidates(list, 'rano')).toEqual([list[1]]);
    expect(filterCandidates(list, 'xyz')).toEqual([]);
  });

  // The first flag alone opens everybody. The second needs a led group too: of 4, 5 and 9 only 4
  // and 9 are led, giving "4,9". A missing group_boss counts as not leading, and leading without
  // the flag gives nobody.
  it.each([
    [
      'employee_messaging',
      { employee_messaging: true },
      [{ id: 4, group_boss: true }],
      { kind: 'all' },
    ],
    [
      'a boss with manager_direct_messages',
      { manager_direct_messages: true },
      [
        { id: 4, group_boss: true },
        { id: 5, group_boss: false },
        { id: 9, group_boss: true },
      ],
      { kind: 'partners', ids: '4,9' },
    ],
    [
      'a plain member with manager_direct_messages',
      { manager_direct_messages: true },
      [{ id: 4 }],
      null,
    ],
    ['a boss without the flag', {}, [{ id: 4, group_boss: true }], null],
  ])('%s loads %o', (_who, settings, departments, expected) => {
    expect(candidateSource({ id: 1, username: 'u', settings, departments } as User)).toEqual(
      expected,
    );
  });
});
