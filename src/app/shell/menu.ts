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
