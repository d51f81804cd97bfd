import { Department, PostType, User } from '../models';

/** One entry of the side menu; `badgeType` names the post type its badge counts. */
export interface MenuEntry {
  title: string;
  path: string;
  icon: string;
  badgeType?: PostType;
}

/** The menu header derived from the current user; every value is empty without one. */
export interface MenuHeader {
  picture: string;
  fullName: string;
  departments: string;
}

export function menuHeader(user: User | null | undefined): MenuHeader {
  if (!user) return { picture: '', fullName: '', departments: '' };
  return {
    picture: user.avatar ?? '',
    fullName: `${user.firstName ?? ''} ${user.lastName ?? ''}`,
    departments: departmentLine(user.departments),
  };
}

export function departmentLine(departments: readonly Department[] | null | undefined): string {
  return (departments ?? []).map((d) => d?.name ?? '').join(' | ');
}

/** How many of each kind of the side menu's parts are drawn after so many building steps. */
export interface MenuShown {
  /** The header's parts drawn, of `HEADER_PARTS`: the bar with the name, the picture, the edit button. */
  header: number;
  browse: number;
  messagesHeading: boolean;
  messages: number;
  documentsHeading: boolean;
  documents: number;
  footer: boolean;
}

/** The entries of each group of the side menu. */
export interface MenuCounts {
  browse: number;
  messages: number;
  documents: number;
}

/** The header is drawn in three steps: its bar with the user's name, the picture, the edit button. */
export const HEADER_PARTS = 3;

/**
 * The side menu is built one small part per step, in menu order: the header's parts, each browsing entry,
 * the messages heading, each message entry, the documents heading, each document entry, the
 * footer. A step past the last shows everything, entries that came later (another user) too.
 */
export function menuStepCount(counts: MenuCounts): number {
  return HEADER_PARTS + 3 + counts.browse + counts.messages + counts.documents;
}

export function menuShown(steps: number, counts: MenuCounts): MenuShown {
  let left = Math.max(0, steps);
  const take = (n: number): number => {
    const shown = Math.min(n, left);
    left -= shown;
    return shown;
  };
  const one = (): boolean => take(1) === 1;
  return {
    header: take(HEADER_PARTS),
    browse: take(counts.browse),
    messagesHeading: one(),
    messages: take(counts.messages),
    documentsHeading: one(),
    documents: take(counts.documents),
    footer: one(),
  };
}
