import { Injectable } from '@angular/core';
import { ActivatedRouteSnapshot } from '@angular/router';

import { User } from '../models';
import { ComposeGuardBase } from './compose-guard-base.guard';
import {
  canSendToCurrentGroupBoss,
  canSendToCurrentGroupPartners,
  canSendToGroupBosses,
} from './menu-rules';

function isBoss(user: User): boolean {
  return (user.departments ?? []).some((d) => d?.group_boss === true);
}

/** The private list's add button: administrators, `employee_messaging`, or a boss with `manager_direct_messages`. */
export function mayComposeFreePrivate(user: User | null | undefined): boolean {
  if (!user) return false;
  const settings = user.settings ?? {};
  return (
    user.admin === true ||
    settings.employee_messaging === true ||
    (isBoss(user) && settings.manager_direct_messages === true)
  );
}

/** Which menu entry leads to each kind of private message. */
const MENU_RULE_BY_KIND: Record<string, (user: User) => boolean> = {
  to_group_bosses: canSendToGroupBosses,
  to_group_boss: canSendToCurrentGroupBoss,
  to_group_partner: canSendToCurrentGroupPartners,
};

/**
 * Whether the user may open the private compose screen for a kind ("to_group_bosses", "to_group_boss",
 * "to_group_partner") or, without a kind, the free form.
 */
export function mayComposePrivate(
  user: User | null | undefined,
  kind: string | null | undefined,
): boolean {
  if (!user) return false;
  if (!kind) return mayComposeFreePrivate(user);
  const rule = Object.prototype.hasOwnProperty.call(MENU_RULE_BY_KIND, kind)
    ? MENU_RULE_BY_KIND[kind]
    : undefined;
  return rule ? rule(user) : false;
}

@Injectable({ providedIn: 'root' })
export class PrivateComposeGuard extends ComposeGuardBase {
  protected allows(user: User, route: ActivatedRouteSnapshot): boolean {
    return mayComposePrivate(user, lastParam(route, 'pvt_type'));
  }
}

/** The guard sits on the module's route; the kind lives on the matched child route. */
function lastParam(route: ActivatedRouteSnapshot, name: string): string | null {
  let found: string | null = null;
  for (let r: ActivatedRouteSnapshot | null = route; r; r = r.firstChild) {
    const value = r.paramMap.get(name);
    if (value !== null) found = value;
  }
  return found;
}
