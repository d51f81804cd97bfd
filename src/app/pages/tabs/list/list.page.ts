import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../../shared/page-frame.component';

@Component({
  selector: 'app-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame titleKey="notices"></app-page-frame>`,
})
export class ListPage {}
