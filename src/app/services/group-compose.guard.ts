import { Injectable } from '@angular/core';

import { User } from '../models';
import { userCanSendGroupMessages } from './access-rules';
import { ComposeGuardBase } from './compose-guard-base.guard';

/** The group compose: exactly when the group list offers its add button (`canSendGroupMessages`). */
@Injectable({ providedIn: 'root' })
export class GroupComposeGuard extends ComposeGuardBase {
  protected allows(user: User): boolean {
    return userCanSendGroupMessages(user);
  }
}
