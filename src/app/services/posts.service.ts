import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { APP_CONFIG_TOKEN } from '../config/config';
import {
  ListResponse,
  NewPost,
  PostType,
  Post,
  Reply,
  User,
  readListResponse,
  readPost,
  readReply,
} from '../models';

/** Search texts shorter than this are not sent. */
export const MIN_FILTER_LENGTH = 3;

type QueryValue = string | number | boolean | readonly (string | number)[] | null | undefined;

/**
 * "?a=1&b=2" from the pairs in their order; values are percent-encoded, list values are joined
 * by "," (each part encoded). Pairs with no value (null/undefined) are left out; no pairs give "".
 */
export function buildQuery(params: readonly (readonly [string, QueryValue])[]): string {
  const parts: string[] = [];
  for (const [name, value] of params) {
    if (value === null || value === undefined) continue;
    const text = Array.isArray(value)
      ? value.map((v) => encodeURIComponent(String(v))).join(',')
      : encodeURIComponent(String(value));
    parts.push(`${encodeURIComponent(name)}=${text}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

/** The search text when it is long enough to be sent, otherwise nothing. */
function filterValue(filter: string | null | undefined): string | undefined {
  return filter && filter.length >= MIN_FILTER_LENGTH ? filter : undefined;
}

/** Ids of the user's departments in their order (an empty list without departments). */
export function departmentIds(user: Pick<User, 'departments'>): number[] {
  return (user.departments ?? []).map((d) => d.id);
}

/** Notices list: "?page=<n>" and the filter. */
export function noticesQuery(page: number, filter?: string | null): string {
  return buildQuery([
    ['page', page],
    ['filter', filterValue(filter)],
  ]);
}

/** Group list: "?page=<n>&type=2&departments=<ids>&user=<id>" and the filter. */
export function groupMessagesQuery(
  page: number,
  user: Pick<User, 'id' | 'departments'>,
  filter?: string | null,
): string {
  return buildQuery([
    ['page', page],
    ['type', PostType.GroupMessage],
    ['departments', departmentIds(user)],
    ['user', user.id],
    ['filter', filterValue(filter)],
  ]);
}

/** Private list and the document lists (types 3 to 6): "?page=<n>&type=<t>&user=<id>" and the filter. */
export function userPostsQuery(
  type: number,
  page: number,
  user: Pick<User, 'id'>,
  filter?: string | null,
): string {
  return buildQuery([
    ['page', page],
    ['type', type],
    ['user', user.id],
    ['filter', filterValue(filter)],
  ]);
}

export const unreadNoticesQuery = (): string =>
  buildQuery([
    ['type', PostType.Notice],
    ['unread', 'true'],
  ]);

export const unreadGroupMessagesQuery = (user: Pick<User, 'id' | 'departments'>): string =>
  buildQuery([
    ['type', PostType.GroupMessage],
    ['unread', 'true'],
    ['user', user.id],
    ['departments', departmentIds(user)],
  ]);

export const unreadDirectMessagesQuery = (user: Pick<User, 'id'>): string =>
  buildQuery([
    ['type', PostType.PrivateMessage],
    ['unread', 'true'],
    ['user', user.id],
  ]);

const segment = (id: number | string): string => encodeURIComponent(String(id));

/** How long answers asked ahead of the dashboard wait to be taken. */
export const AHEAD_MS = 10_000;

/** The client of the backend's posts and replies. Failures reach the caller unchanged. */
@Injectable({ providedIn: 'root' })
export class PostsService {
  private readonly http = inject(HttpClient);
  private readonly base = inject(APP_CONFIG_TOKEN).BASE_URL;

  private get<T = unknown>(path: string): Promise<T> {
    return firstValueFrom(this.http.get<T>(this.base + path));
  }

  private post<T = unknown>(path: string, body: unknown): Promise<T> {
    return firstValueFrom(this.http.post<T>(this.base + path, body));
  }

  /** Lists asked ahead of the dashboard (`askUnreadAhead`), by query, with when they were asked. */
  private readonly ahead = new Map<string, { answer: Promise<ListResponse<Post>>; at: number }>();

  private list(query: string): Promise<ListResponse<Post>> {
    const kept = this.ahead.get(query);
    if (kept) {
      this.ahead.delete(query);
      if (Date.now() - kept.at < AHEAD_MS) return kept.answer;
    }
    return this.fetchList(query);
  }

  private async fetchList(query: string): Promise<ListResponse<Post>> {
    return readListResponse(await this.get(`/posts${query}`), readPost);
  }

  /**
   * Sends the dashboard's three unread requests for the user now, before the dashboard exists:
   * right after a sign-in that screen is still to be built, and its own requests would leave only
   * once it is. Its next asks for the same lists, within a few seconds, take these answers (each
   * once, failures included); any earlier ones not taken are dropped.
   */
  askUnreadAhead(user: User): void {
    this.ahead.clear();
    for (const query of [
      unreadNoticesQuery(),
      unreadGroupMessagesQuery(user),
      unreadDirectMessagesQuery(user),
    ]) {
      const answer = this.fetchList(query);
      // Handled by whoever takes it; one never taken must not count as an unhandled failure.
      answer.catch(() => undefined);
      this.ahead.set(query, { answer, at: Date.now() });
    }
  }

  /** The one post asked ahead of its details screen (`askPostAhead`). */
  private postAhead: { id: string; answer: Promise<Post>; at: number } | null = null;

  /**
   * Sends a post's request at the tap that opens its details, before that screen is built: its
   * next `loadPost` of the same post, within a few seconds, takes this answer (once, a failure
   * included). A post asked before and not taken is dropped.
   */
  askPostAhead(id: number | string): void {
    const answer = this.fetchPost(id);
    answer.catch(() => undefined);
    this.postAhead = { id: String(id), answer, at: Date.now() };
  }

  createPost(post: NewPost): Promise<{ id: number } & Record<string, unknown>> {
    return this.post('/posts', post);
  }

  sendToManagers(post: NewPost): Promise<{ id: number } & Record<string, unknown>> {
    return this.post('/posts/managers', post);
  }

  sendToManager(
    post: NewPost,
    departmentId: number | string,
  ): Promise<{ id: number } & Record<string, unknown>> {
    return this.post(`/posts/manager/${segment(departmentId)}`, post);
  }

  sendToPartners(
    post: NewPost,
    departmentId: number | string,
  ): Promise<{ id: number } & Record<string, unknown>> {
    return this.post(`/posts/partners/${segment(departmentId)}`, post);
  }

  /** GET "/posts" followed by a query string built by the functions above ("" for none). */
  getPosts(query = ''): Promise<ListResponse<Post>> {
    return this.list(query);
  }

  getUnreadPosts(): Promise<ListResponse<Post>> {
    return this.list(unreadNoticesQuery());
  }

  getUnreadGroupMessages(user: User): Promise<ListResponse<Post>> {
    return this.list(unreadGroupMessagesQuery(user));
  }

  getUnreadDirectMessages(user: User): Promise<ListResponse<Post>> {
    return this.list(unreadDirectMessagesQuery(user));
  }

  loadPost(id: number | string): Promise<Post> {
    const kept = this.postAhead;
    if (kept?.id === String(id)) {
      this.postAhead = null;
      if (Date.now() - kept.at < AHEAD_MS) return kept.answer;
    }
    return this.fetchPost(id);
  }

  private async fetchPost(id: number | string): Promise<Post> {
    return readPost(await this.get(`/posts/${segment(id)}`));
  }

  loadReplies(postId: number | string): Promise<unknown> {
    return this.get(`/posts/${segment(postId)}/replies`);
  }

  addReply(
    postId: number | string,
    content: string,
  ): Promise<{ id: number } & Record<string, unknown>> {
    return this.post(`/posts/${segment(postId)}/replies`, { content });
  }

  async loadReply(id: number | string): Promise<Reply> {
    return readReply(await this.get(`/replies/${segment(id)}`));
  }
}
