import { Injectable } from '@angular/core';

import { User } from '../models';
import { ComposeGuardBase } from './compose-guard-base.guard';

/** The notices list offers its add button to administrators only. */
export function mayComposeNotice(user: User | null | undefined): boolean {
  return user?.admin === true;
}

@Injectable({ providedIn: 'root' })
export class NoticeComposeGuard extends ComposeGuardBase {
  protected allows(user: User): boolean {
    return mayComposeNotice(user);
  }
}
