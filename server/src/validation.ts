/** Checks of incoming bodies: the same limits the app's forms apply. Pure functions. */
import { badRequest, forbidden } from './http-errors.js';
import { shownText } from './text.js';

export interface PostBody {
  title: string;
  content: string;
  startDate: string;
  endDate: string | null;
  acceptsReplies: boolean;
  type: number;
  department: number | null;
  users: number[];
}

const isDate = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= 40 && !Number.isNaN(Date.parse(v));

const UNKNOWN_TYPE = '"type" must be a post type: a whole number from 1 to 6.';

/**
 * A post type as a body gives it: a whole number from 1 to 6, or the same number as a text of
 * one digit; anything else (0, negatives, fractions, padded texts, null, booleans, lists) is null.
 */
export function readPostType(v: unknown): number | null {
  const n = typeof v === 'string' && /^[1-6]$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 6 ? n : null;
}

export function asId(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Whether a text shows nothing: only white space and invisible marks (zero-width spaces and joiners, direction marks). */
const showsNothing = (text: string) => text.replace(/[\s\p{Cf}]/gu, '') === '';

function lengthBetween(what: string, value: unknown, min: number, max: number): string {
  if (typeof value !== 'string' || showsNothing(value))
    throw badRequest(`The ${what} is required.`);
  const n = [...value].length;
  if (n < min) throw badRequest(`The ${what} must be at least ${min} characters long.`);
  if (n > max) throw badRequest(`The ${what} cannot be longer than ${max} characters.`);
  return value;
}

/**
 * Most HTML a post's or reply's text may take: room for the markup around the 500 characters it
 * may show (typed text escaped by the app takes at most six characters of HTML for each).
 */
export const MAX_CONTENT_HTML = 5000;

/**
 * A text of HTML: its length rules count what it shows (tags removed, character references
 * decoded), and the HTML itself is bounded on its own.
 */
function shownLengthBetween(what: string, value: unknown, min: number, max: number): string {
  if (typeof value !== 'string') throw badRequest(`The ${what} is required.`);
  if ([...value].length > MAX_CONTENT_HTML)
    throw badRequest(`The ${what} cannot take more than ${MAX_CONTENT_HTML} characters of HTML.`);
  lengthBetween(what, shownText(value), min, max);
  return value;
}

/**
 * Reads a new post. Notices follow the notice form (title 4..50, text 10..500); the other kinds
 * accept the shortest form the app offers (2..50, 2..500).
 */
export function readPostBody(body: unknown, forcedType?: number): PostBody {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw badRequest('The post must be a JSON object.');
  const b = body as Record<string, unknown>;
  let type: number;
  if (forcedType !== undefined) {
    if (b.type !== undefined && readPostType(b.type) !== forcedType)
      throw badRequest('This address only takes private messages.');
    type = forcedType;
  } else {
    const read = readPostType(b.type);
    if (read === null) throw badRequest(UNKNOWN_TYPE);
    type = read;
  }
  const notice = type === 1;
  const title = lengthBetween('title', b.title, notice ? 4 : 2, 50);
  const content = shownLengthBetween('message text', b.content, notice ? 10 : 2, 500);
  if (!isDate(b.startDate)) throw badRequest('The start date is required.');
  if (b.endDate !== undefined && b.endDate !== null && b.endDate !== '' && !isDate(b.endDate)) {
    throw badRequest('The end date is not a date.');
  }
  if (
    b.acceptsReplies !== undefined &&
    b.acceptsReplies !== null &&
    typeof b.acceptsReplies !== 'boolean'
  ) {
    throw badRequest('acceptsReplies must be true or false.');
  }
  let department: number | null = null;
  if (type === 2) {
    const raw = b.department as unknown;
    department = asId(typeof raw === 'object' && raw !== null ? (raw as { id?: unknown }).id : raw);
    if (department === null) throw badRequest('Choose a group.');
  }
  let users: number[] = [];
  if (b.users !== undefined && b.users !== null) {
    if (!Array.isArray(b.users) || b.users.length > 5000)
      throw badRequest('users must be a list of user ids.');
    const read = b.users.map((u) =>
      asId(typeof u === 'object' && u !== null ? (u as { id?: unknown }).id : u),
    );
    if (read.some((u) => u === null)) throw badRequest('users must be a list of user ids.');
    users = [...new Set(read as number[])];
  }
  return {
    title,
    content,
    startDate: b.startDate,
    endDate: typeof b.endDate === 'string' && b.endDate !== '' ? b.endDate : null,
    acceptsReplies: notice || type >= 4 ? false : b.acceptsReplies === true,
    type,
    department,
    users,
  };
}

export function readReplyBody(body: unknown): string {
  const b = (body ?? {}) as Record<string, unknown>;
  return shownLengthBetween('reply', b.content, 2, 500);
}

export const LOCALES = new Set(['es', 'en', 'pt', 'fr', 'gl']);
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface ProfileChanges {
  firstName?: string;
  lastName?: string;
  email?: string;
  phone?: string;
  mobile?: string;
  birthdate?: string | null;
  address?: Record<string, string>;
  locale?: string;
}

/** The editable members of a profile update; everything else in the body is ignored. */
export function readProfileChanges(body: unknown): ProfileChanges {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw badRequest('The user must be a JSON object.');
  const b = body as Record<string, unknown>;
  const out: ProfileChanges = {};
  const text = (key: 'firstName' | 'lastName' | 'phone' | 'mobile', max: number) => {
    const v =
      b[key] ?? (key === 'firstName' ? b.firstname : key === 'lastName' ? b.lastname : undefined);
    if (v === undefined || v === null) return;
    if (typeof v !== 'string' || [...v].length > max)
      throw badRequest(`${key} must be a text of at most ${max} characters.`);
    out[key] = v;
  };
  text('firstName', 50);
  text('lastName', 50);
  text('phone', 30);
  text('mobile', 30);
  if (b.email !== undefined && b.email !== null) {
    if (
      typeof b.email !== 'string' ||
      !EMAIL.test(b.email) ||
      b.email.length > 254 ||
      // eslint-disable-next-line no-control-regex -- control characters are what is refused
      /[\u0000-\u001f\u007f]/.test(b.email)
    ) {
      throw badRequest('The e-mail address is not valid.');
    }
    out.email = b.email;
  }
  if (b.birthdate !== undefined) {
    // A calendar date first: the date parser alone takes "0" or "1" for years.
    if (
      b.birthdate !== null &&
      b.birthdate !== '' &&
      !(isDate(b.birthdate) && /^\d{4}-\d{2}-\d{2}/.test(b.birthdate))
    )
      throw badRequest('The birth date is not a date.');
    out.birthdate = typeof b.birthdate === 'string' && b.birthdate !== '' ? b.birthdate : null;
  }
  if (b.locale !== undefined && b.locale !== null) {
    if (typeof b.locale !== 'string' || !LOCALES.has(b.locale))
      throw badRequest('Unknown language.');
    out.locale = b.locale;
  }
  if (b.address !== undefined && b.address !== null) {
    if (typeof b.address !== 'object' || Array.isArray(b.address))
      throw badRequest('The address must be an object.');
    const a = b.address as Record<string, unknown>;
    const addr: Record<string, string> = {};
    for (const k of ['line1', 'line2', 'zip_code', 'city', 'region', 'country']) {
      const v = a[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string' || v.length > 200) throw badRequest(`address.${k} must be a text.`);
      addr[k] = v;
    }
    out.address = addr;
  }
  return out;
}

type Query = Record<string, string | string[] | undefined>;

/** What a list request asks for, read and checked against the caller's own id and groups. */
export interface ListRequest {
  type: number;
  page: number;
  unread: boolean;
  /** Group messages: the departments to list; null means every department (administrators). */
  departments: number[] | null;
  filter: string | null;
}

function single(q: Query, key: string): string | undefined {
  const v = q[key];
  if (Array.isArray(v)) throw badRequest(`"${key}" may be given once.`);
  return v;
}

/** Reads a decimal id from a path segment or a query value; anything else is null. */
export function pathId(value: string | undefined): number | null {
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/**
 * Reads the query string of `GET /posts`. "user" must name the caller himself (403 otherwise);
 * a member who names groups he is not in simply gets those ids dropped.
 */
export function readListQuery(
  query: unknown,
  caller: { id: number; admin: boolean; departmentIds: number[] },
): ListRequest {
  const q = (query ?? {}) as Query;
  const pageText = single(q, 'page');
  const page = pageText === undefined ? 1 : pathId(pageText);
  if (page === null || page < 1 || page > 1_000_000)
    throw badRequest('"page" must be a whole number from 1.');
  const typeText = single(q, 'type');
  const type = typeText === undefined || typeText === '' ? 1 : pathId(typeText);
  if (type === null || type < 1 || type > 6)
    throw badRequest('"type" must be a post type from 1 to 6.');
  const userText = single(q, 'user');
  if (userText !== undefined && pathId(userText) !== caller.id)
    throw forbidden('A list can only be asked for yourself');
  const unread = single(q, 'unread') === 'true';
  const filter = single(q, 'filter');
  if (filter !== undefined && filter.length > 200) throw badRequest('The search text is too long.');

  let departments: number[] | null = null;
  if (type === 2) {
    const depText = single(q, 'departments');
    const own = caller.departmentIds;
    if (depText === undefined) departments = caller.admin ? null : own;
    else {
      const asked = depText === '' ? [] : depText.split(',').map((s) => pathId(s.trim()));
      if (asked.some((d) => d === null))
        throw badRequest('"departments" must be ids joined by ",".');
      departments = caller.admin
        ? (asked as number[])
        : (asked as number[]).filter((d) => own.includes(d));
    }
  }
  return { type, page, unread, departments, filter: filter ?? null };
}
