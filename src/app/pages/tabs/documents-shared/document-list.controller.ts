import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { NavigationEnd, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { Post, User } from '../../../models';
import { describeError } from '../../../services/describe-error';
import { DownloadService } from '../../../services/download.service';
import { OverlaysService } from '../../../services/overlays.service';
import { PostsService, userPostsQuery } from '../../../services/posts.service';
import { PushReceivedService } from '../../../services/push-received.service';
import { UserService } from '../../../services/user.service';
import { isTooShortToSearch, notYetShown } from '../list-paging';
import { DocumentListKind } from './document-kinds';
import { YearGroup, buildYearGroups, employeeData } from './document-titles';

const TOAST_MS = 3000;

/** The part of the infinite scroll a load talks to: told when its load is over. */
export interface ScrollLoad {
  target: { complete(): unknown };
}

/** Path of an address without its query, fragment and matrix parameters. */
export function pathOfUrl(url: string): string {
  return url.split(/[?#]/)[0].split(';')[0];
}

/**
 * State and behaviour of one document list (payrolls, tax declarations, entry markings); the
 * kind says in what the three differ. Provided by the list component, one per screen.
 *
 * Every load carries the number of the "round" it belongs to. A search, an entry and leaving the
 * screen start a new round, which cancels the loads of the earlier ones: their answers are
 * dropped when they arrive, so an older search never replaces or extends a newer one's list.
 */
@Injectable()
export class DocumentListController {
  private readonly router = inject(Router);
  private readonly posts = inject(PostsService);
  private readonly users = inject(UserService);
  private readonly unread = inject(PushReceivedService);
  private readonly downloads = inject(DownloadService);
  private readonly overlays = inject(OverlaysService);
  private readonly translate = inject(TranslateService);

  private kind!: DocumentListKind;
  private round = 0;
  private entered = false;
  /** The filter of the shown list, which scroll loads extend. */
  private listedFilter = '';
  /** The scroll load still waiting for its answer, ended when its round is cancelled. */
  private pendingScroll: ScrollLoad | null = null;

  /** Page counter: the page the next scroll load asks for (a first-page load leaves it at 1). */
  page = 1;
  readonly documents = signal<Post[]>([]);
  readonly filter = signal('');
  readonly loading = signal(true);
  readonly disabled = signal(false);
  readonly user = signal<User | null>(null);
  readonly years = computed<YearGroup[]>(() =>
    this.kind?.groupedByYear ? buildYearGroups(this.documents()) : [],
  );

  constructor() {
    const subscription = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.onNavigationEnd(event.urlAfterRedirects);
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /** Sets the list's kind; a screen already shown (no navigation under way) is entered at once. */
  start(kind: DocumentListKind): void {
    this.kind = kind;
    if (!this.router.currentNavigation() && this.router.navigated)
      this.onNavigationEnd(this.router.url);
  }

  get listKind(): DocumentListKind {
    return this.kind;
  }

  private onNavigationEnd(url: string): void {
    if (!this.kind) return;
    if (pathOfUrl(url) === this.kind.route) {
      this.entered = true;
      void this.onEnter(url);
    } else if (this.entered) {
      this.entered = false;
      this.onLeave();
    }
  }

  /** Entry: from page 1, the query's message as a toast, the type's unread entries removed. */
  async onEnter(url: string): Promise<void> {
    this.cancelLoads();
    const round = this.round;
    this.documents.set([]);
    this.page = 1;
    this.loading.set(true);
    this.disabled.set(false);
    if (this.kind.showsMessageParam) {
      const message = this.router.parseUrl(url).queryParamMap.get('message');
      if (message) void this.toast(message);
    }
    this.unread.removeType(this.kind.postType);

    const user = this.users.currentUser.value ?? (await this.users.getUserFromStorage());
    if (round !== this.round) return;
    this.user.set(user);
    if (!user) {
      console.log('documents: no signed-in user to list documents for');
      return;
    }
    await this.loadData();
  }

  /** Leaving: the next entry starts with the spinner over an empty list. */
  onLeave(): void {
    this.cancelLoads();
    this.loading.set(true);
    this.documents.set([]);
  }

  /** One page: the first (replacing the list) or, with the scroll's event, the next one appended. */
  async loadData(scroll?: ScrollLoad): Promise<void> {
    const user = this.user();
    if (!user) {
      void scroll?.target.complete();
      return;
    }
    const noMoreItems = this.text('no_more_items');
    const round = this.round;
    this.loading.set(true);
    if (scroll) {
      if (this.documents().length > 0 && this.page === 1) this.page = 2;
      this.pendingScroll = scroll;
    } else {
      this.listedFilter = this.filter();
    }
    const query = userPostsQuery(this.kind.postType, this.page, user, this.listedFilter);

    let answer: Awaited<ReturnType<PostsService['getPosts']>>;
    try {
      answer = await this.posts.getPosts(query);
    } catch (error) {
      if (round !== this.round) return;
      if (error instanceof HttpErrorResponse && error.status === 404) {
        this.endScroll(scroll);
        this.loading.set(false);
        this.disabled.set(true);
        void this.toast(await noMoreItems);
        return;
      }
      // The spinner stays until the next load (a search or a new entry); a scroll load stays waiting.
      console.log('documents: page failed', describeError(error));
      return;
    }
    if (round !== this.round) return;

    this.loading.set(false);
    let total = answer.total;
    if (!scroll) {
      this.documents.set(answer.items);
    } else {
      const shown = this.documents();
      const added = this.kind.dropsRepeatsOnScroll
        ? notYetShown(shown, answer.items)
        : answer.items;
      if (added.length === 0) total = shown.length;
      this.documents.set([...shown, ...added]);
      this.page++;
      this.endScroll(scroll);
    }
    this.disabled.set(this.documents().length >= total);
    if (this.disabled() && this.page > 1) void this.toast(await noMoreItems);
  }

  /** A search or its clear button: one or two characters wait for more; otherwise from page 1. */
  loadNewData(cleared = false): Promise<void> {
    if (cleared) this.filter.set('');
    if (isTooShortToSearch(this.filter())) return Promise.resolve();
    this.cancelLoads();
    this.page = 1;
    return this.loadData();
  }

  /** The document's card was tapped: the download alert with the list's keys and detail. */
  openDocument(post: Post): Promise<void> {
    return this.downloads.presentAlertConfirm(
      post,
      this.kind.alertKeys,
      this.kind.alertDetail(post),
    );
  }

  cardText(post: Post): string {
    return this.kind.cardText(post);
  }

  employeeLine(post: Post): string {
    return this.kind.showsEmployee ? employeeData(post, this.user()) : '';
  }

  private cancelLoads(): void {
    this.round++;
    this.endScroll(this.pendingScroll ?? undefined);
  }

  private endScroll(scroll: ScrollLoad | undefined): void {
    if (!scroll) return;
    if (this.pendingScroll === scroll) this.pendingScroll = null;
    void scroll.target.complete();
  }

  private text(key: string): Promise<string> {
    return firstValueFrom(this.translate.get(key)) as Promise<string>;
  }

  private async toast(message: string): Promise<void> {
    try {
      const toast = await this.overlays.toast({ message, duration: TOAST_MS, position: 'top' });
      await toast.present();
    } catch (error) {
      console.log('documents: toast failed', describeError(error));
    }
  }
}
