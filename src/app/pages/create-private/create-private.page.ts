import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../shared/page-frame.component';

@Component({
  selector: 'app-create-private',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame
    titleKey="new_private_message"
    backHref="/app/tabs/private"
  ></app-page-frame>`,
})
export class CreatePrivatePage {}
