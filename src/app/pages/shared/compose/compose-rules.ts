import type { ValidationErrors } from '@angular/forms';

import type { Department, NewPost, User } from '../../../models';
import { typedTextToHtml } from './typed-text';

/** Length limits of one text field; every text field is also required. */
export interface LengthRule {
  min: number;
  max: number;
}

export interface TextRules {
  title: LengthRule;
  content: LengthRule;
}

/** Notices, and group or group-bound private messages of a member of several groups. */
export const LONG_RULES: TextRules = { title: { min: 4, max: 50 }, content: { min: 10, max: 500 } };
/** Every other message. */
export const SHORT_RULES: TextRules = { title: { min: 2, max: 50 }, content: { min: 2, max: 500 } };
export const REPLY_RULE: LengthRule = { min: 2, max: 500 };

/** A group message of a member of more than one group asks for more text, and for the group. */
export function groupMessageRules(groupCount: number): TextRules {
  return groupCount > 1 ? LONG_RULES : SHORT_RULES;
}

/**
 * The error line of a text field, as a translation key: "required_field" when empty, otherwise
 * the length line that states this field's own limit ("field_min_length" and "field_max_length"
 * state 2 and 50; other limits have keys of their own), or null when the text keeps its rule.
 */
export function lengthErrorKey(errors: ValidationErrors | null, rule: LengthRule): string | null {
  if (!errors) return null;
  if (errors['required']) return 'required_field';
  if (errors['minlength'])
    return rule.min === 2 ? 'field_min_length' : `field_min_length_${rule.min}`;
  if (errors['maxlength'])
    return rule.max === 50 ? 'field_max_length' : `field_max_length_${rule.max}`;
  return null;
}

/** The time a compose screen was opened: ISO 8601 in UTC with milliseconds. */
export function creationTime(now: Date = new Date()): string {
  return now.toISOString();
}

/** What the compose forms hold. */
export interface ComposeValue {
  title: string;
  content: string;
  start_date: string;
  end_date: string | null;
  accepts_replies?: boolean | null;
  department?: number | string | null;
}

function common(value: ComposeValue): Pick<NewPost, 'title' | 'content' | 'startDate' | 'endDate'> {
  return {
    title: value.title,
    content: typedTextToHtml(value.content),
    startDate: value.start_date,
    endDate: value.end_date ? value.end_date : null,
  };
}

export function noticeBody(value: ComposeValue): NewPost {
  return { ...common(value), type: 1 };
}

/**
 * The group a message goes to: the one chosen in the select when the user has several, the only
 * one otherwise; null when the user has none or none is chosen yet.
 */
export function chosenGroupId(
  value: Pick<ComposeValue, 'department'>,
  departments: readonly Department[],
): number | null {
  if (departments.length > 1) {
    const chosen = value.department;
    return chosen === null || chosen === undefined || chosen === '' ? null : Number(chosen);
  }
  return departments[0]?.id ?? null;
}

export function groupMessageBody(value: ComposeValue, department: number): NewPost {
  return { ...common(value), acceptsReplies: value.accepts_replies === true, type: 2, department };
}

export function privateMessageBody(value: ComposeValue, users: readonly number[]): NewPost {
  return {
    ...common(value),
    acceptsReplies: value.accepts_replies === true,
    type: 3,
    users: [...users],
  };
}

/** The four ways of writing a private message, told apart by the screen's last path segment. */
export type PrivateMode =
  'create-private' | 'to_group_bosses' | 'to_group_boss' | 'to_group_partner';

export interface PrivateModeInfo {
  /** Translation key of the subtitle; null for none. */
  subtitle: string | null;
  /** Recipients are chosen in the picker (otherwise the backend chooses them). */
  picker: boolean;
  /** The request names one of the sender's groups in its address. */
  groupBound: boolean;
  request: 'createPost' | 'sendToManagers' | 'sendToManager' | 'sendToPartners';
}

