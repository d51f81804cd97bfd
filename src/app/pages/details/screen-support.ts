import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { Post, User } from '../../models';
import { OverlaysService } from '../../services/overlays.service';
import { UserService } from '../../services/user.service';
import { expectedUsersOf } from './post-rules';

/** The current user, or the stored one while the start-up restore has not set it yet. */
export async function currentOrStoredUser(users: UserService): Promise<User | null> {
  return users.currentUser.value ?? (await users.getUserFromStorage());
}

/** A translated text, looked up now. */
export function lookUp(translate: TranslateService, key: string): Promise<string> {
  return firstValueFrom(translate.get(key)) as Promise<string>;
}

/** A toast at the top of the screen for 3000 ms. */
export async function showToast(overlays: OverlaysService, message: string): Promise<void> {
  const toast = await overlays.toast({ message, duration: 3000, position: 'top' });
  await toast.present();
}

/**
 * The users a post was meant for, asked from the backend where its type needs it: every user for
 * a notice, the group's partners for a group message; null when nothing is asked.
 */
export async function fetchExpectedUsers(post: Post, users: UserService): Promise<User[] | null> {
  const expected = expectedUsersOf(post);
  if (expected.source === 'all') return (await users.getAllUsers()).items;
  if (expected.source === 'partners')
    return (await users.getPartners(String(expected.departmentId))).items;
  return null;
}
