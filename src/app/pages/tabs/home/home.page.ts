/*
 * Keeps three sections of unread posts up to date while the dashboard is the current route. Router
 * events drive it: a navigation ending on the dashboard's path settles the user, shows a message
 * carried in the URL and starts a load, and one ending elsewhere stops that load. Each result of
 * the load is written to the section signals and passed on to the unread list. At most one load
 * subscription is live at a time, because starting one first ends the one before. Opening a post
 * reuses the rows already held in the signals.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  EnvironmentInjector,
  inject,
  signal,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription, filter } from 'rxjs';

import { PostRowComponent } from '../../../components/post-row/post-row.component';
import { Post, User, sameId } from '../../../models';
import { describeError } from '../../../services/describe-error';
import { whenIdle } from '../../../shell/idle';
import { warmUpDetailsScreen } from '../../details/warm-up';
import { OverlaysService } from '../../../services/overlays.service';
import { PostsService } from '../../../services/posts.service';
import { PushReceivedService } from '../../../services/push-received.service';
import { UserService } from '../../../services/user.service';
import { unreadWatch } from './unread-watch';

/**
 * Looked for inside the URL rather than compared with it, so "/app/tabs/home?message=Hecho" counts
 * as an arrival too.
 */
const HOME_PATH = '/app/tabs/home';

/**
 * The dashboard of unread notices, group and private messages. Entering it asks the backend for
 * them and refills the unread list with the answers, so the badges show the server's truth.
 */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonIcon,
    IonButton,
    PostRowComponent,
    TranslatePipe,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  private readonly environment = inject(EnvironmentInjector);
  private readonly posts = inject(PostsService);
  private readonly users = inject(UserService);
  private readonly unread = inject(PushReceivedService);
  private readonly overlays = inject(OverlaysService);

  /**
   * These three signals change together when a full result arrives; neither stopping nor a failed
   * load empties them.
   */
  readonly unreadNotices = signal<Post[]>([]);
  readonly unreadGroupMessages = signal<Post[]>([]);
  readonly unreadDirectMessages = signal<Post[]>([]);
  protected readonly user = signal<User | null>(null);

  /**
   * Holds the signals themselves, not their values, so the array stays valid when rows change. `as
   * const` keeps each `name` a literal type that fits the parameter of `seeAll`.
   */
  protected readonly sections = [
    { name: 'notices', icon: 'globe', label: 'notices', posts: this.unreadNotices },
    { name: 'group', icon: 'users', label: 'to_group', posts: this.unreadGroupMessages },
    { name: 'private', icon: 'user', label: 'privates', posts: this.unreadDirectMessages },
  ] as const;

  private load: Subscription | null = null;
  /**
   * True between an arrival and the next departure, so navigations between other screens don't run
   * `onLeave` again.
   */
  private entered = false;

  constructor() {
    const watch = this.router.events
      .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => {
        // The URL after redirects is tested, so a navigation redirected to the dashboard also
        // loads it.
        if (e.urlAfterRedirects.includes(HOME_PATH)) void this.onEnter(e.urlAfterRedirects);
        else if (this.entered) this.onLeave();
      });
    // The router's event stream doesn't end with the page; without this a destroyed page would go
    // on loading at each arrival.
    inject(DestroyRef).onDestroy(() => {
      watch.unsubscribe();
      this.stopLoad();
    });
  }

  async onEnter(url: string): Promise<void> {
    this.entered = true;
    // Storage is read just when no user is held in memory. Otherwise nothing is awaited, and the
    // load starts within the navigation event itself.
    this.user.set(this.users.currentUser.value ?? (await this.users.getUserFromStorage()));
    const message = this.router.parseUrl(url).queryParamMap.get('message');
    if (message) void this.presentToast(message);
    this.loadUnread();
  }

  /** Leaving stops the load; the sections keep what they show. */
  onLeave(): void {
    this.entered = false;
    this.stopLoad();
  }

  /**
   * Starts the combined watch (stopping one still running). With the pull-to-refresh event the
   * control closes once a result has been applied; after a failure it stays open.
   */
  loadUnread(event?: RefresherCustomEvent): void {
    // Without this, a second pull or arrival would leave two watches writing the same signals and
    // refilling the unread list twice.
    this.stopLoad();
    // The watch also follows `currentUser`, so a change of user while it runs brings new results
    // without another call here.
    this.load = unreadWatch(this.posts, this.users.currentUser).subscribe({
      next: ({ notices, groupMessages, directMessages }) => {
        this.unreadNotices.set(notices);
        this.unreadGroupMessages.set(groupMessages);
        this.unreadDirectMessages.set(directMessages);
        this.unread.refill(notices, groupMessages, directMessages);
        // Once these rows are drawn, the details screen's elements get ready in idle moments.
        whenIdle(() =>
          warmUpDetailsScreen(
            this.document,
            this.environment,
            notices[0] ?? groupMessages[0] ?? directMessages[0],
          ),
        );
        // A load started by an arrival has no event, and nothing is closed then.
        void event?.target.complete();
      },
      // An error ends the watch, so later changes of user bring nothing until the next arrival or
      // pull starts a new one. The rows and the unread list stay as they were.
      error: (error: unknown) => console.log('dashboard: unread load failed', describeError(error)),
    });
  }

  isOutgoing(post: Post): boolean {
    return sameId(post.author?.id, this.user()?.id);
  }

  goToDetailsPage(id: number | string): void {
    // Its request leaves now rather than once the details screen is built.
    const copy = [
      ...this.unreadNotices(),
      ...this.unreadGroupMessages(),
      ...this.unreadDirectMessages(),
    ].find((post) => sameId(post.id, id));
    // `copy` is the row already loaded for this id, or undefined when none of the sections holds
    // it.
    this.posts.askPostAhead(id, copy);
    // Drawn at once, without the page transition: the screen shows as soon as its post is there.
    this.nav.setDirection('forward', false);
    // Comes after `setDirection`, which sets the animation for the navigation that follows.
    void this.router.navigate(['app', 'details', String(id)], {
      queryParams: { previous: 'home' },
    });
  }

  goToNoticesList(): void {
    void this.router.navigateByUrl('/app/tabs/notices?previous=home');
  }

  goToGroupList(): void {
    void this.router.navigateByUrl('/app/tabs/group?previous=home');
  }

  goToPrivateList(): void {
    void this.router.navigateByUrl('/app/tabs/private?previous=home');
  }

  /**
   * The last branch takes whatever is left, which the parameter's type limits to "private"; a name
   * added to that type needs its own branch.
   */
  protected seeAll(section: 'notices' | 'group' | 'private'): void {
    if (section === 'notices') this.goToNoticesList();
    else if (section === 'group') this.goToGroupList();
    else this.goToPrivateList();
  }

  private async presentToast(message: string): Promise<void> {
    // The message stays for 3000 ms, that is three seconds.
    const toast = await this.overlays.toast({ message, duration: 3000, position: 'top' });
    await toast.present();
  }

  /**
   * Can be called with no load running. Unsubscribing doesn't cancel requests already sent; it
   * makes their answers go unused.
   */
  private stopLoad(): void {
    this.load?.unsubscribe();
    this.load = null;
  }
}
