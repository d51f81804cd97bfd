/*
 * Checks the post rules as plain functions, with no TestBed: return paths and links, refusals,
 * seen-by counts, reply permissions, the not-seen-by list and names. Posts are partial literals
 * cast to `Post`, holding little beyond what the rule under test reads, so a rule that starts
 * reading another member needs its fixtures extended. Where a list is expected, the order of the
 * ids counts as well.
 */
import { HttpErrorResponse } from '@angular/common/http';

import type { Post, PostView, User } from '../../models';
import {
  canReply,
  canShowReplies,
  childUrl,
  fullName,
  isRefusal,
  notSeenBy,
  refusalUrl,
  returnPathFor,
  rowHeading,
  seenByOthers,
  viewsWithout,
} from './post-rules';

/**
 * The cast allows a string id, so that a test can mix "6" with numeric ids.
 */
const view = (id: number | string) =>
  ({ user: { id }, viewAt: '2026-01-05T10:00:00Z' }) as PostView;
/**
 * `extra` is spread last and therefore wins over the default id and user name.
 */
const user = (id: number, extra: Partial<User> = {}): User => ({
  id,
  username: `u${id}`,
  ...extra,
});

describe('details rules', () => {
  // Plain objects inherit a `constructor` member, so a bare lookup would return a function for
  // that value; the `Object.hasOwn` test in `returnPathFor` makes it "" like any other value
  // outside the table.
  it.each([
    ['home', '/app/tabs/home'],
    ['notices', '/app/tabs/notices'],
    ['group', '/app/tabs/group'],
    ['private', '/app/tabs/private'],
    ['payrolls', '/app/tabs/payrolls'],
    ['tax-declarations', ''],
    ['constructor', ''],
    ['', ''],
    [null, ''],
  ])('"previous" %j returns to %j', (previous, path) => {
    expect(returnPathFor(previous)).toBe(path);
  });

  it('refusals carry the text as one query value, to home when there is no return path', () => {
    expect(refusalUrl('/app/tabs/group', 'Acceso Denegado')).toBe(
      '/app/tabs/group?message=Acceso%20Denegado',
    );
    // Unencoded, "a&b=c" would end the message at "a" and add a second parameter "b"; encoded, it
    // stays one value.
    expect(refusalUrl('', 'a&b=c')).toBe('/app/tabs/home?message=a%26b%3Dc');
  });

  it('child screens get "previous" passed on unchanged, empty when none came', () => {
    expect(childUrl('views', 42, 'home')).toBe('app/views/42?previous=home');
    // A null `previous` has to become an empty value, not the text "null" that plain interpolation
    // would write.
    expect(childUrl('attachments/reply', '7', null)).toBe('app/attachments/reply/7?previous=');
  });

  it('a 403 answer is a refusal; other failures are not', () => {
    expect(isRefusal(new HttpErrorResponse({ status: 403 }))).toBe(true);
    expect(isRefusal(new HttpErrorResponse({ status: 404 }))).toBe(false);
    // An ordinary `Error` has no `status`, so the fallback branch compares undefined with 403 and
    // gives false.
    expect(isRefusal(new Error('offline'))).toBe(false);
  });

  it('seen-by counts leave out the author, the seen-by list leaves out the viewer', () => {
    const post = {
      id: 1,
      type: 2,
      author: { id: 2 },
      views: [view(2), view(5), view('6')],
    } as Post;
    // Three entries less the one of author 2 make 2. The list below is filtered by viewer 5
    // instead, so there the author's entry stays.
    expect(seenByOthers(post)).toBe(2);
    expect(seenByOthers({ ...post, views: [view(2)] })).toBe(0);
    expect(viewsWithout(post.views, 5).map((v) => v.user?.id)).toEqual([2, '6']);
    expect(viewsWithout(undefined, 5)).toEqual([]);
  });

  // An administrator gets the button even with 0 replies, the author only from the first reply on,
  // and a post that does not accept replies hides it from both.
  it.each([
    // acceptsReplies, admin, author, replies, shown
    [true, true, false, 0, true],
    [true, false, true, 1, true],
    [true, false, true, 0, false],
    [true, false, false, 3, false],
    [false, true, true, 3, false],
  ])(
    'replies button: accepts %j, admin %j, author %j, %i replies: %j',
    (acceptsReplies, admin, author, replies, shown) => {
      // The user is 9 in every row, so author id 9 makes that user the author and 2 makes it
      // somebody else.
      const post = {
        id: 1,
        type: 2,
        acceptsReplies,
        author: { id: author ? 9 : 2 },
        replies: Array.from({ length: replies }, (_, i) => ({ id: i })),
      } as Post;
      expect(canShowReplies(post, user(9, { admin }))).toBe(shown);
    },
  );

  it('the reply footer is for everyone but the author, on posts that accept replies', () => {
    const post = { id: 1, type: 3, acceptsReplies: true, author: { id: 9 } } as Post;
    expect(canReply(post, user(4))).toBe(true);
    // The author is turned away although the post accepts replies; the next line refuses user 4
    // through `acceptsReplies` alone.
    expect(canReply(post, user(9))).toBe(false);
    expect(canReply({ ...post, acceptsReplies: false }, user(4))).toBe(false);
  });

  describe('not seen by', () => {
    // Users 1 and 3 have seen the post, which leaves user 2 of `everybody`.
    const views = [view(1), view(3)];
    const everybody = [
      user(1, { firstName: 'Ana', lastName: 'A', email: 'a@x', settings: {}, extra: 'dropped' }),
      user(2, { firstName: 'Bea', lastName: 'B' }),
      user(3),
    ];

    it('a notice: every user without a seen-by entry, as users with the listed members', () => {
      const rows = notSeenBy({ id: 1, type: 1, views } as Post, everybody);
      expect(rows?.map((u) => u.id)).toEqual([2]);
      expect(rows?.[0]).toMatchObject({ id: 2, firstName: 'Bea', lastName: 'B', username: 'u2' });
      // With no entries nobody is filtered out, so user 1 can show the copying: `noticeUser` takes
      // a fixed set of members, which includes `email` but not `extra`.
      const full = notSeenBy({ id: 1, type: 1, views: [] } as Post, everybody);
      expect(full?.map((u) => u.id)).toEqual([1, 2, 3]);
      expect(full?.[0]).not.toHaveProperty('extra');
      expect(full?.[0]).toHaveProperty('email', 'a@x');
    });

    it('a group message: the partners as received', () => {
      // The lower-case `firstname` is not among the members `noticeUser` copies; finding it in the
      // result shows that partners pass through without that step.
      const partners = [{ ...everybody[1], firstname: 'Bea' }, everybody[2]];
      const rows = notSeenBy({ id: 1, type: 2, department: { id: 4 }, views } as Post, partners);
      expect(rows).toEqual([partners[0]]);
    });

    it.each([3, 4])('type %i: the recipients without a seen-by entry', (type) => {
      const post = {
        id: 1,
        type,
        views: [view(7)],
        users: [
          { id: 7, firstName: 'S' },
          { id: 8, firstName: 'E', lastName: 'F', avatar: '/a.png', username: 'ef' },
          { id: 9 },
        ],
      } as Post;
      // Null is enough for the fetched users because recipients come from `post.users`. Recipient
      // 7 has an entry and drops out; 9 has no user name and gets "".
      expect(notSeenBy(post, null)).toEqual([
        { id: 8, firstName: 'E', lastName: 'F', avatar: '/a.png', username: 'ef' },
        { id: 9, firstName: undefined, lastName: undefined, avatar: undefined, username: '' },
      ]);
    });

    it.each([5, 6])('type %i has no list', (type) => {
      // Null means that the type has no list, which callers must keep apart from an empty list,
      // where everybody has seen the post.
      expect(notSeenBy({ id: 1, type } as Post, everybody)).toBeNull();
    });
  });

  it('names: one blank between present parts; rows fall back to the user name', () => {
    expect(fullName({ firstName: 'Ana', lastName: 'Gil' })).toBe('Ana Gil');
    expect(fullName({ firstName: 'Ana' })).toBe('Ana');
    // The first name alone decides: when it is empty the row shows the user name, even though a
    // last name is present.
    expect(rowHeading({ firstName: '', lastName: 'Gil', username: 'agil' })).toBe('agil');
    expect(rowHeading({ firstName: 'Ana', lastName: 'Gil', username: 'agil' })).toBe('Ana Gil');
  });
});
