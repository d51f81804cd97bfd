import { normaliseId } from './ids';
import { ListResponse, Post, PostView, PushNotice, Reply, User, UserSummary } from './records';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Copies every member and folds the two spellings of the names onto `firstName`/`lastName`:
 * some answers say `firstname`/`lastname`, others `firstName`/`lastName`.
 */
function withNames<T extends Json>(json: T): T {
  const copy: Json = { ...json };
  const first = hasText(json['firstName']) ? json['firstName'] : json['firstname'];
  const last = hasText(json['lastName']) ? json['lastName'] : json['lastname'];
  if (first !== undefined) copy['firstName'] = first;
  if (last !== undefined) copy['lastName'] = last;
  return copy as T;
}

function mapList<T>(value: unknown, read: (item: unknown) => T): T[] | unknown {
  return Array.isArray(value) ? value.map(read) : value;
}

/** A user inside a post, a view or a reply; anything that is not an object is left as it came. */
export function readUserSummary(json: unknown): UserSummary {
  return isObject(json) ? withNames(json) : (json as UserSummary);
}

/** A full user record (login, lookup, profile answers, user lists). */
export function readUser(json: unknown): User {
  if (!isObject(json)) throw new TypeError('The answer holds no user record');
  return withNames(json) as User;
}

/** The user as it is sent back: every member it was read with, names under `firstName`/`lastName`. */
export function writeUser(user: User): Json {
  const out: Json = { ...user };
  delete out['firstname'];
  delete out['lastname'];
  out['firstName'] = user.firstName ?? '';
  out['lastName'] = user.lastName ?? '';
  return out;
}

function readView(json: unknown): PostView {
  if (!isObject(json)) return json as PostView;
  const view: Json = { ...json };
  if ('user' in json) view['user'] = readUserSummary(json['user']);
  return view as PostView;
}

export function readReply(json: unknown): Reply {
  if (!isObject(json)) throw new TypeError('The answer holds no reply record');
  const reply: Json = { ...json };
  if ('author' in json) reply['author'] = readUserSummary(json['author']);
  return reply as Reply;
}

/** A post of a list or of the single-post answer, every member kept. */
export function readPost(json: unknown): Post {
  if (!isObject(json)) throw new TypeError('The answer holds no post record');
  const post: Json = { ...json };
  if ('author' in json) post['author'] = readUserSummary(json['author']);
  if ('users' in json) post['users'] = mapList(json['users'], readUserSummary);
  if ('views' in json) post['views'] = mapList(json['views'], readView);
  if ('replies' in json)
    post['replies'] = mapList(json['replies'], (r) => (isObject(r) ? readReply(r) : r));
  return post as Post;
}

/** A list answer; a missing `items` reads as an empty page. */
export function readListResponse<T>(
  json: unknown,
  readItem: (item: unknown) => T,
): ListResponse<T> {
  const answer: Json = isObject(json) ? json : {};
  const items = Array.isArray(answer['items']) ? answer['items'].map(readItem) : [];
  const total = Number(answer['total']);
  return {
    ...answer,
    items,
    total: Number.isFinite(total) ? total : items.length,
  } as ListResponse<T>;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/**
 * The unread-list entry of a push payload's additional data, or null when it names no post.
 * Every member of the payload is kept; whole-number ids given as digit texts become numbers.
 */
export function readPushNotice(data: unknown): PushNotice | null {
  if (!isObject(data) || isBlank(data['postId'])) return null;
  return {
    ...data,
    postId: normaliseId(data['postId']) as PushNotice['postId'],
    postType: Number(data['postType']),
    replyId: isBlank(data['replyId'])
      ? null
      : (normaliseId(data['replyId']) as PushNotice['replyId']),
  };
}

/** "First Last": the trimmed names joined by one blank, skipping a missing or empty part. */
export function fullName(
  person: { firstName?: string | null; lastName?: string | null } | null | undefined,
): string {
  return [person?.firstName, person?.lastName]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join(' ');
}
