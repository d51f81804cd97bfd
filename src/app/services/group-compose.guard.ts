import { Injectable, inject } from '@angular/core';

import { ComposeGuardBase } from './compose-guard-base.guard';
import { CredentialsService } from './credentials.service';

/** The group list offers its add button exactly when `canSendGroupMessages` holds. */
@Injectable({ providedIn: 'root' })
export class GroupComposeGuard extends ComposeGuardBase {
  private readonly credentials = inject(CredentialsService);

  protected allows(): boolean {
    return this.credentials.canSendGroupMessages();
  }
}
