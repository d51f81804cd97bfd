import { HttpErrorResponse } from '@angular/common/http';
import {
  DOCUMENT,
  DestroyRef,
  EnvironmentInjector,
  Directive,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter as where, firstValueFrom } from 'rxjs';

import { idKey, isTooShortToSearch, notYetShown } from '../list-paging';
import { Post, User, sameId } from '../../../models';
import { describeError } from '../../../services/describe-error';
import { whenIdle } from '../../../shell/idle';
import { warmUpDetailsScreen } from '../../details/warm-up';
import { OverlaysService } from '../../../services/overlays.service';
import { PostsService } from '../../../services/posts.service';
import { PushReceivedService } from '../../../services/push-received.service';
import { SavedPostsService } from '../../../services/saved-posts.service';
import { UserService } from '../../../services/user.service';
import { ListKind } from './list-kinds';
import { PostListComponent, isUnreadIn, isWrittenBy } from './post-list.component';

/** What the shared list template uses. */
export const MESSAGE_LIST_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonMenuButton,
  IonTitle,
  IonSearchbar,
  IonContent,
  IonSpinner,
  IonCard,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonFab,
  IonFabButton,
  IonIcon,
  PostListComponent,
  TranslatePipe,
];

/** How long the search field waits after the last keystroke before it reports the text. */
export const SEARCH_DEBOUNCE_MS = 400;

/** One request of a list; a cancelled one is ignored when its answer comes. */
interface Load {
  cancelled: boolean;
  event?: InfiniteScrollCustomEvent;
}

/**
 * The behaviour shared by the notices, group and private lists: a first page on every entering,
 * a search that restarts the list, and infinite scrolling until the backend's total is shown.
 * Each screen subclasses it with its `ListKind` and shares the one template.
 */
@Directive()
export abstract class MessageListPage {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  private readonly environment = inject(EnvironmentInjector);
  private readonly postsService = inject(PostsService);
  private readonly users = inject(UserService);
  private readonly overlays = inject(OverlaysService);
  private readonly savedPosts = inject(SavedPostsService);
  private readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private readonly unread = toSignal(inject(PushReceivedService).messages, { requireSync: true });

  readonly posts = signal<Post[]>([]);
  /** The page the next scroll load asks for (see `loadData`). */
  page = 1;
  readonly disabled = signal(false);
  readonly loading = signal(true);
  readonly filter = signal('');
  /** The filter of the list on screen, which scroll loads extend (the field may hold more). */
  private listedFilter = '';
  readonly canCreate = signal(false);
  protected readonly user = signal<User | null>(null);

  protected readonly searchDebounce = SEARCH_DEBOUNCE_MS;

  protected readonly unreadIds = computed(
    () => new Set(this.unread().map((notice) => idKey(notice.postId))),
  );
  private readonly inFlight = new Set<Load>();
  private entered = false;

  /** What sets this list apart from the other two. */
  abstract readonly kind: ListKind;

