import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { ScreenHeaderComponent } from './screen-header.component';

/**
 * Top bar (menu button, translated title, optional back button) and content area of a screen that
 * is still being built. The host is `display: contents` so header and content lay out as direct
 * children of the routed page.
 */
@Component({
  selector: 'app-page-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, IonContent],
  host: { style: 'display: contents' },
  template: `
    <app-screen-header [titleKey]="titleKey()" [backHref]="backHref()"></app-screen-header>
    <ion-content class="ion-padding"><ng-content></ng-content></ion-content>
  `,
})
export class PageFrameComponent {
  readonly titleKey = input.required<string>();
  /** Where the back button leads when there is no history; no back button when empty. */
  readonly backHref = input<string>('');
}
