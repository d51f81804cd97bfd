import { Post, PostType, User, sameId } from '../models';

/**
 * Who may read which post and who may write which kind of message, as pure functions of the user
 * (and the post). With no user every rule answers false. `CredentialsService`, the side menu and
 * the compose guards all read these; none keeps a rule of its own.
 */

type MaybeUser = User | null | undefined;

/** Boss: at least one of the user's departments has `group_boss` true. */
export function isBoss(user: MaybeUser): boolean {
  return (
    !!user &&
    Array.isArray(user.departments) &&
    user.departments.some((d) => d?.group_boss === true)
  );
}

/** Whether the user may see the post; the first matching row decides. */
export function userCanSeePost(user: MaybeUser, post: Post | null | undefined): boolean {
  if (!user || !post) return false;
  if (user.admin === true) return true;
  const type = Number(post.type);
  if (type === PostType.GroupMessage && Array.isArray(user.departments)) {
    return user.departments.some((d) => sameId(d?.id, post.department?.id));
  }
  if (type !== PostType.PrivateMessage) return true;
  const recipient = (post.users ?? []).some((u) => sameId(u?.id, user.id));
  return recipient || sameId(post.author?.id, user.id);
}

/** Whether the user may write group messages. */
export function userCanSendGroupMessages(user: MaybeUser): boolean {
  if (!user) return false;
  if (user.admin === true) return true;
  return (
    Array.isArray(user.departments) &&
    isBoss(user) &&
    user.settings?.manager_to_group_messaging === true
  );
}

/** The private-message permission as a whole; the first matching row decides. */
export function userCanSendPrivateMessages(user: MaybeUser): boolean {
  if (!user) return false;
  if (user.admin === true) return true;
  if (!Array.isArray(user.departments)) return false;
  const s = user.settings ?? {};
  if (isBoss(user)) return s.boss_messaging === true || s.manager_direct_messages === true;
  return (
    s.employee_to_manager === true ||
    s.between_group_employees === true ||
    s.employee_messaging === true
  );
}

/**
 * Menu entry "group_boss_messages" (writing to the group bosses). `admin` must be present and
 * false, not merely absent.
 */
export function canSendToGroupBosses(user: MaybeUser): boolean {
  if (!user) return false;
  if (user.admin === true) return true;
  return user.admin === false && isBoss(user) && user.settings?.boss_messaging === true;
}

/**
 * Menu entry "current_group_boss_messages" (writing to the boss of one's group): some department
 * with `group_boss` present and false.
 */
export function canSendToCurrentGroupBoss(user: MaybeUser): boolean {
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
export function canSendToCurrentGroupPartners(user: MaybeUser): boolean {
  if (!user) return false;
  if (user.admin === true) return true;
  return user.admin === false && user.settings?.between_group_employees === true;
}

/** The notices list offers its add button, and the notice compose opens, for administrators only. */
export function mayComposeNotice(user: MaybeUser): boolean {
  return user?.admin === true;
}

/**
 * The private list's add button (the free recipient form): administrators, `employee_messaging`,
 * or a boss with `manager_direct_messages`. Not the same as `userCanSendPrivateMessages`: a boss
 * whose only flag is `employee_messaging` passes this one.
 */
export function mayComposeFreePrivate(user: MaybeUser): boolean {
  if (!user) return false;
  const settings = user.settings ?? {};
  return (
    user.admin === true ||
    settings.employee_messaging === true ||
    (isBoss(user) && settings.manager_direct_messages === true)
  );
}

/** The kinds of private message a menu entry leads to, each with the menu rule that shows it. */
export const PRIVATE_KINDS = {
  to_group_bosses: canSendToGroupBosses,
  to_group_boss: canSendToCurrentGroupBoss,
  to_group_partner: canSendToCurrentGroupPartners,
} as const satisfies Record<string, (user: MaybeUser) => boolean>;

export type PrivateKind = keyof typeof PRIVATE_KINDS;

export function isPrivateKind(kind: unknown): kind is PrivateKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(PRIVATE_KINDS, kind);
}

/**
 * Whether the user may open the private compose screen for a kind ("to_group_bosses",
 * "to_group_boss", "to_group_partner") or, without a kind, the free form. An unknown kind opens
 * nothing.
 */
export function mayComposePrivate(user: MaybeUser, kind: string | null | undefined): boolean {
  if (!user) return false;
  if (!kind) return mayComposeFreePrivate(user);
  return isPrivateKind(kind) ? PRIVATE_KINDS[kind](user) : false;
}
