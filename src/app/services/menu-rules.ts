import { User } from '../models';

/** Boss: at least one of the user's departments has `group_boss` true. */
export function isBoss(user: Pick<User, 'departments'>): boolean {
  return Array.isArray(user.departments) && user.departments.some((d) => d?.group_boss === true);
}

/**
 * Menu entry "group_boss_messages" (writing to the group bosses). `admin` must be present and
 * false, not merely absent.
 */
export function showNewNotice(user: User | null | undefined): boolean {
  if (!user) return false;
  if (user.admin === true) return true;
  return user.admin === false && isBoss(user) && user.settings?.boss_messaging === true;
}

/**
 * Menu entry "current_group_boss_messages" (writing to the boss of one's group): some department
 * with `group_boss` present and false.
 */
export function showNewGroupMessage(user: User | null | undefined): boolean {
  if (!user) return false;
  if (user.admin === true) return true;
  const plainMember =
    Array.isArray(user.departments) && user.departments.some((d) => d?.group_boss === false);
  return plainMember && user.settings?.employee_to_manager === true;
}

/**
 * Menu entry "between_group_empoyees" (writing to one's group partners). `admin` must be present
 * and false, not merely absent.
 */
export function showNewPrivateMessage(user: User | null | undefined): boolean {
  if (!user) return false;
  if (user.admin === true) return true;
  return user.admin === false && user.settings?.between_group_employees === true;
}

export const canSendToGroupBosses = showNewNotice;
export const canSendToCurrentGroupBoss = showNewGroupMessage;
export const canSendToCurrentGroupPartners = showNewPrivateMessage;
