import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../../shared/page-frame.component';

@Component({
  selector: 'app-list-private',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame titleKey="private_messages"></app-page-frame>`,
})
export class ListPrivatePage {}
