import { Injectable, inject } from '@angular/core';

import { User } from '../models';
import { describeError } from '../services/describe-error';
import { TokenService } from '../services/token.service';
import { UserService } from '../services/user.service';

/**
 * Restores the last sign-in at start: the stored token's user name is looked up on the backend;
 * the user found becomes current, otherwise the stored user and the token are deleted.
 *
 * It runs once; guards await `restore()` so that a reload on an "app" path is judged after the
 * restore rather than against the still empty current user.
 */
@Injectable({ providedIn: 'root' })
export class SessionRestoreService {
  private readonly tokens = inject(TokenService);
  private readonly users = inject(UserService);
  private running: Promise<User | null> | null = null;

  restore(): Promise<User | null> {
    this.running ??= this.run();
    return this.running;
  }

  private async run(): Promise<User | null> {
    let token: string | null = null;
    try {
      token = await this.tokens.getToken();
    } catch (error) {
      console.log('restore: stored token unreadable', describeError(error));
    }
    if (!token) return null;

    let user: User | null = null;
    try {
      const payload = await this.tokens.getPayload();
      if (payload?.username) user = await this.users.getUserByUsername(payload.username);
    } catch (error) {
      // Any failure (gone user, backend out of reach) counts as finding nobody.
      console.log('restore: user lookup failed', describeError(error));
      user = null;
    }

    // A sign-in that completed meanwhile owns the token now; leave it alone.
    if (this.users.currentUser.value) return this.users.currentUser.value;

    if (!user) {
      await this.users.removeUserFromStorage();
      await this.tokens.deleteToken();
    }
    this.users.updateCurrentUserInstance(user);
    return user;
  }
}
