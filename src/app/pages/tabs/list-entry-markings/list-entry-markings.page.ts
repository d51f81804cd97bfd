import { ChangeDetectionStrategy, Component } from '@angular/core';

import { PageFrameComponent } from '../../shared/page-frame.component';

@Component({
  selector: 'app-list-entry-markings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrameComponent],
  template: `<app-page-frame titleKey="entry_markings"></app-page-frame>`,
})
export class ListEntryMarkingsPage {}
