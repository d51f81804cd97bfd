import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, UrlTree } from '@angular/router';

import { User } from '../models';
import { SessionService } from './session.service';
import { UserService } from './user.service';

/** The route of the screen being opened: the deepest route below the guarded module entry. */
export function screenRoute(route: ActivatedRouteSnapshot): ActivatedRouteSnapshot {
  let screen = route;
  while (screen.firstChild) screen = screen.firstChild;
  return screen;
}

/**
 * Common part of the three compose guards: they run beside `AuthGuard`, so they also wait for a
 * pending restore before judging the current user. Each asks its rule of the access rules with
 * the screen's own route. A refusal keeps the current screen; when there is none yet (the path was
 * opened directly) the dashboard opens instead of a blank page.
 */
export abstract class ComposeGuardBase {
  private readonly users = inject(UserService);
  private readonly session = inject(SessionService);
  protected readonly router = inject(Router);

  protected abstract allows(user: User, screen: ActivatedRouteSnapshot): boolean;

  async canActivate(route: ActivatedRouteSnapshot): Promise<boolean | UrlTree> {
    if (!this.users.currentUser.value) await this.session.restore().catch(() => null);
    const user = this.users.currentUser.value;
    if (user && this.allows(user, screenRoute(route))) return true;
    if (!user) return false;
    return this.router.navigated ? false : this.router.parseUrl('/app/tabs/home');
  }
}
