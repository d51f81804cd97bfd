// Fakes for the unit tests of the details screens (imported by their specs only).
import { HttpErrorResponse } from '@angular/common/http';
import { Provider } from '@angular/core';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, of } from 'rxjs';

import { Post, Reply, User } from '../../models';
import { CredentialsService, userCanSeePost } from '../../services/credentials.service';
import { DownloadService } from '../../services/download.service';
import { OverlaysService } from '../../services/overlays.service';
import { PostsService } from '../../services/posts.service';
import { PushReceivedService } from '../../services/push-received.service';
import { SavedPostsService } from '../../services/saved-posts.service';
import { UserService } from '../../services/user.service';

/**
 * A value of this type stored in place of an answer makes the fake call reject with it.
 */
type Failure = Error | HttpErrorResponse;

export interface DetailsKit {
  log: string[];
  /**
   * Keyed by the id as a string; an id without an entry rejects, so a test has to store each post
   * it expects to load.
   */
  posts: Map<string, Post | Failure>;
  /** The tapped lists' copies of posts asked ahead. */
  copies: Map<string, Post>;
  replies: Map<string, Reply | Failure>;
  allUsers: User[] | Failure;
  partners: User[] | Failure;
  /**
   * Read afresh at each access, so a test may change it after the providers were made.
   */
  currentUser: User | null;
  /** The ids of the posts handed to the saved-posts store, in order. */
  kept: unknown[];
  /**
   * Emitting here imitates a change of the query while the screen is open; the snapshot keeps the
   * query it was given.
   */
  query: BehaviorSubject<ReturnType<typeof convertToParamMap>>;
  providers(params: Record<string, string>, query?: Record<string, string>): Provider[];
}

/** A log of what the screen asked for, with answers taken from the kit's maps. */
export function detailsKit(): DetailsKit {
  // The fakes close over this object and read its fields when called, so answers can be set or
  // replaced at any time before the call.
  const kit: DetailsKit = {
    log: [],
    posts: new Map(),
    copies: new Map(),
    replies: new Map(),
    allUsers: [],
    partners: [],
    currentUser: null,
    kept: [],
    query: new BehaviorSubject(convertToParamMap({})),
    providers(params, query = {}) {
      // Has to come before the provider list is built, because the route snapshot below copies the
      // subject's current value.
      kit.query.next(convertToParamMap(query));
      // Turns a stored entry into a promise: a missing post 5 rejects with "no post 5", a stored
      // failure rejects as itself, and anything else resolves.
      const answer = <T>(value: T | Failure | undefined, what: string): Promise<T> => {
        if (value === undefined) return Promise.reject(new Error(`no ${what}`));
        // HttpErrorResponse does not extend Error, so it needs a check of its own.
        return value instanceof Error || value instanceof HttpErrorResponse
          ? Promise.reject(value)
          : Promise.resolve(value);
      };
      return [
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: { paramMap: convertToParamMap(params), queryParamMap: kit.query.value },
            queryParamMap: kit.query,
          },
        },
        {
          provide: Router,
          useValue: {
            // Logs the address and then yields true, which is how the Router reports a navigation
            // that went through.
            navigateByUrl: async (url: string) => (kit.log.push(`navigate ${url}`), true),
            // Without query parameters the line ends in "undefined", and expectations have to
            // include that.
            navigate: async (commands: unknown[], extras: { queryParams?: object }) => (
              kit.log.push(
                `navigate ${JSON.stringify(commands)} ${JSON.stringify(extras.queryParams)}`,
              ),
              true
            ),
          },
        },
        {
          provide: PostsService,
          useValue: {
            // A missing copy gives null, not a rejection, and the lookup leaves no line in the
            // log.
            postAheadCopy: (id: number | string) => kit.copies.get(String(id)) ?? null,
            // The request is logged before its answer is looked up, so failing loads are recorded
            // too. Number 7 and string "7" find the same entry.
            loadPost: (id: number | string) => (
              kit.log.push(`loadPost ${id}`),
              answer(kit.posts.get(String(id)), `post ${id}`)
            ),
            loadReply: (id: number | string) => (
              kit.log.push(`loadReply ${id}`),
              answer(kit.replies.get(String(id)), `reply ${id}`)
            ),
          },
        },
        {
          provide: CredentialsService,
          useValue: { canSeePost: (post: Post) => userCanSeePost(kit.currentUser, post) },
        },
        {
          provide: UserService,
          useValue: {
            currentUser: {
              // A getter, since a plain property would freeze the user at the moment the providers
              // were built.
              get value() {
                return kit.currentUser;
              },
            },
            getUserFromStorage: async () => kit.currentUser,
            // The total equals the list's length, so the answer looks complete in one page; a
            // stored failure skips this step and rejects.
            getAllUsers: () => (
              kit.log.push('getAllUsers'),
              answer(kit.allUsers, 'users').then((items) => ({ items, total: items.length }))
            ),
            // The ids go to the log but do not filter the answer: the whole partners list comes
            // back.
            getPartners: (ids: string) => (
              kit.log.push(`getPartners ${ids}`),
              answer(kit.partners, 'partners').then((items) => ({ items, total: items.length }))
            ),
          },
        },
        {
          provide: PushReceivedService,
          useValue: { removePost: (id: unknown) => kit.log.push(`removePost ${String(id)}`) },
        },
        {
          provide: SavedPostsService,
          useValue: { keepPost: async (post: Post) => kit.kept.push(post.id) },
        },
        {
          provide: OverlaysService,
          useValue: {
            // Logged when presented, so a toast that is created but not shown leaves no trace.
            toast: async (o: { message: string }) => ({
              present: async () => kit.log.push(`toast ${o.message}`),
            }),
          },
        },
        { provide: TranslateService, useValue: { get: (key: string) => of(`T(${key})`) } },
        {
          provide: DownloadService,
          useValue: {
            launch: async (
              a: { id: number },
              o: { fromAttachmentsList?: boolean; onDownloadStart?: () => void },
            ) => {
              // An option that was not passed appears as "undefined", as in "launch 4 undefined".
              kit.log.push(`launch ${a.id} ${String(o.fromAttachmentsList)}`);
              // Called within the launch itself, so the screen's reaction to the start has run by
              // the time the promise resolves.
              o.onDownloadStart?.();
            },
          },
        },
      ];
    },
  };
  return kit;
}
