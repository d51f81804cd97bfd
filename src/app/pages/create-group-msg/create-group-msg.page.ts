import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../shared/page-frame.component';

@Component({
  selector: 'app-create-group-msg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame
    titleKey="new_group_message"
    backHref="/app/tabs/group"
  ></app-page-frame>`,
})
export class CreateGroupMsgPage {}
