/*
 * Shows a fixed line with a button to the saved posts, driven by three signals: the connection
 * state, the current user and the address of the last finished navigation. The rules for showing
 * the line and its button are plain functions in offline-line.ts, and the computed values here
 * only feed them. One effect mirrors the result as a class on the document's root element, so page
 * layout and line change together.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  computed,
  effect,
  inject,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudOffline } from 'ionicons/icons';
import { filter, map } from 'rxjs';

import { ConnectivityPort } from '../../platform/connectivity.port';
import { UserService } from '../../services/user.service';
import { SAVED_PATH, offlineLineShown, savedButtonShown } from './offline-line';

// The line's own icon, registered with the code that draws it.
addIcons({ 'cloud-offline': cloudOffline });

/** Class on the document while the line shows, so the screens move down below it. */
export const OFFLINE_LINE_CLASS = 'offline-line-shown';

/**
 * The line at the top of the app while a signed-in user's device reports no connection, with a
 * button to the posts saved for reading offline. It goes as soon as the connection is back.
 */
@Component({
  selector: 'zorva-offline-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    @if (shown()) {
      <div class="offline-line" role="status">
        <ion-icon name="cloud-offline" aria-hidden="true"></ion-icon>
        <span class="text">{{ 'offline_message' | translate }}</span>
        @if (savedButton()) {
          <ion-button size="small" fill="solid" color="light" (click)="openSaved()">
            {{ 'offline_saved_button' | translate }}
          </ion-button>
        }
      </div>
    }
  `,
  styles: `
    .offline-line {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 20;
      box-sizing: border-box;
      height: var(--offline-line-height, 44px);
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 0 8px 0 12px;
      background: #3d4852;
      color: #ffffff;
      font-size: 14px;
    }
    .text {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    ion-icon {
      font-size: 18px;
      flex: none;
    }
    ion-button {
      flex: none;
      --color: #1f2933;
      margin: 0;
    }
  `,
})
export class OfflineLineComponent {
  /**
   * Must stay above url, whose initializer already reads this.router.
   */
  private readonly router = inject(Router);
  private readonly online = inject(ConnectivityPort).online;
  private readonly user = toSignal(inject(UserService).currentUser, { initialValue: null });
  /**
   * Router events are not replayed, so a navigation that ended before this component was created
   * would be missed; the router's current address fills in as the first value. The address after
   * redirects is used, so the line is judged by the screen actually reached.
   */
  private readonly url = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );

  readonly shown = computed(() =>
    offlineLineShown({ signedIn: !!this.user(), online: this.online(), url: this.url() }),
  );
  readonly savedButton = computed(() => savedButtonShown(this.url()));

  constructor() {
    const root = inject(DOCUMENT).documentElement;
    // The effect runs again whenever shown changes. Passing the value as the second argument sets
    // or removes the class outright, so a repeated run cannot flip it the wrong way.
    effect(() => root.classList.toggle(OFFLINE_LINE_CLASS, this.shown()));
  }

  openSaved(): void {
    // A navigation that fails rejects its promise; it is logged here, as the click handler does
    // not wait for it and the rejection would otherwise go unhandled.
    this.router
      .navigateByUrl(SAVED_PATH)
      .catch((error: unknown) =>
        console.log('offline: could not open the saved posts', String(error)),
      );
  }
}
