import { Injectable, inject } from '@angular/core';

import { Post, User, sameId } from '../models';
import { isBoss } from './menu-rules';
import { UserService } from './user.service';

/** Whether the user may see the post; the first matching row decides. */
export function userCanSeePost(
  user: User | null | undefined,
  post: Post | null | undefined,
): boolean {
  if (!user || !post) return false;
  if (user.admin === true) return true;
  const type = Number(post.type);
  if (type === 2 && Array.isArray(user.departments)) {
    return user.departments.some((d) => sameId(d?.id, post.department?.id));
  }
  if (type !== 3) return true;
  const recipient = (post.users ?? []).some((u) => sameId(u?.id, user.id));
  return recipient || sameId(post.author?.id, user.id);
}

export function userCanSendGroupMessages(user: User | null | undefined): boolean {
  if (!user) return false;
  if (user.admin === true) return true;
  return (
    Array.isArray(user.departments) &&
    isBoss(user) &&
    user.settings?.manager_to_group_messaging === true
  );
}

/** The private-message permission as a whole; the first matching row decides. */
export function userCanSendPrivateMessages(user: User | null | undefined): boolean {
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

/** The access rules over the current user, read afresh on every call. */
@Injectable({ providedIn: 'root' })
export class CredentialsService {
  private readonly users = inject(UserService);

  canSeePost(post: Post): boolean {
    return userCanSeePost(this.users.currentUser.value, post);
  }

  canSendGroupMessages(): boolean {
    return userCanSendGroupMessages(this.users.currentUser.value);
  }

  canSendPrivateMessages(): boolean {
    return userCanSendPrivateMessages(this.users.currentUser.value);
  }
}
