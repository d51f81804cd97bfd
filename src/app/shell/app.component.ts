import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  DOCUMENT,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { isLoginPath } from '../components/offline-line/offline-line';
// The deferred parts (side menu, offline line) come with the signed-in screens' code.
import {
  BadgeComponent,
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenu,
  IonMenuToggle,
  IonToolbar,
  NgTemplateOutlet,
  OfflineLineComponent,
  TranslatePipe,
} from '../pages/signed-in';
import { APP_CONFIG_TOKEN } from '../config/config';
import { PostType, User } from '../models';
import { AnalyticsPort } from '../platform/analytics.port';
import { PlatformReadyPort } from '../platform/platform-ready.port';
import { SplashPort } from '../platform/splash.port';
import { StatusBarPort } from '../platform/statusbar.port';
import {
  canSendToCurrentGroupBoss,
  canSendToCurrentGroupPartners,
  canSendToGroupBosses,
} from '../services/access-rules';
import { describeError } from '../services/describe-error';
import { LanguageService } from '../services/language.service';
import { NotificationPermissionService } from '../services/notification-permission.service';
import { PushReceivedService, countByType } from '../services/push-received.service';
import { WebPushService } from '../services/web-push.service';
import { SavedPostsService } from '../services/saved-posts.service';
import { SessionService } from '../services/session.service';
import { UserService } from '../services/user.service';
import { inIdleSteps, whenIdle } from './idle';
import { warmUpSteps } from './off-screen';
import { whenNavigationSettled } from './navigation';
import { MENU_ELEMENTS, preloadSignedInCode, signedInCodeSteps } from './signed-in-preload';
import { MenuEntry, menuHeader, menuShown, menuStepCount } from './menu';
import { AppUpdateService } from './app-update.service';
import { NotificationLaunchService } from './notification-launch.service';

/** How long the splash animation stays after the platform is ready. */
export const SPLASH_DURATION_MS = 3000;

const BROWSE_ENTRIES: readonly MenuEntry[] = [
  { title: 'inbox', path: '/app/tabs/home', icon: 'home' },
  { title: 'notices', path: '/app/tabs/notices', icon: 'globe', badgeType: PostType.Notice },
];
const MESSAGE_ENTRIES: readonly MenuEntry[] = [
  { title: 'to_group', path: '/app/tabs/group', icon: 'users', badgeType: PostType.GroupMessage },
  {
    title: 'privates',
    path: '/app/tabs/private',
    icon: 'person',
    badgeType: PostType.PrivateMessage,
  },
];
/** Below the entries for messages: the personal documents, which nothing else leads to for good. */
const DOCUMENT_ENTRIES: readonly MenuEntry[] = [
  { title: 'payrolls', path: '/app/tabs/payrolls', icon: 'euro-sign' },
  { title: 'tax_declarations', path: '/app/tabs/tax-declarations', icon: 'file-invoice' },
  { title: 'entry_markings', path: '/app/tabs/entry-markings', icon: 'clock' },
];
const COMPOSE_ENTRIES: readonly { entry: MenuEntry; shown: (user: User) => boolean }[] = [
  {
    entry: {
      title: 'group_boss_messages',
      path: '/app/create-private/to_group_bosses',
      icon: 'user-tie',
    },
    shown: canSendToGroupBosses,
  },
  {
    entry: {
      title: 'current_group_boss_messages',
      path: '/app/create-private/to_group_boss',
      icon: 'user-tie',
    },
    shown: canSendToCurrentGroupBoss,
  },
  {
    entry: {
      title: 'between_group_empoyees',
      path: '/app/create-private/to_group_partner',
      icon: 'users',
    },
    shown: canSendToCurrentGroupPartners,
  },
];

