/*
 * Shows a card whose text follows one state signal held by the web push service. Three states give
 * a sentence alone, and any other value gives the "off" text with a button. Creating the component
 * asks the service to refresh that state; a tap on the button then hands the permission request to
 * the service. The component never sets the state itself and keeps only a flag for a request in
 * progress.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';

import { WebPushService } from '../../services/web-push.service';

/**
 * The profile's notifications card: whether this device is told of new posts with the app
 * closed, a button that asks for permission, and how to allow notifications the browser blocks.
 */
@Component({
  selector: 'zorva-notification-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  template: `
    <ion-card class="notification-settings">
      <ion-card-header>
        <ion-card-title>{{ 'notifications_title' | translate }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        @switch (state()) {
          @case ('granted') {
            <p class="state">{{ 'notifications_on' | translate }}</p>
          }
          @case ('denied') {
            <p class="state" role="note">{{ 'notifications_blocked' | translate }}</p>
          }
          @case ('unsupported') {
            <p class="state">{{ 'notifications_unsupported' | translate }}</p>
          }
          @default {
            <p class="state">{{ 'notifications_off' | translate }}</p>
            <ion-button expand="block" fill="outline" [disabled]="asking()" (click)="enable()">
              <ion-icon slot="start" name="bell" aria-hidden="true"></ion-icon>
              {{ 'notifications_enable' | translate }}
            </ion-button>
          }
        }
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host {
      display: block;
    }
    /* As the other cards of the profile screen. */
    ion-card {
      margin: 12px;
    }
    ion-card-title {
      font-size: 18px;
    }
    /* The card's own grey drops below the contrast body text needs; the text colour's step keeps
       it in the dark theme too. */
    .state {
      margin: 0 0 8px;
      white-space: normal;
      color: var(--ion-text-color-step-350, #595959);
    }
  `,
})
export class NotificationSettingsComponent {
  private readonly webPush = inject(WebPushService);
  /**
   * The service's own signal, not a copy, so a change made there redraws this card without any
   * event between the two.
   */
  protected readonly state = this.webPush.state;
  /**
   * True from the tap until the request settles; it disables the button, so a second tap cannot
   * start another request meanwhile.
   */
  protected readonly asking = signal(false);

  constructor() {
    this.webPush.refreshState();
  }

  protected enable(): void {
    // Asked within the tap: browsers take a permission request only from one.
    this.asking.set(true);
    // `finally` runs on failure as well as success, so a request that fails still frees the
    // button. If the state has become "granted" or "denied" by then, the template has already
    // dropped the button.
    void this.webPush.enable().finally(() => this.asking.set(false));
  }
}
