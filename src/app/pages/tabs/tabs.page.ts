import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  computed,
  inject,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';

import { BadgeComponent } from '../../components/badge/badge.component';
import { prepareRichText } from '../../components/rich-text/sanitize-html';
import { PostType } from '../../models';
import { PushReceivedService, countByType } from '../../services/push-received.service';
import { whenIdle } from '../../shell/idle';

/** Frame of the browsing screens: the routed tab above, four buttons with unread badges below. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, BadgeComponent, TranslatePipe],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  /**
   * requireSync makes toSignal throw unless the stream emits during subscription, so the counts
   * below start from a real value and never see undefined.
   */
  private readonly unread = toSignal(inject(PushReceivedService).messages, { requireSync: true });

  protected readonly notices = computed(() => countByType(this.unread(), PostType.Notice));
  protected readonly group = computed(() => countByType(this.unread(), PostType.GroupMessage));
  protected readonly private = computed(() => countByType(this.unread(), PostType.PrivateMessage));

  constructor() {
    // A post's details are the next screen most users open: its text's sanitiser gets ready
    // while the first browsing screen is idle, not during that first opening.
    afterNextRender(() => whenIdle(prepareRichText, 5000));
  }
}
