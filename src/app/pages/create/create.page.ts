import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../shared/page-frame.component';

@Component({
  selector: 'app-create',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame titleKey="new_message" backHref="/app/tabs/notices"></app-page-frame>`,
})
export class CreatePage {}
