import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';

import { SessionService } from './session.service';
import { UserService } from './user.service';

/** Lets an "app" path through only while a user is signed in; otherwise the login screen opens. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly users = inject(UserService);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean | UrlTree> {
    if (this.users.currentUser.value) return true;
    // A reload starts with the current user empty until the stored sign-in is restored.
    await this.session.restore().catch(() => null);
    return this.users.currentUser.value ? true : this.router.parseUrl('/login');
  }
}
