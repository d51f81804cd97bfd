import { Injectable } from '@angular/core';
import { ActivatedRouteSnapshot } from '@angular/router';

import { User } from '../models';
import { mayComposeFreePrivate, mayComposePrivate } from './access-rules';
import { ComposeGuardBase } from './compose-guard-base.guard';

export { mayComposeFreePrivate, mayComposePrivate };

/**
 * The private compose: the free form ("create-private") by the private list's rule, each kind
 * ("create-private/:pvt_type") by the menu rule of its entry. The kind is the screen route's own
 * parameter; an unknown kind is refused.
 */
@Injectable({ providedIn: 'root' })
export class PrivateComposeGuard extends ComposeGuardBase {
  protected allows(user: User, screen: ActivatedRouteSnapshot): boolean {
    return mayComposePrivate(user, screen.paramMap.get('pvt_type'));
  }
}
