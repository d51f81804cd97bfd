import { HttpErrorResponse } from '@angular/common/http';

import { Post, PostView, User, UserSummary, fullName, sameId } from '../../models';

/** Where the details screen leads back to, by the list that opened it. */
const RETURN_PATHS: Readonly<Record<string, string>> = {
  home: '/app/tabs/home',
  notices: '/app/tabs/notices',
  group: '/app/tabs/group',
  private: '/app/tabs/private',
  payrolls: '/app/tabs/payrolls',
};

export const HOME_PATH = '/app/tabs/home';
export const NOTICES_PATH = '/app/tabs/notices';

/** The return path for a "previous" value; "" for any value outside the table. */
export function returnPathFor(previous: string | null | undefined): string {
  return (previous && Object.hasOwn(RETURN_PATHS, previous) && RETURN_PATHS[previous]) || '';
}

/** Where a refused post leads: the path (home when there is none) with the text as "message". */
export function refusalUrl(path: string, text: string): string {
  return `${path || HOME_PATH}?message=${encodeURIComponent(text)}`;
}

/**
 * A screen opened from the details: "app/<screen>/<id>?previous=<previous>", the "previous" value
 * passed on unchanged (empty when none was received).
 */
export function childUrl(screen: string, id: number | string, previous: string | null): string {
  return `app/${screen}/${encodeURIComponent(String(id))}?previous=${encodeURIComponent(previous ?? '')}`;
}

/** Whether a failed load is the backend refusing the post to this user. */
export function isRefusal(error: unknown): boolean {
  return error instanceof HttpErrorResponse
    ? error.status === 403
    : (error as { status?: unknown } | null)?.status === 403;
}

/** The heading of a person's row: the full name, or the user name when the first name is empty. */
export function rowHeading(person: UserSummary | null | undefined): string {
  return person?.firstName ? fullName(person) : String(person?.username ?? '');
}

function viewerIds(views: readonly PostView[] | null | undefined): unknown[] {
  return (views ?? []).map((v) => v?.user?.id);
}

/** The seen-by entries that belong to somebody else than `userId`, in their order. */
export function viewsWithout(
  views: readonly PostView[] | null | undefined,
  userId: unknown,
): PostView[] {
  return (views ?? []).filter((v) => !sameId(v?.user?.id, userId));
}

/** Number of seen-by entries that are not the author's own. */
export function seenByOthers(post: Post): number {
  return viewsWithout(post.views, post.author?.id).length;
}

/** The expected users that have no seen-by entry, in their order. */
export function withoutViewers<T extends { id?: unknown }>(
  expected: readonly T[],
  views: readonly PostView[] | null | undefined,
): T[] {
  const seen = viewerIds(views);
  return expected.filter((u) => !seen.some((id) => sameId(id, u?.id)));
}

export function isAuthor(post: Post | null | undefined, user: User | null | undefined): boolean {
  return !!post && !!user && sameId(post.author?.id, user.id);
}

/** Replies button: the post accepts replies, and the user is an administrator or its author with replies. */
export function canShowReplies(post: Post, user: User | null | undefined): boolean {
  if (post.acceptsReplies !== true) return false;
  return user?.admin === true || (isAuthor(post, user) && (post.replies?.length ?? 0) > 0);
}

/** The reply footer: the post accepts replies and the user is not its author. */
export function canReply(post: Post, user: User | null | undefined): boolean {
  return post.acceptsReplies === true && !isAuthor(post, user);
}

/** The members of a user record that the not-seen-by list of a notice keeps. */
const NOTICE_USER_MEMBERS = [
  'id',
  'firstName',
  'lastName',
  'address',
  'username',
  'birthdate',
  'avatar',
  'departments',
  'email',
  'email_canonical',
  'phone',
  'mobile',
  'admin',
  'numEmployee',
  'group_boss',
  'locale',
  'manager',
  'settings',
] as const;

export function noticeUser(record: User): User {
  const user: Record<string, unknown> = {};
  for (const member of NOTICE_USER_MEMBERS) user[member] = record[member];
  return user as User;
}

/** A recipient of a private message or payroll as a user row. */
export function recipientUser(summary: UserSummary): User {
  return {
    id: summary.id as number,
    avatar: summary.avatar,
    firstName: summary.firstName,
    lastName: summary.lastName,
    username: summary.username ?? '',
  };
}

/** Where the expected users of a post come from, by its type. */
export type ExpectedUsers =
  | { source: 'all' }
  | { source: 'partners'; departmentId: number }
  | { source: 'recipients' }
  | { source: 'none' };

export function expectedUsersOf(post: Post): ExpectedUsers {
  switch (Number(post.type)) {
    case 1:
      return { source: 'all' };
    case 2:
      return post.department?.id === undefined || post.department?.id === null
        ? { source: 'none' }
        : { source: 'partners', departmentId: post.department.id };
    case 3:
    case 4:
      return { source: 'recipients' };
    default:
      return { source: 'none' };
  }
}

/**
 * The not-seen-by rows of a post, given the users asked from the backend for its type (all users
 * for a notice, the group's partners for a group message; ignored otherwise). Null: no list.
 */
export function notSeenBy(post: Post, fetched: readonly User[] | null): User[] | null {
  const expected = expectedUsersOf(post);
  switch (expected.source) {
    case 'all':
      return withoutViewers(fetched ?? [], post.views).map(noticeUser);
    case 'partners':
      return withoutViewers(fetched ?? [], post.views);
    case 'recipients':
      return withoutViewers(post.users ?? [], post.views).map(recipientUser);
    default:
      return null;
  }
}

export { fullName };
