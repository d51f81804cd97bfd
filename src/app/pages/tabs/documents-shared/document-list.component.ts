import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  afterRenderEffect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { Post } from '../../../models';
import { DocumentListKind } from './document-kinds';
import { DocumentListController, ScrollLoad } from './document-list.controller';

/** How long the search bar waits after the last key before it reports the text. */
const SEARCH_DEBOUNCE_MS = 350;
/** The infinite scroll asks for the next page this close to the end of the list. */
const SCROLL_THRESHOLD_PX = 100;

/**
 * The screen of one document list: top bar, search bar, the documents (by year or flat, as the
 * kind says) and the infinite scroll. The host is `display: contents` so that header and content
 * lay out as direct children of the routed page.
 */
@Component({
  selector: 'zorva-document-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonSpinner,
    IonCard,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    NgTemplateOutlet,
    TranslatePipe,
  ],
  providers: [DocumentListController],
  host: { style: 'display: contents' },
  templateUrl: './document-list.component.html',
  styleUrl: './document-list.component.scss',
})
export class DocumentListComponent implements OnInit {
  readonly kind = input.required<DocumentListKind>();
  protected readonly list = inject(DocumentListController);
  protected readonly searchDebounce = SEARCH_DEBOUNCE_MS;
  protected readonly scrollThreshold = `${SCROLL_THRESHOLD_PX}px`;
  private readonly content = viewChild.required(IonContent, { read: ElementRef });
  private readonly infiniteScroll = viewChild.required(IonInfiniteScroll, { read: ElementRef });
  private filling = false;

  constructor() {
    // The infinite scroll only reacts to scrolling: a page that does not fill the screen
    // already has its end in view, so the next page is asked for at once.
    afterRenderEffect(() => {
      if (this.list.loading() || this.list.disabled() || this.list.documents().length === 0) return;
      void this.fillScreen();
    });
  }

  private async fillScreen(): Promise<void> {
    if (this.filling) return;
    this.filling = true;
    try {
      const scroller = await this.contentElement().getScrollElement();
      const distance = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      if (distance > SCROLL_THRESHOLD_PX || this.list.loading() || this.list.disabled()) return;
      const target = this.infiniteScroll().nativeElement as HTMLIonInfiniteScrollElement;
      // Sets `loading` before it returns, so the next render does not ask again.
      void this.list.loadData({ target });
    } finally {
      this.filling = false;
    }
  }

  ngOnInit(): void {
    this.list.start(this.kind());
  }

  protected onSearchInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    // The clear button reports the emptied text too, after its own reload.
    if (value === this.list.filter()) return;
    this.list.filter.set(value);
    this.search();
  }

  protected onSearchClear(): void {
    this.search(true);
  }

  /** A new search shows its results from the top. */
  private search(cleared = false): void {
    void this.list.loadNewData(cleared);
    // A search that started (not one of one or two characters) has set `loading` already.
    if (this.list.loading()) void this.contentElement().scrollToTop(0);
  }

  private contentElement(): HTMLIonContentElement {
    return this.content().nativeElement as HTMLIonContentElement;
  }

  protected onScroll(event: Event): void {
    void this.list.loadData(event as unknown as ScrollLoad);
  }

  protected open(post: Post): void {
    void this.list.openDocument(post);
  }
}
