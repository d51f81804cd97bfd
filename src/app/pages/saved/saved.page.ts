/*
 * Shows posts kept on the device in three lists and opens one of them at a time. Each entry reads
 * all three lists together into one signal; the rows are computed from that signal and the chosen
 * list, with author and date already turned into text. Choosing a list only switches which posts
 * are computed and reads nothing again. The order of the rows is the order the service returns.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { RichTextComponent } from '../../components/rich-text/rich-text.component';
import { formatDateTime } from '../../services/date-format';
import {
  type SavedList,
  type SavedPost,
  SavedPostsService,
} from '../../services/saved-posts.service';
import { authorName } from './saved-content';

interface ListTab {
  list: SavedList;
  titleKey: string;
}

// The three lists under the tab bar's names.
const TABS: readonly ListTab[] = [
  { list: 'notices', titleKey: 'notices' },
  { list: 'group', titleKey: 'to_group' },
  { list: 'private', titleKey: 'privates' },
];

/**
 * A post with its display texts worked out once, used both as a list row and as the opened post.
 */
interface ShownPost {
  post: SavedPost;
  author: string;
  date: string;
}

/**
 * The posts saved on this device, for reading without a connection: the three lists, newest
 * first, and one post's title, author, date and content. Read only: nothing here needs the backend.
 */
@Component({
  selector: 'app-saved',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonItem,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    RichTextComponent,
    TranslatePipe,
  ],
  templateUrl: './saved.page.html',
  styleUrl: './saved.page.scss',
})
export class SavedPage {
  private readonly saved = inject(SavedPostsService);

  readonly tabs = TABS;
  readonly list = signal<SavedList>('private');
  /**
   * Turns true after the first complete read and stays so, which tells an empty list from one not
   * read yet.
   */
  readonly loaded = signal(false);
  private readonly posts = signal<Record<SavedList, SavedPost[]>>({
    notices: [],
    group: [],
    private: [],
  });
  /**
   * Keeps the row object that was opened; a later read replaces the lists but not this one.
   */
  readonly selected = signal<ShownPost | null>(null);

  readonly rows = computed<ShownPost[]>(() =>
    this.posts()[this.list()].map((post) => ({
      post,
      author: authorName(post.author),
      date: formatDateTime(post.date),
    })),
  );

  /** Read afresh each time the screen is entered (the first time included). */
  ionViewWillEnter(): void {
    void this.load();
  }

  /**
   * Takes unknown and narrows it by comparison, so any other value is ignored. A valid choice also
   * closes the open post, which may belong to another list.
   */
  choose(value: unknown): void {
    if (value === 'notices' || value === 'group' || value === 'private') {
      this.list.set(value);
      this.selected.set(null);
    }
  }

  open(row: ShownPost): void {
    this.selected.set(row);
  }

  closePost(): void {
    this.selected.set(null);
  }

  private async load(): Promise<void> {
    // Promise.all returns results in the order of TABS, so these three names must follow that
    // order; moving a tab without moving its name would put posts under the wrong list.
    const [notices, group, direct] = await Promise.all(
      TABS.map((t) => this.saved.savedList(t.list)),
    );
    this.posts.set({ notices: notices!, group: group!, private: direct! });
    this.loaded.set(true);
  }
}
