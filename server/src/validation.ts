/** Checks of incoming bodies: the same limits the app's forms apply. Pure functions. */
import { badRequest } from './http-errors.js';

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

export function asId(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function lengthBetween(what: string, value: unknown, min: number, max: number): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw badRequest(`The ${what} is required.`);
  const n = [...value].length;
  if (n < min) throw badRequest(`The ${what} must be at least ${min} characters long.`);
  if (n > max) throw badRequest(`The ${what} cannot be longer than ${max} characters.`);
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
  const type = forcedType ?? asId(b.type) ?? 1;
  if (!Number.isInteger(type) || type < 1 || type > 6) throw badRequest('Unknown post type.');
  if (forcedType !== undefined && b.type !== undefined && asId(b.type) !== forcedType) {
    throw badRequest('This address only takes private messages.');
  }
  const notice = type === 1;
  const title = lengthBetween('title', b.title, notice ? 4 : 2, 50);
  const content = lengthBetween('message text', b.content, notice ? 10 : 2, 500);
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
  return lengthBetween('reply', b.content, 2, 500);
}

const LOCALES = new Set(['es', 'en', 'pt', 'fr', 'gl']);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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
    if (typeof b.email !== 'string' || !EMAIL.test(b.email) || b.email.length > 254) {
      throw badRequest('The e-mail address is not valid.');
    }
    out.email = b.email;
  }
  if (b.birthdate !== undefined) {
    if (b.birthdate !== null && b.birthdate !== '' && !isDate(b.birthdate))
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