  constructor() {
    const watch = this.router.events
      .pipe(where((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => {
        if (e.urlAfterRedirects.includes(this.kind.routePath))
          void this.onEnter(e.urlAfterRedirects);
        else if (this.entered) this.onLeave();
      });
    inject(DestroyRef).onDestroy(() => watch.unsubscribe());
    afterNextRender(() => void this.nameSearchField());
  }

  /** The entering steps: reset, the "message" toast, the add button's rule, the first page. */
  async onEnter(url: string): Promise<void> {
    this.entered = true;
    this.cancelInFlight();
    const user = this.users.currentUser.value ?? (await this.users.getUserFromStorage());
    this.user.set(user);
    this.posts.set([]);
    this.page = 1;
    const message = this.router.parseUrl(url).queryParamMap.get('message');
    if (message) void this.presentToast(message);
    this.canCreate.set(this.kind.canCreate(user));
    void this.loadData();
  }

  /** Leaving: the next visit shows the spinner over an empty list until its first page. */
  onLeave(): void {
    this.entered = false;
    this.cancelInFlight();
    this.loading.set(true);
    this.posts.set([]);
  }

  /**
   * One load. Without an event: page `page` replaces the list. With the infinite-scroll event: the
   * next page is appended. The counter reads so: a first-page load asks page 1 and leaves 1; the
   * first scroll load moves to 2, asks 2 and leaves 3; each later one asks `page` and moves on.
   */
  async loadData(event?: InfiniteScrollCustomEvent): Promise<void> {
    const user = this.user();
    // A scroll load can still come in after the last page, before the control has taken its
    // disabling from the next rendering: it asks for nothing.
    if (!user || (event && this.disabled())) {
      event?.target.complete();
      return;
    }
    this.loading.set(true);
    if (event && this.posts().length > 0 && this.page === 1) this.page = 2;
    if (!event) this.listedFilter = this.filter();
    const load: Load = { cancelled: false, event };
    this.inFlight.add(load);

    let items: Post[];
    let total: number;
    try {
      ({ items, total } = await this.postsService.getPosts(
        this.kind.query(this.page, user, this.listedFilter),
      ));
    } catch (error) {
      this.inFlight.delete(load);
      if (load.cancelled) return;
      if (error instanceof HttpErrorResponse && error.status === 404) {
        // The end of the list: no more pages.
        this.loading.set(false);
        this.disabled.set(true);
        event?.target.complete();
        if (this.kind.toastOnNotFound) void this.presentToast(await this.text('no_more_items'));
      } else {
        // The spinner stays; entering again or a search reloads the first page.
        console.log(`${this.kind.previous} list: load failed`, describeError(error));
      }
      return;
    }
    this.inFlight.delete(load);
    if (load.cancelled) return;

    this.loading.set(false);
    if (!event) {
      this.posts.set(items);
    } else {
      const added = this.kind.dropsRepeatedPosts ? notYetShown(this.posts(), items) : items;
      // A page that brings nothing new means the list is complete, whatever the total said.
      if (this.kind.dropsRepeatedPosts && added.length === 0) total = this.posts().length;
      this.posts.set([...this.posts(), ...added]);
      this.page++;
      event.target.complete();
    }
    // A copy for reading offline; the store never holds up or changes this screen.
    void this.savedPosts.keepList(this.kind.previous, items, user.id);
    // Switched on again when a restarted list (entering, a search) is not complete yet.
    this.disabled.set(this.posts().length >= total);
    // Once these rows are drawn, the details screen's elements get ready in idle moments.
    whenIdle(() => warmUpDetailsScreen(this.document, this.environment, this.posts()[0]));
    if (this.disabled() && this.page > 1) void this.presentToast(await this.text('no_more_items'));
  }

  /**
   * The search field reports a changed text (also '' from its clear button): 1 or 2 characters
   * change nothing; otherwise the list restarts from page 1 with the filter, or without one.
   */
  loadNewData(text?: string | null): void {
    if (text !== undefined) this.filter.set(text ?? '');
    if (isTooShortToSearch(this.filter())) return;
    // The answer of an older filter must never replace or extend the list of a newer one.
    this.cancelInFlight();
    this.page = 1;
    if (this.kind.searchEmptiesPosts) this.posts.set([]);
    void this.loadData();
  }

  checkUnread(post: Post): boolean {
    return isUnreadIn(this.unreadIds(), post);
  }

  isOutgoing(post: Post): boolean {
    return isWrittenBy(this.user()?.id, post);
  }

  goToDetailsPage(id: number | string): void {
    // Its request leaves now rather than once the details screen is built.
    this.postsService.askPostAhead(
      id,
      this.posts().find((post) => sameId(post.id, id)),
    );
    // Drawn at once, without the page transition: the screen shows as soon as its post is there.
    this.nav.setDirection('forward', false);
    void this.router.navigate(['app', 'details', String(id)], {
      queryParams: { previous: this.kind.previous },
    });
  }

  composeMessage(): void {
    void this.router.navigateByUrl(this.kind.composePath);
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.overlays.toast({ message, duration: 3000, position: 'top' });
    await toast.present();
  }

  private cancelInFlight(): void {
    for (const load of this.inFlight) {
      load.cancelled = true;
      load.event?.target.complete();
    }
    this.inFlight.clear();
  }

  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }

  /** The toolkit names its search input in English; a screen reader hears the placeholder instead. */
  private async nameSearchField(): Promise<void> {
    const bar = this.host?.nativeElement.querySelector('ion-searchbar');
    if (!bar || typeof bar.getInputElement !== 'function') return;
    try {
      const input = await bar.getInputElement();
      const label = await this.text('searchbar_placeholder');
      input.setAttribute('aria-label', label);
    } catch {
      // Only the accessible name is at stake.
    }
  }
}
