import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * Top bar (menu button, translated title, optional back button) and content area of a screen that
 * is still being built. The host is `display: contents` so header and content lay out as direct
 * children of the routed page.
 */
@Component({
  selector: 'app-page-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonBackButton,
    IonContent,
    TranslatePipe,
  ],
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ titleKey() | translate }}</ion-title>
        @if (backHref()) {
          <ion-buttons slot="end"
            ><ion-back-button [defaultHref]="backHref()"></ion-back-button
          ></ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><ng-content></ng-content></ion-content>
  `,
})
export class PageFrameComponent {
  readonly titleKey = input.required<string>();
  /** Where the back button leads when there is no history; no back button when empty. */
  readonly backHref = input<string>('');
}
