import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * A screen's top bar: menu button, translated title and, where there is somewhere to go back to,
 * a back button at the end. The host is `display: contents` so the header lays out as a direct
 * child of the routed page.
 */
@Component({
  selector: 'app-screen-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonBackButton,
    TranslatePipe,
  ],
  host: { style: 'display: contents' },
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title role="heading" aria-level="1" [class.compact]="compactTitle()">{{ titleKey() | translate }}</ion-title>
        @if (backHref()) {
          <ion-buttons slot="end">
            <ion-back-button
              [defaultHref]="backHref()"
              [attr.aria-label]="'back' | translate"
            ></ion-back-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    ion-title.compact {
      font-size: 1.05rem;
    }
  `,
})
export class ScreenHeaderComponent {
  readonly titleKey = input.required<string>();
  /** Where the back button leads when there is no history; no back button while empty. */
  readonly backHref = input<string>('');
  /** A slightly smaller title, for the compose screens' longer titles. */
  readonly compactTitle = input(false);
}
