/*
 * Draws the controls for adding and removing pictures that wait to be sent. It holds no list of
 * its own: the parent passes in a PendingAttachments object, the template reads its attachments
 * signal, and each tap goes straight back to that object, whose change redraws the chips. Chips
 * are tracked by position because the same location can occur twice, and a location would then be
 * no unique key. The inner chip handles the Enter key itself, as it is only given the role of a
 * button. The host uses display: contents, so it adds no box around the items.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';

import { PendingAttachments } from './pending-attachments';

/**
 * The attach row (label and paperclip button) and, while pictures are pending, one chip per
 * picture; a tap on a chip asks whether to take that picture out.
 */
@Component({
  selector: 'zorva-attach-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonButton, IonIcon, IonChip, TranslatePipe],
  host: { style: 'display: contents' },
  template: `
    <ion-item lines="full">
      <ion-label>{{ 'attach' | translate }}</ion-label>
      <ion-button
        slot="end"
        fill="clear"
        class="attach-button"
        (click)="pending().attach()"
        [attr.aria-label]="'attach' | translate"
      >
        <ion-icon slot="icon-only" name="paperclip" aria-hidden="true"></ion-icon>
      </ion-button>
    </ion-item>
    @if (pending().attachments().length > 0) {
      <ion-item lines="full" class="attachment-chips">
        <div class="chips" role="list" [attr.aria-label]="'attachments' | translate">
          @for (location of pending().attachments(); track $index) {
            <ion-chip class="attachment-chip" outline="true" role="listitem">
              @if (innerChip()) {
                <ion-chip
                  color="light"
                  class="attachment-remove"
                  role="button"
                  tabindex="0"
                  (click)="pending().removeAttachment(location)"
                  (keydown.enter)="pending().removeAttachment(location)"
                  [attr.aria-label]="('remove_attachment' | translate) + ' ' + ($index + 1)"
                >
                  <ion-icon name="image" aria-hidden="true"></ion-icon>
                </ion-chip>
              } @else {
                <ion-button
                  color="light"
                  size="small"
                  class="attachment-remove"
                  (click)="pending().removeAttachment(location)"
                  [attr.aria-label]="('remove_attachment' | translate) + ' ' + ($index + 1)"
                >
                  <ion-icon slot="icon-only" name="image" aria-hidden="true"></ion-icon>
                </ion-button>
              }
            </ion-chip>
          }
        </div>
      </ion-item>
    }
  `,
  styles: `
    .chips {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      padding: 6px 0;
    }
    .attachment-chip {
      margin: 0;
      padding: 0 4px;
    }
    .attachment-chip ion-button,
    .attachment-chip ion-chip {
      margin: 0;
    }
  `,
})
export class AttachRowComponent {
  /**
   * Required, because the template calls it at once and has no fallback. The parent should pass
   * the same object it later uploads from, since the pictures picked here are stored there and
   * nowhere in this component. Removal passes the location, not the position, so one confirmed tap
   * takes out every equal entry.
   */
  readonly pending = input.required<PendingAttachments>();
  /** The private-message screen draws an inner chip in place of the button. */
  readonly innerChip = input(false);
}
