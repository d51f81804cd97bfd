import { Post, User, UserSummary } from '../../../models';

/**
 * What the lists read from a document's title. The backend forms the titles: payrolls
 * "<word> <month>/<year>" ("Nómina Enero/2026"), entry markings "<word> <word> <month>/<year>"
 * ("Marcaje de Enero/2026"), tax declarations "<word> <year>" ("Declaración 2025").
 */

/** The word at `position` (1-based) of the part before "/", when that part has exactly `words` words. */
function monthWord(title: string | null | undefined, words: number): string {
  const parts = (title ?? '').split('/');
  if (parts.length < 2) return '';
  const first = parts[0].split(' ');
  return first.length === words ? first[words - 1] : '';
}

/** Payroll month: the second of the two words before "/", otherwise empty. */
export function getMonthFromPayrollMsgTitle(title: string | null | undefined): string {
  return monthWord(title, 2);
}

/** Entry marking month: the third of the three words before "/", otherwise empty. */
export function getMonthFromEntryMarkingTitle(title: string | null | undefined): string {
  return monthWord(title, 3);
}

/** Payroll and entry marking year: the text after the first "/" (up to a second one), or empty. */
export function getYearFromPayrollMsgTitle(title: string | null | undefined): string {
  const parts = (title ?? '').split('/');
  return parts.length < 2 ? '' : parts[1];
}

/** Tax declaration year: the second word of the title, or empty for a one-word title. */
export function getYearFromTaxMsgTitle(title: string | null | undefined): string {
  const words = (title ?? '').split(' ');
  return words.length < 2 ? '' : words[1];
}

export interface YearGroup {
  year: string;
  posts: Post[];
}

/**
 * Year groups in order of first appearance. Each title's year opens a group holding every
 * document whose title contains that year text, in list order; a title without "/" opens none.
 * An empty year ("Nómina Enero/") opens none either: every title contains the empty text, so
 * such a group would list every document a second time.
 */
export function buildYearGroups(posts: readonly Post[]): YearGroup[] {
  const groups: YearGroup[] = [];
  for (const post of posts) {
    const parts = (post.title ?? '').split('/');
    if (parts.length < 2) continue;
    const year = parts[1];
    if (year === '' || groups.some((g) => g.year === year)) continue;
    groups.push({ year, posts: posts.filter((p) => (p.title ?? '').includes(year)) });
  }
  return groups;
}

/**
 * The employee line an administrator sees under a document: first name, last name and employee
 * number of its only user, separated by single blanks (missing parts left out). Empty unless the
 * document names exactly one user, and empty for everybody but administrators.
 */
export function employeeData(
  post: Pick<Post, 'users'>,
  viewer: Pick<User, 'admin'> | null | undefined,
): string {
  if (viewer?.admin !== true) return '';
  const users = post.users ?? [];
  if (users.length !== 1) return '';
  const user: UserSummary = users[0] ?? {};
  return [user.firstName, user.lastName, user.numEmployee]
    .map((part) => (part === undefined || part === null ? '' : String(part).trim()))
    .filter((part) => part !== '')
    .join(' ');
}
