/*
 * Draws a footer with one full-width button and passes its clicks to the parent through an output.
 * It sends nothing itself: the parent decides when the button is disabled and what a click does.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';

/** The Send button across the whole width at the foot of a compose screen. */
@Component({
  selector: 'zorva-send-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonFooter, IonButton, IonIcon, TranslatePipe],
  host: { style: 'display: contents' },
  template: `
    <ion-footer>
      <ion-button class="send-button" expand="full" [disabled]="disabled()" (click)="send.emit()">
        {{ 'send' | translate }}
        <ion-icon
          slot="end"
          name="arrow-up"
          [color]="lightIcon() ? 'light' : undefined"
          aria-hidden="true"
        ></ion-icon>
      </ion-button>
    </ion-footer>
  `,
  styles: `
    ion-footer ion-button {
      margin: 0;
    }
  `,
})
export class SendFooterComponent {
  /**
   * False unless bound, so a parent that must block sending has to bind it.
   */
  readonly disabled = input(false);
  /**
   * When false the icon gets no colour of its own and follows the button's text colour.
   */
  readonly lightIcon = input(false);
  /**
   * Carries no value; the parent takes what is to be sent from its own state.
   */
  readonly send = output<void>();
}
