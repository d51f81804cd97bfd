/*
 * Renders one list row from two inputs, a person and a preformatted time. The template reads both
 * as signals, so with OnPush the row is redrawn when an input changes. A person without a picture,
 * or no person at all, gets the icon instead of the image.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';

import { UserSummary } from '../../models';
import { rowHeading } from './post-rules';

/** One person of the seen-by or not-seen-by list: picture, name and, for seen-by, the time. */
@Component({
  selector: 'app-user-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonAvatar, IonIcon, IonLabel, IonNote],
  template: `
    <ion-item lines="full">
      <ion-avatar slot="start">
        @if (person()?.avatar) {
          <img [src]="person()!.avatar" alt="" loading="lazy" />
        } @else {
          <ion-icon name="person" aria-hidden="true"></ion-icon>
        }
      </ion-avatar>
      <ion-label class="ion-text-wrap">
        <h2>{{ heading() }}</h2>
      </ion-label>
      @if (time()) {
        <ion-note slot="end" class="time">{{ time() }}</ion-note>
      }
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-avatar ion-icon {
      width: 100%;
      height: 100%;
      color: var(--ion-color-medium);
    }
    h2 {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .time {
      font-size: 0.8rem;
      color: var(--ion-text-color-step-350, #595959);
    }
  `,
})
export class UserRowComponent {
  /**
   * May be null or undefined: the template guards the picture with "?.", and the "!" inside that
   * branch relies on the guard.
   */
  readonly person = input<UserSummary | null | undefined>(null);
  /** The formatted seen-by time; no time column when empty. */
  readonly time = input<string>('');
  /**
   * Derived from the person and recomputed only when that input changes; a missing person is
   * passed on, so rowHeading has to cope with null and undefined.
   */
  protected readonly heading = computed(() => rowHeading(this.person()));
}
