import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../shared/page-frame.component';

@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame titleKey="my_profile"></app-page-frame>`,
})
export class ProfilePage {}
