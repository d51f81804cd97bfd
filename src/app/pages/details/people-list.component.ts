import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';

import { UserSummary } from '../../models';
import { ScreenHeaderComponent } from '../shared/screen-header.component';
import { UserRowComponent } from './user-row.component';

/** One row of a list of people: who, and, where the list has one, a time. */
export interface PersonRow {
  person: UserSummary | null | undefined;
  time?: string;
}

/**
 * The screen of a list of people about a post (seen by, not seen by): top bar with the way back
 * to the post, a spinner while loading, then the rows once the list may be shown.
 */
@Component({
  selector: 'app-people-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    IonContent,
    IonSpinner,
    IonList,
    UserRowComponent,
    TranslatePipe,
  ],
  host: { style: 'display: contents' },
  template: `
    <app-screen-header [titleKey]="titleKey()" [backHref]="backHref()"></app-screen-header>
    <ion-content>
      @if (loading()) {
        <div class="spinner"><ion-spinner name="lines"></ion-spinner></div>
      } @else if (shown()) {
        <!-- Focusable, so that a keyboard can scroll a long list that holds no control. -->
        <ion-list tabindex="0" [attr.aria-label]="titleKey() | translate">
          @for (row of rows(); track $index) {
            <app-user-row [person]="row.person" [time]="row.time ?? ''"></app-user-row>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .spinner {
      display: flex;
      justify-content: center;
      padding-top: 40px;
    }
  `,
})
export class PeopleListComponent {
  readonly titleKey = input.required<string>();
  readonly backHref = input.required<string>();
  readonly loading = input.required<boolean>();
  /** False while the post may not be seen or the list does not apply to it. */
  readonly shown = input.required<boolean>();
  readonly rows = input.required<readonly PersonRow[]>();
}