/** The menu entries for a user, in menu order after the "messages" heading. */
export function messageEntries(user: User | null | undefined): MenuEntry[] {
  const compose = user ? COMPOSE_ENTRIES.filter((c) => c.shown(user)).map((c) => c.entry) : [];
  return [...MESSAGE_ENTRIES, ...compose];
}

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonAvatar,
    IonContent,
    IonList,
    IonListHeader,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    NgTemplateOutlet,
    BadgeComponent,
    OfflineLineComponent,
    TranslatePipe,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  private readonly config = inject(APP_CONFIG_TOKEN);
  private readonly users = inject(UserService);
  private readonly language = inject(LanguageService);
  private readonly push = inject(PushReceivedService);
  private readonly webPush = inject(WebPushService);
  private readonly session = inject(SessionService);
  private readonly savedPosts = inject(SavedPostsService);
  private readonly notificationPermission = inject(NotificationPermissionService);
  private readonly notificationLaunch = inject(NotificationLaunchService);
  private readonly appUpdates = inject(AppUpdateService);
  private readonly platformReady = inject(PlatformReadyPort);
  private readonly statusBar = inject(StatusBarPort);
  private readonly nativeSplash = inject(SplashPort);
  private readonly analytics = inject(AnalyticsPort);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly document = inject(DOCUMENT);

  /** True until 3000 ms after the platform is ready; only ever goes from true to false. */
  readonly splash = signal(true);

  /**
   * Lets the side menu's deferred code load: only once the first screen is up and the browser is
   * idle, so on a slow network it does not take bandwidth from that screen's own code.
   */
  readonly menuWanted = signal(false);

  /**
   * Lets the offline line's deferred code load: once the signed-in code has been evaluated a file
   * per idle moment. Loaded on the first idle moment instead, its import evaluated the whole of
   * that code in one long task as soon as the files were there.
   */
  readonly signedInCodeReady = signal(false);

  /** How many of the menu's building steps are done (`menuShown`); infinite once it is whole. */
  readonly menuSteps = signal(0);

  private readonly user = toSignal(this.users.currentUser, {
    initialValue: this.users.currentUser.value,
  });
  private readonly unread = toSignal(this.push.messages, {
    initialValue: this.push.messages.value,
  });

  readonly header = computed(() => menuHeader(this.user()));
  readonly messageEntries = computed(() => messageEntries(this.user()));
  readonly browseEntries = BROWSE_ENTRIES;
  readonly documentEntries = DOCUMENT_ENTRIES;
  private readonly menuCounts = computed(() => ({
    browse: BROWSE_ENTRIES.length,
    messages: this.messageEntries().length,
    documents: DOCUMENT_ENTRIES.length,
  }));
  /** What of the menu is drawn so far, and the entries of each group drawn. */
  readonly menuDrawn = computed(() => menuShown(this.menuSteps(), this.menuCounts()));
  readonly drawnBrowseEntries = computed(() => BROWSE_ENTRIES.slice(0, this.menuDrawn().browse));
  readonly drawnMessageEntries = computed(() =>
    this.messageEntries().slice(0, this.menuDrawn().messages),
  );
  readonly drawnDocumentEntries = computed(() =>
    DOCUMENT_ENTRIES.slice(0, this.menuDrawn().documents),
  );

  private readonly path = signal(this.router.url ?? '');
  /** The login screen has no menu, and nobody signed out gets one by a swipe from the edge. */
  readonly menuDisabled = computed(() => !this.user() || isLoginPath(this.path()));

  constructor() {
    this.followCurrentUser();
    this.emptySavedPostsWithSession();
    this.startWhenReady();
    void this.session.restore().then((user) => {
      if (user) this.notificationPermission.askAtNextTap();
    });
    this.followPath();
    void this.notificationLaunch.openLaunchNotification();
    this.appUpdates.watch();
    this.loadMenuAfterFirstScreen();
  }

  /** The menu opening before all its parts are built: the rest is built at once. */
  buildWholeMenu(): void {
    this.menuSteps.set(Number.POSITIVE_INFINITY);
  }

  badge(entry: MenuEntry): number {
    return entry.badgeType === undefined ? 0 : countByType(this.unread(), entry.badgeType);
  }

  async navigate(entry: MenuEntry): Promise<void> {
    await this.nav.navigateRoot(entry.path);
  }

  async openProfile(): Promise<void> {
    await this.router.navigateByUrl('/app/profile');
    await this.menu.close();
  }

  /** Each step waits for the one before, so a half-finished logout never leaves a usable session. */
  async logout(): Promise<void> {
    await this.session.logout();
    await this.nav.navigateRoot('/');
    await this.menu.close();
  }

  /**
   * Start-up once the platform reports ready: status bar, native splash, the splash timer, then
   * analytics, language and push, started in that order without waiting for one another.
   */
  private startWhenReady(): void {
    this.platformReady.ready().then(
      () => {
        void this.statusBar
          .styleDefault()
          .catch((e: unknown) => console.log('start: status bar', describeError(e)));
        void this.nativeSplash
          .hide()
          .catch((e: unknown) => console.log('start: splash', describeError(e)));
        setTimeout(() => this.splash.set(false), SPLASH_DURATION_MS);
        this.analytics
          .startTrackerWithId(this.config.ANALYTICS_TRACKING_ID)
          .then(() => this.analytics.trackView('test'))
          .catch((e: unknown) => console.log('start: analytics unavailable', describeError(e)));
        try {
          this.language.applyStartLanguage();
        } catch (e) {
          console.log('start: language', describeError(e));
        }
        try {
          this.push.init();
          this.webPush.start();
        } catch (e) {
          console.log('start: push unavailable', describeError(e));
        }
      },
      (e: unknown) => console.log('start: platform not ready', describeError(e)),
    );
  }

  /**
   * Once the first screen is drawn and the browser idle: the signed-in screens' scripts are
   * fetched (the splash and the login form leave the network free); then, one per idle moment,
   * each of them is evaluated, the offline line is let in, the side menu's toolkit elements are
   * each created once off screen, and the menu, whose code came with them, is let in and built.
   */
  private loadMenuAfterFirstScreen(): void {
    const subscription = whenNavigationSettled(
      this.router,
      () =>
        whenIdle(() => {
          preloadSignedInCode(document);
          inIdleSteps([
            ...signedInCodeSteps(this.document),
            () => this.signedInCodeReady.set(true),
            ...warmUpSteps(this.document, MENU_ELEMENTS),
            () => {
              this.menuWanted.set(true);
              this.buildMenuPart();
            },
          ]);
        }),
      { afterFirst: true },
    );
    inject(DestroyRef).onDestroy(() => subscription?.unsubscribe());
  }

  /**
   * The menu's next step in the next idle moment, and so on to the last; the first once the menu
   * itself is there (its code may still be on its way). Each step draws one entry or heading, so
   * that no step makes a long task on a slow phone.
   */
  private buildMenuPart(): void {
    whenIdle(() => {
      const steps = this.menuSteps();
      if (steps >= menuStepCount(this.menuCounts())) {
        this.menuSteps.set(Number.POSITIVE_INFINITY);
        return;
      }
      if (this.document.querySelector('ion-menu')) this.menuSteps.set(steps + 1);
      this.buildMenuPart();
    });
  }

  /** While the app runs, every change to a user applies its language, stores it and resends its tags. */
  private followCurrentUser(): void {
    const subscription = this.session.followCurrentUser();
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /**
   * Subscribed before the restore starts, so that no session event (a failed restore included)
   * goes by unseen; every logout, the one after a refused token too, goes through the session.
   */
  private emptySavedPostsWithSession(): void {
    const subscription = this.savedPosts.followSession(this.session.events);
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  private followPath(): void {
    const subscription = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.path.set(event.urlAfterRedirects);
    });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }
}
