import { Injectable, inject } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';

import { LoginCredentials, User } from '../models';
import { describeError } from './describe-error';
import { LanguageService } from './language.service';
import { PushReceivedService } from './push-received.service';
import { TokenService } from './token.service';
import { UserService } from './user.service';

/**
 * What happened to the sign-in, for services that keep data of the signed-in user and must drop
 * it when the session ends or changes hands:
 * - "signed-in": a login succeeded; `user` is the new current user (compare its `id` with the one
 *   you hold to tell a different user from the same one signing in again);
 * - "signed-out": logout finished (token, stored user and current user are gone);
 * - "restore-failed": a stored token led to no user at start, so the token and the stored user
 *   were deleted.
 */
export type SessionEvent =
  | { readonly type: 'signed-in'; readonly user: User }
  | { readonly type: 'signed-out' }
  | { readonly type: 'restore-failed' };

/**
 * The one owner of the sign-in: login, the restore at start and logout, each with its side effects
 * (token, stored user, current user, language, push tags) in a fixed order. Screens call it and
 * stay thin.
 *
 * Hook for data kept per user (an offline store, caches): subscribe to `events` when created and
 * empty what you hold on "signed-out", on "restore-failed", and on "signed-in" of another user.
 * Events are not replayed, so subscribe from a service created at start (or inject this one into
 * it and subscribe in its constructor).
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly tokens = inject(TokenService);
  private readonly users = inject(UserService);
  private readonly language = inject(LanguageService);
  private readonly push = inject(PushReceivedService);
  private readonly sessionEvents = new Subject<SessionEvent>();
  private restoring: Promise<User | null> | null = null;

  /** Sign-in, sign-out and failed restores, in the order they happen. */
  readonly events: Observable<SessionEvent> = this.sessionEvents.asObservable();

  /**
   * Follows the current user for as long as the subscription lives: every change to a user applies
   * the user's `locale` (before anything else, so the user's language wins over the device's),
   * stores the user and resends the push tags. Changes to no user are left alone.
   */
  followCurrentUser(): Subscription {
    return this.users.currentUser.subscribe((user) => {
      if (!user) return;
      if (user.locale) this.language.applyUserLocale(user);
      this.users
        .saveUserInStorage(user)
        .catch((error: unknown) =>
          console.log('session: could not store the user', describeError(error)),
        );
      this.push.sendTags(user);
    });
  }

  /**
   * Signs in: the login, then the token is stored, the user made current and stored, and the push
   * tags go out with the new token as their proof. Any failure is passed on to the caller, after
   * which nothing of the refused sign-in has been kept by this method beyond the steps that did
   * succeed (a failed login stores nothing).
   */
  async signIn(credentials: LoginCredentials): Promise<User> {
    const result = await this.users.login({
      _username: credentials._username,
      _password: credentials._password,
    });
    await this.tokens.setToken(result.token);
    this.users.updateCurrentUserInstance(result.user);
    await this.users.saveUserInStorage(result.user);
    this.push.sendTags(result.user, result.token);
    this.sessionEvents.next({ type: 'signed-in', user: result.user });
    return result.user;
  }

  /**
   * Restores the last sign-in once per start: the stored token's user name is looked up on the
   * backend; the user found becomes current, otherwise the stored user and then the token are
   * deleted. Any failure of the lookup counts as finding nobody. Guards and the login screen wait
   * on the same promise, so a reload on an "app" path is judged after the restore.
   */
  restore(): Promise<User | null> {
    this.restoring ??= this.runRestore();
    return this.restoring;
  }

  /** Signs out: the token, then the stored user, then the current user, each step awaited. */
  async logout(): Promise<void> {
    await this.tokens.deleteToken();
    await this.users.removeUserFromStorage();
    this.users.updateCurrentUserInstance(null);
    this.sessionEvents.next({ type: 'signed-out' });
  }

  private async runRestore(): Promise<User | null> {
    let token: string | null = null;
    try {
      token = await this.tokens.getToken();
    } catch (error) {
      console.log('session: stored token unreadable', describeError(error));
    }
    if (!token) return null;

    let user: User | null = null;
    try {
      const payload = await this.tokens.getPayload();
      if (payload?.username) user = await this.users.getUserByUsername(payload.username);
    } catch (error) {
      console.log('session: user lookup failed', describeError(error));
      user = null;
    }

    // A sign-in that completed meanwhile owns the token now; leave it alone.
    const signedIn = this.users.currentUser.value;
    if (signedIn) return signedIn;

    if (!user) {
      try {
        await this.users.removeUserFromStorage();
        await this.tokens.deleteToken();
      } catch (error) {
        console.log('session: could not clear the stored sign-in', describeError(error));
      }
    }
    this.users.updateCurrentUserInstance(user);
    if (!user) this.sessionEvents.next({ type: 'restore-failed' });
    return user;
  }
}
