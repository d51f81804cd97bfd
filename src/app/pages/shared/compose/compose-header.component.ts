import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { ScreenHeaderComponent } from '../screen-header.component';

/** The compose screens' top bar: menu button, title, back button at the end. */
@Component({
  selector: 'zorva-compose-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent],
  host: { style: 'display: contents' },
  template: `
    <app-screen-header
      [titleKey]="titleKey()"
      [backHref]="backHref()"
      [compactTitle]="true"
    ></app-screen-header>
  `,
})
export class ComposeHeaderComponent {
  readonly titleKey = input.required<string>();
  readonly backHref = input.required<string>();
}
