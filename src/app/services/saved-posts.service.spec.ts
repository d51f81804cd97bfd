/*
 * Runs the saved-posts service on a real store over the in-memory IndexedDB that this import
 * installs globally. Tests push a user into a subject, hand posts to the service together with the
 * id of the user they were fetched for, and read them back through the service. One test opens the
 * database directly to see what is really stored, and another makes the store's methods fail. The
 * two functions that pick a post's fields and its list are checked without a store.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Post, User } from '../models';
import {
  SAVED_POSTS_STORE,
  SavedPostsService,
  listOfPostType,
  savedPostOf,
} from './saved-posts.service';
import { SavedPostsStore } from './saved-posts.store';
import { UserService } from './user.service';
import { watchedView } from './watched';

/**
 * Gives every test its own database name, as the in-memory databases outlive a single test and
 * earlier posts would otherwise show up.
 */
let dbCount = 0;

/**
 * The day defaults to the id, so a higher id is a newer post: post 3 is dated 4 January 2026.
 * Passing a day separates age from id, and extra comes last so that it can override any field.
 */
function post(id: number, type = 3, day = id, extra: Partial<Post> = {}): Post {
  return {
    id,
    type,
    title: `Título ${id}`,
    content: `<p>Contenido secreto ${id}</p>`,
    date: new Date(Date.UTC(2026, 0, 1) + day * 86_400_000).toISOString(),
    author: { id: 9, username: 'writer', firstName: 'Wanda', lastName: 'Ruiz', avatar: 'x.png' },
    ...extra,
  } as Post;
}

describe('savedPostOf', () => {
  it('keeps only what the saved screen shows', () => {
    const full = post(5, 2, 1, {
      department: { id: 3, name: 'Ventas' },
      views: [{ id: 1 }] as Post['views'],
      replies: [{ id: 2 }] as Post['replies'],
      attachments: [{ id: 3 }] as Post['attachments'],
      seen: false,
      acceptsReplies: true,
    });
    // The author loses id and avatar, the department shrinks to its name, and views, replies,
    // attachments and flags are gone; a leftover field with a value would fail the comparison.
    expect(savedPostOf(full)).toEqual({
      id: 5,
      type: 2,
      title: 'Título 5',
      content: '<p>Contenido secreto 5</p>',
      date: full.date,
      author: { username: 'writer', firstName: 'Wanda', lastName: 'Ruiz' },
      department: 'Ventas',
    });
    expect(savedPostOf(null)).toBeNull();
    expect(savedPostOf({ id: 'x' } as unknown as Post)).toBeNull();
  });

  // A type may arrive as a text, as '2' does here; types without a list of their own give null.
  it.each([
    [1, 'notices'],
    ['2', 'group'],
    [3, 'private'],
    [4, null],
    [6, null],
    [undefined, null],
  ])('post type %j belongs to %j', (type, list) => {
    expect(listOfPostType(type)).toBe(list);
  });
});

