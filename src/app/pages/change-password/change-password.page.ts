import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../shared/page-frame.component';

@Component({
  selector: 'app-change-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame titleKey="change_password" backHref="/app/profile"></app-page-frame>`,
})
export class ChangePasswordPage {}
