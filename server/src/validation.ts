/**
 * Incoming values, past their route schemas (`routes/schemas.ts`): the answer a refused value
 * gets, and the checks a schema cannot state (text as shown, blank titles, dates the date parser
 * reads, control characters in an e-mail address). Pure functions.
 */
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { badRequest, forbidden, HttpError, notFound } from './http-errors.js';
import { shownText } from './text.js';

/** What a refused value under a schema node answers: the schema keyword `refusal`. */
export interface Refusal {
  /** 400 unless the value is a path id, which answers 404 as one that names nothing. */
  status?: 404;
  text: string;
  /** Other texts for some failed keywords (such as `maxLength`). */
  byKeyword?: Record<string, string>;
}

/**
 * How route schemas are checked: no coercion (a `"true"` or `["4"]` stays what it is, as the
 * checks by hand took them), nothing removed or filled in, the first fault only, and the
 * `refusal` annotation known.
 */
export const SCHEMA_CHECKS: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    strictNumbers: true,
  },
  onCreate: (ajv) => void ajv.addKeyword({ keyword: 'refusal', schemaType: 'object' }),
};

const pointerStep = (s: string) => s.replace(/~1/g, '/').replace(/~0/g, '~');

/**
 * The answer to a value its schema refused, as the contract words it: the text of the nearest
 * `refusal` above the failed keyword (a missing member's own one). Alternatives report a fault
 * per branch: the one that went deepest into the value says most.
 */