describe('SavedPostsService', () => {
  let current: BehaviorSubject<User | null>;
  let store: SavedPostsStore;
  let service: SavedPostsService;
  let dbName: string;

  // Only changes the current user and empties nothing, so a test can switch users while the
  // earlier user's posts are still stored.
  const signIn = (id: number) => current.next({ id, username: `user${id}` } as User);

  beforeEach(() => {
    dbName = `saved-test-${++dbCount}`;
    current = new BehaviorSubject<User | null>(null);
    // A limit of five lets a handful of posts reach the trimming. The store stays in a variable so
    // that a test can make its methods fail.
    store = new SavedPostsStore({ dbName, maxPerList: 5 });
    TestBed.configureTestingModule({
      providers: [
        { provide: UserService, useValue: { currentUser: watchedView(current) } },
        { provide: SAVED_POSTS_STORE, useValue: store },
      ],
    });
    service = TestBed.inject(SavedPostsService);
    signIn(1);
  });

  afterEach(() => vi.restoreAllMocks());

  it('returns a list newest first, with a later copy of a post replacing the earlier one', async () => {
    await service.keepList('private', [post(1), post(3), post(2)], 1);
    // The edited copy keeps day 2, so it replaces post 2 in place, between 3 and 1, instead of
    // moving to the top.
    await service.keepPost(post(2, 3, 2, { title: 'Editado' }), 1);
    const saved = await service.savedList('private');
    expect(saved.map((p) => p.id)).toEqual([3, 2, 1]);
    expect(saved[1]!.title).toBe('Editado');
    expect((await service.savedPost('private', 3))?.title).toBe('Título 3');
    expect(await service.savedList('notices')).toEqual([]);
  });

  it('files a single post under the list of its type and ignores documents', async () => {
    await service.keepPost(post(7, 1), 1);
    // Type 4 belongs to no list, so this call stores nothing.
    await service.keepPost(post(8, 4), 1);
    expect((await service.savedList('notices')).map((p) => p.id)).toEqual([7]);
    expect(await service.savedList('private')).toEqual([]);
  });

  it('keeps at most the newest posts of each list', async () => {
    // Seven posts meet the limit of five: 9, 8, 7, 4 and 3 stay, 2 and 1 are dropped.
    await service.keepList(
      'group',
      [4, 9, 1, 7, 2, 8, 3].map((id) => post(id, 2)),
      1,
    );
    // The limit counts per list, so this notice takes no place from the group posts.
    await service.keepList('notices', [post(20, 1)], 1);
    await service.keepList('group', [post(10, 2, 0)], 1); // older than all: trimmed at once
    expect((await service.savedList('group')).map((p) => p.id)).toEqual([9, 8, 7, 4, 3]);
    expect((await service.savedList('notices')).map((p) => p.id)).toEqual([20]);
  });

  it('seals the posts: neither title nor content is readable in the database', async () => {
    await service.keepList('private', [post(1)], 1);
    // Reads the records past the service, which would hand the posts back in readable form.
    const raw = await new Promise<unknown[]>((resolve, reject) => {
      const req = indexedDB.open(dbName);
      req.onsuccess = () => {
        const all = req.result.transaction('posts').objectStore('posts').getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      };
    });
    // Ensures a record was really written; the checks for missing text would mean nothing on an
    // empty store.
    expect(raw).toHaveLength(1);
    const bytes = (raw[0] as { sealed: Uint8Array }).sealed;
    // Latin1 turns every byte into a character, so decoding cannot fail and unsealed plain letters
    // would show as they are.
    const text = new TextDecoder('latin1').decode(bytes);
    expect(text).not.toContain('secreto');
    expect(text).not.toContain('Título');
    // Looks at the fields stored beside the sealed bytes, where the author's name must not appear
    // either.
    expect(JSON.stringify(raw[0])).not.toContain('Wanda');
  });

  it("shows each user only their own posts, and emptying removes everyone's", async () => {
    await service.keepList('private', [post(1)], 1);
    signIn(2);
    expect(await service.savedList('private')).toEqual([]);
    expect(await service.savedPost('private', 1)).toBeNull();
    await service.keepList('private', [post(2)], 2);
    // Emptied while user 2 is signed in; switching back to user 1 below shows that the other
    // user's posts went too.
    await service.clear();
    expect(await service.savedList('private')).toEqual([]);
    signIn(1);
    expect(await service.savedList('private')).toEqual([]);
    // A fresh key after emptying: new posts are kept and read again.
    await service.keepPost(post(5), 1);
    expect((await service.savedList('private')).map((p) => p.id)).toEqual([5]);
  });

  it("a sign-in empties the store only when it holds another user's posts", async () => {
    await service.keepList('private', [post(1)], 1);
    // User 1 stays signed in throughout, so the empty list after the second call comes from the
    // emptying and not from a change of user.
    await service.emptyUnlessOwnedBy(1);
    expect((await service.savedList('private')).map((p) => p.id)).toEqual([1]);
    await service.emptyUnlessOwnedBy('2');
    expect(await service.savedList('private')).toEqual([]);
  });

  it('an emptying waits for the writes started before it', async () => {
    // Deliberately not awaited: the emptying is requested while the write is still pending. If it
    // overtook the write, both posts would be stored afterwards and remain.
    const write = service.keepList('private', [post(1), post(2)], 1);
    const emptied = service.clear();
    await Promise.all([write, emptied]);
    expect(await service.savedList('private')).toEqual([]);
  });

  it('keeps no answer that arrives after another user has signed in', async () => {
    signIn(2);
    // The last argument names the user the answer was fetched for. It is 1 while 2 is signed in,
    // so the posts are dropped; the later '2' matches the numeric id 2 by value.
    await service.keepList('private', [post(1)], 1);
    await service.keepPost(post(2), '1');
    expect(await service.savedList('private')).toEqual([]);
    await service.keepPost(post(3), '2');
    expect((await service.savedList('private')).map((p) => p.id)).toEqual([3]);
  });

  it('keeps nothing without a signed-in user', async () => {
    current.next(null);
    await service.keepList('private', [post(1)], 1);
    await service.keepPost(post(2), 1);
    // Signing in afterwards makes user 1's list readable, which shows that nothing had been
    // written under that id.
    signIn(1);
    expect(await service.savedList('private')).toEqual([]);
  });

  it('logs a failing store and answers as if nothing was kept', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(store, 'put').mockRejectedValue(new Error('QuotaExceededError'));
    vi.spyOn(store, 'list').mockRejectedValue(new Error('disk gone'));
    vi.spyOn(store, 'clear').mockRejectedValue(new Error('blocked'));
    // The service catches store failures itself, so callers get a normal empty result and need no
    // handling of their own.
    await expect(service.keepList('private', [post(1)], 1)).resolves.toBeUndefined();
    await expect(service.keepPost(post(1), 1)).resolves.toBeUndefined();
    await expect(service.savedList('private')).resolves.toEqual([]);
    await expect(service.clear()).resolves.toBeUndefined();
    // One line for each failed call: two writes, one read and one emptying.
    expect(log).toHaveBeenCalledTimes(4);
    // The queue is not stuck after failures.
    vi.mocked(store.list).mockResolvedValue([]);
    await expect(service.savedList('group')).resolves.toEqual([]);
  });
});
