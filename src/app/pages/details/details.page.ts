import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../shared/page-frame.component';

@Component({
  selector: 'app-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame
    titleKey="details_message"
    backHref="/app/tabs/home"
  ></app-page-frame>`,
})
export class DetailsPage {}
