import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../../shared/page-frame.component';

@Component({
  selector: 'app-not-views',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame titleKey="not_seen_by" backHref="/app/tabs/home"></app-page-frame>`,
})
export class NotViewsPage {}
