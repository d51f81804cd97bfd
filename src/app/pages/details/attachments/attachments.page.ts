import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../../shared/page-frame.component';

@Component({
  selector: 'app-attachments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame
    titleKey="attachment_list"
    backHref="/app/tabs/home"
  ></app-page-frame>`,
})
export class AttachmentsPage {}
