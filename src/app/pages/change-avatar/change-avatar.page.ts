import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../shared/page-frame.component';

@Component({
  selector: 'app-change-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame
    titleKey="my_profile_picture"
    backHref="/app/profile"
  ></app-page-frame>`,
})
export class ChangeAvatarPage {}
