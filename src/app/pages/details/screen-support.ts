import { inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { Post, User } from '../../models';
import { CredentialsService } from '../../services/credentials.service';
import { describeError } from '../../services/describe-error';
import { OverlaysService } from '../../services/overlays.service';
import { UserService } from '../../services/user.service';
import { NOTICES_PATH, expectedUsersOf, isRefusal, refusalUrl } from './post-rules';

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

/** What one entry of a post's sub-screen loads: the post whose access rule applies, and its rows. */
export interface PostScreenLoad<T> {
  post: Post;
  rows: T;
}

/** The screen-specific steps of one entry; the shared ones are in `PostScreenEntry.enter`. */
export interface PostScreenSteps<T> {
  /** The log line when loading fails, e.g. "views: the post could not be loaded". */
  failureLog: string;
  /** Loads the post and what the screen lists of it; null when there is nothing to load. */
  load(): Promise<PostScreenLoad<T> | null>;
  /** Shows an allowed post's rows; `isCurrent` turns false once a later entry has begun. */
  show(rows: T, post: Post, isCurrent: () => boolean): void | Promise<void>;
  /** Clears what an earlier entry showed when the access rule refuses the post. */
  refused?(): void;
  /** Runs after a failure has been logged, before the "try again" toast. */
  failed?(): void;
}

/**
 * The entry steps shared by the screens that list something of one post (views, not-views,
 * attachments): load it, apply the access rule, send a refusal to the notices list with its
 * message, log and toast any other failure, and ignore the answers of an earlier entry, so that
 * going back and forth quickly never shows an older post's rows. Create it in a field initialiser.
 */
export class PostScreenEntry {
  private readonly router = inject(Router);
  private readonly credentials = inject(CredentialsService);
  private readonly overlays = inject(OverlaysService);
  private readonly translate = inject(TranslateService);
  private entering = 0;

  /** Whether the last loaded post may be seen by the current user. */
  readonly canSeePost = signal(false);

  async enter<T>(steps: PostScreenSteps<T>): Promise<void> {
    const run = ++this.entering;
    const isCurrent = () => run === this.entering;
    const forbidden = await lookUp(this.translate, 'access_forbidden_message');
    const toNotices = () => this.router.navigateByUrl(refusalUrl(NOTICES_PATH, forbidden));
    try {
      const loaded = await steps.load();
      if (!isCurrent() || !loaded) return;
      const allowed = this.credentials.canSeePost(loaded.post);
      this.canSeePost.set(allowed);
      if (!allowed) {
        steps.refused?.();
        await toNotices();
        return;
      }
      await steps.show(loaded.rows, loaded.post, isCurrent);
    } catch (error) {
      if (!isCurrent()) return;
      if (isRefusal(error)) {
        await toNotices();
        return;
      }
      console.log(steps.failureLog, describeError(error));
      steps.failed?.();
      await showToast(this.overlays, await lookUp(this.translate, 'tray_again'));
    }
  }
}
