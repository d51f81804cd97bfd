import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, UrlTree } from '@angular/router';

import { User } from '../models';
import { SessionRestoreService } from '../shell/session-restore.service';
import { UserService } from './user.service';

/**
 * Common part of the three compose guards: they run beside `AuthGuard`, so they also wait for a
 * pending restore before judging the current user. A refusal keeps the current screen; when there
 * is none yet (the path was opened directly) the dashboard opens instead of a blank page.
 */
export abstract class ComposeGuardBase {
  private readonly users = inject(UserService);
  private readonly restore = inject(SessionRestoreService);
  protected readonly router = inject(Router);

  protected abstract allows(user: User, route: ActivatedRouteSnapshot): boolean;

  async canActivate(route: ActivatedRouteSnapshot): Promise<boolean | UrlTree> {
    if (!this.users.currentUser.value) await this.restore.restore().catch(() => null);
    const user = this.users.currentUser.value;
    if (user && this.allows(user, route)) return true;
    if (!user) return false;
    return this.router.navigated ? false : this.router.parseUrl('/app/tabs/home');
  }
}
