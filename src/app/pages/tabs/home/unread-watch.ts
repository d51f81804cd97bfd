import { Observable, combineLatest, defer, map, of, switchMap } from 'rxjs';

import { ListResponse, Post, User } from '../../../models';

/** The three unread answers of one dashboard result. */
export interface UnreadAnswers {
  notices: Post[];
  groupMessages: Post[];
  directMessages: Post[];
}

export interface UnreadSource {
  getUnreadPosts(): Promise<ListResponse<Post>>;
  getUnreadGroupMessages(user: User): Promise<ListResponse<Post>>;
  getUnreadDirectMessages(user: User): Promise<ListResponse<Post>>;
}

/** Stands for the group and private answers while nobody is signed in: no request is sent. */
const NO_ITEMS: Pick<ListResponse<Post>, 'items'> = { items: [] };

/**
 * The dashboard's combined watch. Unread notices are asked once; the group and private messages
 * for the current user when the watch starts and again for every later change of it, an answer
 * for an earlier user being dropped once a later one is asked (`switchMap`). It produces one
 * result once all three have answered, then again whenever the group or private answer is
 * renewed. Any failed request ends the watch with that error and no result.
 */
export function unreadWatch(
  source: UnreadSource,
  currentUser: Observable<User | null>,
): Observable<UnreadAnswers> {
  const forUser = (ask: (user: User) => Promise<ListResponse<Post>>) =>
    currentUser.pipe(switchMap((user) => (user ? defer(() => ask(user)) : of(NO_ITEMS))));
  return combineLatest({
    a: defer(() => source.getUnreadPosts()),
    b: forUser((user) => source.getUnreadGroupMessages(user)),
    c: forUser((user) => source.getUnreadDirectMessages(user)),
  }).pipe(
    map(({ a, b, c }) => ({
      notices: a.items ?? [],
      groupMessages: b.items ?? [],
      directMessages: c.items ?? [],
    })),
  );
}