export function schemaRefusal(
  errors: readonly FastifySchemaValidationError[],
  routeSchema: unknown,
  part: string | undefined,
): HttpError {
  const schema = part ? (routeSchema as Record<string, unknown> | undefined)?.[part] : undefined;
  const depth = (e: FastifySchemaValidationError) => e.instancePath.split('/').length;
  const error = errors.reduce((best, e) => (depth(e) > depth(best) ? e : best));
  type Node = { refusal?: Refusal; properties?: Record<string, Node> } & Record<string, unknown>;
  let node = schema as Node | undefined;
  let refusal = node?.refusal;
  const steps = error.schemaPath.replace(/^#\/?/, '').split('/').map(pointerStep);
  for (const step of steps.slice(0, -1)) {
    node = node?.[step] as Node | undefined;
    if (node?.refusal) refusal = node.refusal;
  }
  if (error.keyword === 'required')
    refusal = node?.properties?.[error.params.missingProperty as string]?.refusal ?? refusal;
  if (!refusal)
    return badRequest(`${error.instancePath || 'The request'} ${error.message ?? 'is not valid'}.`);
  const text = refusal.byKeyword?.[error.keyword] ?? refusal.text;
  return refusal.status === 404 ? notFound(text) : badRequest(text);
}

/**
 * A post after checking. Texts and dates stay as they were sent; department is null except for
 * type 2, and users holds distinct ids.
 */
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

/** Whether the date parser reads a text (its shape and length are the schema's). */
const parses = (v: string) => !Number.isNaN(Date.parse(v));

export const UNKNOWN_TYPE = '"type" must be a post type: a whole number from 1 to 6.';

/**
 * A post type as a body gives it: a whole number from 1 to 6, or the same number as a text of
 * one digit; anything else (0, negatives, fractions, padded texts, null, booleans, lists) is null.
 */
export function readPostType(v: unknown): number | null {
  const n = typeof v === 'string' && /^[1-6]$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 6 ? n : null;
}

/**
 * Fifteen digits keep the number below Number.MAX_SAFE_INTEGER, so no id is rounded. '007' is read
 * as 7, while 0, fractions and longer texts give null.
 */
export function asId(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** An id as bodies give it, bare or as an object holding it. */
const refId = (v: unknown) =>
  asId(typeof v === 'object' && v !== null ? (v as { id?: unknown }).id : v);

/** Whether a text shows nothing: only white space and invisible marks (zero-width spaces and joiners, direction marks). */
const showsNothing = (text: string) => text.replace(/[\s\p{Cf}]/gu, '') === '';

/** A text's length in characters as a person counts them, once it shows something. */
function lengthBetween(what: string, value: string, min: number, max: number): string {
  if (showsNothing(value)) throw badRequest(`The ${what} is required.`);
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
 * decoded); the schema bounds the HTML itself.
 */
function shownLengthBetween(what: string, value: string, min: number, max: number): string {
  lengthBetween(what, shownText(value), min, max);
  return value;
}

/**
 * Reads a new post that its schema took. Notices follow the notice form (title 4..50, text
 * 10..500); the other kinds accept the shortest form the app offers (2..50, 2..500).
 */
export function readPostBody(body: unknown, forcedType?: number): PostBody {
  const b = body as Record<string, unknown> & {
    title: string;
    content: string;
    startDate: string;
    endDate?: string | null;
    users?: unknown[] | null;
  };
  const type = forcedType ?? readPostType(b.type)!;
  const notice = type === 1;
  const title = lengthBetween('title', b.title, notice ? 4 : 2, 50);
  const content = shownLengthBetween('message text', b.content, notice ? 10 : 2, 500);
  if (!parses(b.startDate)) throw badRequest('The start date is required.');
  if (b.endDate && !parses(b.endDate)) throw badRequest('The end date is not a date.');
  const department = type === 2 ? refId(b.department) : null;
  const users = (b.users ?? []).map((u) => refId(u)!);
  return {
    title,
    content,
    startDate: b.startDate,
    endDate: b.endDate || null,
    acceptsReplies: notice || type >= 4 ? false : b.acceptsReplies === true,
    type,
    department,
    users: [...new Set(users)],
  };
}

/** Reads a reply that its schema took: the text it shows is counted here. */
export function readReplyBody(body: unknown): string {
  return shownLengthBetween('reply', (body as { content: string }).content, 2, 500);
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

/** The members of an address a profile keeps. */
export const ADDRESS_KEYS = ['line1', 'line2', 'zip_code', 'city', 'region', 'country'] as const;

/**
 * The editable members of a profile update that its schema took; everything else in the body is
 * ignored.
 */
export function readProfileChanges(body: unknown): ProfileChanges {
  const b = body as Record<string, string | null | undefined> & {
    address?: Record<string, string | null | undefined> | null;
  };
  const out: ProfileChanges = {};
  const text = (key: 'firstName' | 'lastName' | 'phone' | 'mobile') => {
    const v =
      b[key] ?? (key === 'firstName' ? b.firstname : key === 'lastName' ? b.lastname : undefined);
    if (v !== undefined && v !== null) out[key] = v;
  };
  text('firstName');
  text('lastName');
  text('phone');
  text('mobile');
  if (b.email !== undefined && b.email !== null) {
    // eslint-disable-next-line no-control-regex -- control characters are what is refused
    if (/[\u0000-\u001f\u007f]/.test(b.email)) throw badRequest('The e-mail address is not valid.');
    out.email = b.email;
  }
  if (b.birthdate !== undefined) {
    if (b.birthdate && !parses(b.birthdate)) throw badRequest('The birth date is not a date.');
    out.birthdate = b.birthdate || null;
  }
  if (b.locale !== undefined && b.locale !== null) out.locale = b.locale;
  if (b.address !== undefined && b.address !== null) {
    const addr: Record<string, string> = {};
    for (const k of ADDRESS_KEYS) {
      const v = b.address[k];
      if (v !== undefined && v !== null) addr[k] = v;
    }
    out.address = addr;
  }
  return out;
}

/** The highest list page asked for. */
export const MAX_LIST_PAGE = 1_000_000;

/** What a list request asks for, read and checked against the caller's own id and groups. */
export interface ListRequest {
  type: number;
  page: number;
  unread: boolean;
  /** Group messages: the departments to list; null means every department (administrators). */
  departments: number[] | null;
  filter: string | null;
}

/** Reads a decimal id from a path segment or a query value; anything else is null. */
export function pathId(value: string | undefined): number | null {
  // Unlike asId this lets 0 through, so callers that need a positive number have to test for it.
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/**
 * Reads the query string of `GET /posts` that its schema took. "user" must name the caller
 * himself (403 otherwise); a member who names groups he is not in simply gets those ids dropped.
 */
export function readListQuery(
  query: unknown,
  caller: { id: number; admin: boolean; departmentIds: number[] },
): ListRequest {
  const q = query as Partial<
    Record<'page' | 'type' | 'user' | 'unread' | 'filter' | 'departments', string>
  >;
  const page = q.page === undefined ? 1 : Number(q.page);
  const type = q.type === undefined || q.type === '' ? 1 : Number(q.type);
  if (q.user !== undefined && pathId(q.user) !== caller.id)
    throw forbidden('A list can only be asked for yourself');

  let departments: number[] | null = null;
  if (type === 2) {
    const own = caller.departmentIds;
    if (q.departments === undefined) departments = caller.admin ? null : own;
    else {
      const asked =
        q.departments === '' ? [] : q.departments.split(',').map((s) => Number(s.trim()));
      departments = caller.admin ? asked : asked.filter((d) => own.includes(d));
    }
  }
  return { type, page, unread: q.unread === 'true', departments, filter: q.filter ?? null };
}
