import { Injectable } from '@angular/core';

import { User } from '../models';
import { mayComposeNotice } from './access-rules';
import { ComposeGuardBase } from './compose-guard-base.guard';

export { mayComposeNotice };

/** The notice compose: administrators only, as the notices list's add button. */
@Injectable({ providedIn: 'root' })
export class NoticeComposeGuard extends ComposeGuardBase {
  protected allows(user: User): boolean {
    return mayComposeNotice(user);
  }
}
