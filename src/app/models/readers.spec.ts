/*
 * Covers the functions that turn backend JSON and push payloads into the app's records, and the
 * one that turns a user back into JSON. Two rules run through the cases: names arriving as
 * `firstname`/`lastname` come out as `firstName`/`lastName` wherever a person appears, and members
 * the app does not know survive reading. The rest covers identifiers, which must compare equal
 * across number and text forms, and input that is empty or of the wrong shape.
 */
import {
  readListResponse,
  readPost,
  readPushNotice,
  readReply,
  readUser,
  sameId,
  writeUser,
} from './index';

describe('records', () => {
  it('a user read, changed in firstName only and written back keeps every member', () => {
    const json = {
      id: 5,
      username: 'ana',
      firstName: 'Ana',
      lastName: 'Souto',
      address: {
        line1: 'Rúa Nova 1',
        line2: '',
        zip_code: '15001',
        city: 'A Coruña',
        region: 'Galicia',
        country: 'ES',
      },
      departments: [{ id: 3, name: 'Ventas', group_boss: true, extra: 'x' }],
      settings: { boss_messaging: true, employee_messaging: false, future_flag: 1 },
      numEmployee: 'E-12',
      manager: { id: 2, deep: [1, 2] },
      unknown_member: { keep: true },
    };
    // Reading a clone keeps `json` independent of the record, so the later change of `firstName`
    // cannot leak into the expected value.
    const user = readUser(structuredClone(json));
    user.firstName = 'Ana María';
    const written = writeUser(user);
    // The trip through JSON text compares what would really be sent: members set to undefined
    // disappear in it. Unknown members are included at several depths, such as `extra` in a
    // department and `future_flag` in the settings.
    expect(JSON.parse(JSON.stringify(written))).toEqual({ ...json, firstName: 'Ana María' });
  });

  it.each([
    ['camel case only', { firstName: 'Ana', lastName: 'Souto' }, 'Ana', 'Souto'],
    ['lower case only', { firstname: 'Ana', lastname: 'Souto' }, 'Ana', 'Souto'],
    [
      'empty camel case falls back',
      { firstName: '', lastName: null, firstname: 'Ana', lastname: 'Souto' },
      'Ana',
      'Souto',
    ],
    [
      'camel case wins when both are set',
      { firstName: 'Ana', lastName: 'Souto', firstname: 'X', lastname: 'Y' },
      'Ana',
      'Souto',
    ],
    ['neither pair', {}, undefined, undefined],
  ])('reads the name pair: %s', (_case, names, first, last) => {
    const user = readUser({ id: 1, username: 'u', ...names });
    expect(user.firstName).toBe(first);
    expect(user.lastName).toBe(last);
  });

  it('writes a user back with firstName/lastName only', () => {
    const written = writeUser(
      readUser({ id: 1, username: 'u', firstname: 'Ana', lastname: 'Souto' }),
    );
    expect(written).toMatchObject({ firstName: 'Ana', lastName: 'Souto' });
    // `toMatchObject` ignores surplus members, so the absence of the lower-case pair needs its own
    // checks.
    expect(written).not.toHaveProperty('firstname');
    expect(written).not.toHaveProperty('lastname');
  });

  it('maps the names of author, recipients, viewers and reply authors of a single post, keeping unread members', () => {
    const post = readPost({
      id: 42,
      type: 3,
      author: { id: 1, firstname: 'Luis', lastname: 'Pena', avatar: 'a.png' },
      users: [{ id: 5, firstname: 'Ana', lastname: 'Souto', numEmployee: 7 }],
      views: [
        {
          user: { id: 5, username: 'ana', firstname: 'Ana', lastname: 'Souto' },
          viewAt: '2024-01-02T10:00:00+01:00',
        },
      ],
      replies: [
        {
          id: 9,
          content: '<p>ok</p>',
          author: { firstname: 'Eva', lastname: 'Rey' },
          attachments: [],
        },
      ],
      not_read_by_screens: { any: 'thing' },
    });
    expect(post.author).toMatchObject({ firstName: 'Luis', lastName: 'Pena', avatar: 'a.png' });
    expect(post.users?.[0]).toMatchObject({ firstName: 'Ana', lastName: 'Souto', numEmployee: 7 });
    expect(post.views?.[0].user).toMatchObject({
      firstName: 'Ana',
      lastName: 'Souto',
      username: 'ana',
    });
    expect(post.views?.[0].viewAt).toBe('2024-01-02T10:00:00+01:00');
    expect(post.replies?.[0].author).toMatchObject({ firstName: 'Eva', lastName: 'Rey' });
    // A member no screen reads is still carried over under its own name.
    expect(post['not_read_by_screens']).toEqual({ any: 'thing' });
  });

  it('reads a single reply with its post and a list answer with its total', () => {
    const reply = readReply({
      id: 7,
      author: { firstname: 'Eva', lastname: 'Rey' },
      post: { id: 42 },
    });
    expect(reply).toMatchObject({
      id: 7,
      author: { firstName: 'Eva', lastName: 'Rey' },
      post: { id: 42 },
    });
    const list = readListResponse(
      { items: [{ id: 1, type: 1, author: { firstName: 'A', lastName: 'B' } }], total: 31 },
      readPost,
    );
    expect(list.total).toBe(31);
    expect(list.items[0].author?.firstName).toBe('A');
    // An answer without `items` or `total` counts as an empty list, so callers need no check for
    // missing members.
    expect(readListResponse({}, readPost)).toEqual({ items: [], total: 0 });
  });

  it('refuses to read a non-object as a user or post', () => {
    // The array is listed because `typeof []` is also "object", so a check on that alone would let
    // it through.
    for (const bad of [null, 'x', 3, []]) {
      expect(() => readUser(bad)).toThrow();
      expect(() => readPost(bad)).toThrow();
    }
  });

  // Digit texts are trimmed and passed through `Number`, so "042" becomes "42" and matches 42.
  // Empty text and null have no key at all, which is why two nulls do not match and "" differs
  // from 0. "4 2" is not all digits and stays a text.
  it.each([
    [42, 42, true],
    ['42', 42, true],
    [' 42 ', 42, true],
    ['042', 42, true],
    [42, 43, false],
    [null, null, false],
    [undefined, undefined, false],
    ['', 0, false],
    ['abc', 'abc', true],
    ['4 2', 42, false],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });

  it('reads a push notice keeping extra members; digit texts become numbers', () => {
    // An empty `replyId` reads as null, meaning no reply, and not as 0, which is what `Number('')`
    // would give.
    expect(readPushNotice({ postId: '42', postType: '2', replyId: '', foo: 'bar' })).toEqual({
      postId: 42,
      postType: 2,
      replyId: null,
      foo: 'bar',
    });
    expect(readPushNotice({ postId: 5, postType: 1, replyId: 7 })).toEqual({
      postId: 5,
      postType: 1,
      replyId: 7,
    });
    expect(sameId(readPushNotice({ postId: '42', postType: 2 })?.postId, 42)).toBe(true);
    // Without a usable `postId` the result is null and not a partial notice, even when `postType`
    // is present.
    for (const none of [null, undefined, 'x', {}, { postId: '' }, { postType: 2 }])
      expect(readPushNotice(none)).toBeNull();
  });
});
