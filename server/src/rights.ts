/**
 * Who may see and write what, decided on the server whatever the app shows. Pure functions over
 * the caller and the post, so each rule can be tested without a database.
 */
import type { Caller } from './db/users.js';

export interface PostAccessInfo {
  type: number;
  author_id: number;
  department_id: number | null;
}

const memberOf = (c: Caller, departmentId: number | null) =>
  departmentId !== null && c.departments.some((d) => d.id === departmentId);
const bossOf = (c: Caller, departmentId: number) =>
  c.departments.some((d) => d.id === departmentId && d.boss);
const isBoss = (c: Caller) => c.departments.some((d) => d.boss);

/**
 * Notices: everybody. Group messages: members of the group. Private messages: author and
 * recipients. Documents: their recipients. Administrators: everything.
 */
export function canSeePost(c: Caller, post: PostAccessInfo, isRecipient: () => boolean): boolean {
  if (c.admin) return true;
  switch (post.type) {
    case 1:
      return true;
    case 2:
      return memberOf(c, post.department_id);
    case 3:
      return post.author_id === c.id || isRecipient();
    default:
      return isRecipient();
  }
}

export const canCreateNotice = (c: Caller) => c.admin;

export const canWriteToGroup = (c: Caller, departmentId: number) =>
  c.admin || (c.settings.manager_to_group_messaging && bossOf(c, departmentId));

/** Private message to chosen users. `membersOfLedGroups` is asked only when that rule applies. */
export async function canWritePrivately(
  c: Caller,
  recipientIds: number[],
  membersOfLedGroups: (ids: number[]) => Set<number> | Promise<Set<number>>,
): Promise<boolean> {
  if (c.admin || c.settings.employee_messaging) return true;
  if (c.settings.manager_direct_messages && isBoss(c)) {
    const led = c.departments.filter((d) => d.boss).map((d) => d.id);
    const reachable = await membersOfLedGroups(led);
    return recipientIds.every((id) => reachable.has(id));
  }
  return false;
}

export const canWriteToBosses = (c: Caller) => c.admin || (c.settings.boss_messaging && isBoss(c));

export const canWriteToOwnBoss = (c: Caller, departmentId: number) =>
  c.admin || (c.settings.employee_to_manager && memberOf(c, departmentId));

export const canWriteToPartners = (c: Caller, departmentId: number) =>
  c.admin || (c.settings.between_group_employees && memberOf(c, departmentId));

export const canCreateDocument = (c: Caller) => c.admin;
