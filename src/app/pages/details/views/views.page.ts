import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../../shared/page-frame.component';

@Component({
  selector: 'app-views',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame titleKey="seen_by" backHref="/app/tabs/home"></app-page-frame>`,
})
export class ViewsPage {}