export const PRIVATE_MODES: Readonly<Record<PrivateMode, PrivateModeInfo>> = {
  'create-private': { subtitle: null, picker: true, groupBound: false, request: 'createPost' },
  to_group_bosses: {
    subtitle: 'group_boss_messages',
    picker: false,
    groupBound: false,
    request: 'sendToManagers',
  },
  to_group_boss: {
    subtitle: 'current_group_boss_messages',
    picker: false,
    groupBound: true,
    request: 'sendToManager',
  },
  to_group_partner: {
    subtitle: 'between_group_empoyees',
    picker: false,
    groupBound: true,
    request: 'sendToPartners',
  },
};

/** The mode of a last path segment; anything unknown is the free recipient form. */
export function privateModeOf(lastSegment: string | null | undefined): PrivateMode {
  return lastSegment && Object.hasOwn(PRIVATE_MODES, lastSegment)
    ? (lastSegment as PrivateMode)
    : 'create-private';
}

/** The long form: a group-bound mode for a member of more than one group. */
export function privateMessageRules(mode: PrivateMode, groupCount: number): TextRules {
  return PRIVATE_MODES[mode].groupBound && groupCount > 1 ? LONG_RULES : SHORT_RULES;
}

/** A user the private message may be addressed to. */
export interface Candidate {
  id: number;
  fullName: string;
}

/** First name, one space, last name; each from either spelling of its member. */
export function fullNameOf(user: User): string {
  const pick = (a: unknown, b: unknown): string =>
    typeof a === 'string' && a !== '' ? a : typeof b === 'string' ? b : '';
  return `${pick(user.firstName, user['firstname'])} ${pick(user.lastName, user['lastname'])}`;
}

/** Compares names as the language's reader would, by base letters only (no case, no accents). */
export function nameCollator(language: string): Intl.Collator {
  return new Intl.Collator(language, { sensitivity: 'base' });
}

export function sortCandidates(list: readonly Candidate[], collator: Intl.Collator): Candidate[] {
  return [...list].sort((a, b) => collator.compare(a.fullName, b.fullName));
}

/** The loaded users not yet selected, as candidates sorted by full name. */
export function candidatesFrom(
  users: readonly User[],
  selected: readonly Candidate[],
  collator: Intl.Collator,
): Candidate[] {
  const taken = new Set(selected.map((s) => s.id));
  return sortCandidates(
    users.filter((u) => !taken.has(u.id)).map((u) => ({ id: u.id, fullName: fullNameOf(u) })),
    collator,
  );
}

/**
 * Whom the picker may offer: everybody with `employee_messaging`; the members of the groups one
 * leads (their ids joined by ",") for a boss with `manager_direct_messages`; otherwise nobody.
 */
export function candidateSource(
  user: User | null,
): { kind: 'all' } | { kind: 'partners'; ids: string } | null {
  if (!user) return null;
  if (user.settings?.employee_messaging === true) return { kind: 'all' };
  const led = (user.departments ?? []).filter((d) => d.group_boss === true);
  if (led.length > 0 && user.settings?.manager_direct_messages === true) {
    return { kind: 'partners', ids: led.map((d) => d.id).join(',') };
  }
  return null;
}

/** Candidates whose name holds the text, ignoring case; null when the text is too short to filter. */
export function filterCandidates(list: readonly Candidate[], text: string): Candidate[] | null {
  if (text.length <= 2) return null;
  const needle = text.toLocaleLowerCase();
  return list.filter((c) => c.fullName.toLocaleLowerCase().includes(needle));
}

/** The locale whose short date reads "DD/MM/YYYY", for the date pickers of each language. */
export function pickerLocale(language: string): string {
  return { es: 'es-ES', en: 'en-GB', fr: 'fr-FR', gl: 'gl-ES', pt: 'pt-PT' }[language] ?? 'es-ES';
}
