import { Injectable, InjectionToken, inject } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';

import { Post } from '../models';
import { afterNextPaint, whenIdleAfterPaint } from './after-next-paint';
import { describeError } from './describe-error';
import type { SessionEvent } from './session.service';
import { SAVED_LISTS, type SavedList, type SavedPost, SavedPostsStore } from './saved-posts.store';
import { UserService } from './user.service';

export type { SavedList, SavedPost } from './saved-posts.store';

/** The store behind the service; tests hand in one over a fake IndexedDB. */
export const SAVED_POSTS_STORE = new InjectionToken<SavedPostsStore>('SavedPostsStore', {
  providedIn: 'root',
  factory: () => new SavedPostsStore(),
});

/** The list a post of this type belongs to; null for the personal documents (4 to 6). */
export function listOfPostType(type: unknown): SavedList | null {
  switch (Number(type)) {
    case 1:
      return 'notices';
    case 2:
      return 'group';
    case 3:
      return 'private';
    default:
      return null;
  }
}

/**
 * What is kept of a post: title, author, date, group and content. Views, replies, attachments
 * and every other member stay out, so nothing the saved screen shows can suggest an unread mark,
 * a count or a file that needs the backend.
 */
export function savedPostOf(post: Post | null | undefined): SavedPost | null {
  if (!post) return null;
  const id = Number(post.id);
  if (!Number.isInteger(id)) return null;
  const author = post.author ?? {};
  return {
    id,
    type: Number(post.type),
    title: typeof post.title === 'string' ? post.title : '',
    content: typeof post.content === 'string' ? post.content : '',
    date: typeof post.date === 'string' ? post.date : '',
    author: {
      username: textOrUndefined(author.username),
      firstName: textOrUndefined(author.firstName),
      lastName: textOrUndefined(author.lastName),
    },
    department: textOrUndefined(post.department?.name),
  };
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Copies of the posts the reading screens received, kept per user for reading without a
 * connection (the saved screen). Fed beside the screens: no screen's behaviour depends on it, so
 * every failure is logged here and never reaches the caller. Operations run one after another,
 * so an emptying never lets an earlier write land after it.
 */
@Injectable({ providedIn: 'root' })
export class SavedPostsService {
  private readonly store = inject(SAVED_POSTS_STORE);
  private readonly users = inject(UserService);
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Keeps the posts of one list as it was received (at most the newest 200 stay per list).
   * `askedBy` is the user signed in when the request went out: an answer that arrives after
   * somebody else has signed in is not his to keep.
   */
  keepList(
    list: SavedList,
    posts: readonly Post[] | null | undefined,
    askedBy: unknown,
  ): Promise<void> {
    const owner = this.keeper(askedBy);
    if (!owner || !SAVED_LISTS.includes(list)) return Promise.resolve();
    // Copying, sealing and writing a page take a while: they wait until the screen that received
    // the page has shown it and the browser is idle, rather than delaying that frame or the next.
    return this.run('keep list', undefined, async () => {
      await new Promise<void>((done) => whenIdleAfterPaint(done));
      const saved = (posts ?? []).map(savedPostOf).filter((p): p is SavedPost => p !== null);
      await this.store.put(owner, list, saved);
    });
  }

  /** Keeps one post (from its details or replies), in the list of its post type; `askedBy` as for lists. */
  keepPost(post: Post | null | undefined, askedBy: unknown): Promise<void> {
    const owner = this.keeper(askedBy);
    const saved = savedPostOf(post);
    const list = listOfPostType(saved?.type);
    if (!owner || !saved || !list) return Promise.resolve();
    // As for a page: the screen that received the post shows it first.
    return this.run('keep post', undefined, async () => {
      await new Promise<void>((done) => afterNextPaint(done));
      await this.store.put(owner, list, [saved]);
    });
  }

  /** The signed-in user's saved posts of one list, newest first; empty on any failure. */
  savedList(list: SavedList): Promise<SavedPost[]> {
    const owner = this.owner();
    if (!owner) return Promise.resolve([]);
    return this.run('read list', [], () => this.store.list(owner, list));
  }

  /** One saved post of the signed-in user, or null. */
  savedPost(list: SavedList, id: number): Promise<SavedPost | null> {
    const owner = this.owner();
    if (!owner || !Number.isInteger(id)) return Promise.resolve(null);
    return this.run('read post', null, () => this.store.get(owner, list, id));
  }

  /** Empties the store of every user (sign-out, or another user signing in). */
  clear(): Promise<void> {
    return this.run('empty', undefined, () => this.store.clear());
  }

  /**
   * Empties the store when it holds posts of anybody but this user: for a sign-in, which may
   * follow another user's session on this device.
   */
  emptyUnlessOwnedBy(userId: unknown): Promise<void> {
    const owner = userId === undefined || userId === null ? '' : String(userId);
    return this.run('empty for a new user', undefined, async () => {
      const owners = await this.store.owners();
      if ([...owners].some((o) => o !== owner)) await this.store.clear();
    });
  }

  /**
   * Empties the store as the sign-in changes hands, for as long as the subscription lives: on
   * every sign-out and failed restore (announced once their steps are done), and on a sign-in
   * when the store holds another user's posts. The emptying runs on its own: it never delays or
   * fails the sign-in or sign-out that announced it.
   */
  followSession(events: Observable<SessionEvent>): Subscription {
    return events.subscribe((event) => {
      if (event.type === 'signed-in') void this.emptyUnlessOwnedBy(event.user?.id);
      else void this.clear();
    });
  }

  /** The signed-in user's id as the store keys it; null when nobody is signed in. */
  private owner(): string | null {
    const id = this.users.currentUser.value?.id;
    return id === undefined || id === null ? null : String(id);
  }

  /** The owner of a copy to keep: the signed-in user, if he is the one who asked for it. */
  private keeper(askedBy: unknown): string | null {
    const owner = this.owner();
    return owner !== null && String(askedBy) === owner ? owner : null;
  }

  private run<T>(what: string, fallback: T, op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op).catch((error: unknown) => {
      console.log(`saved posts: could not ${what}`, describeError(error));
      return fallback;
    });
    this.queue = next;
    return next;
  }
}
