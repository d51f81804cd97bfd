import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { RichTextComponent } from '../../components/rich-text/rich-text.component';
import { Post, User } from '../../models';
import { CredentialsService } from '../../services/credentials.service';
import { formatDateTime } from '../../services/date-format';
import { afterNextPaint } from '../../services/after-next-paint';
import { describeError } from '../../services/describe-error';
import { OverlaysService } from '../../services/overlays.service';
import { PostsService } from '../../services/posts.service';
import { PushReceivedService } from '../../services/push-received.service';
import { SavedPostsService } from '../../services/saved-posts.service';
import { UserService } from '../../services/user.service';
import {
  HOME_PATH,
  canReply,
  canShowReplies,
  childUrl,
  fullName,
  isAuthor,
  isRefusal,
  notSeenBy,
  refusalUrl,
  returnPathFor,
  seenByOthers,
} from './post-rules';
import { currentOrStoredUser, fetchExpectedUsers, lookUp, showToast } from './screen-support';

/** One post in full, with its counts for the author and the ways on to its lists and replies. */
@Component({
  selector: 'app-details',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonCard,
    IonCardContent,
    IonItem,
    IonAvatar,
    IonLabel,
    IonFooter,
    RichTextComponent,
    TranslatePipe,
  ],
  templateUrl: './details.page.html',
  styleUrl: './details.page.scss',
})
export class DetailsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly posts = inject(PostsService);
  private readonly credentials = inject(CredentialsService);
  private readonly users = inject(UserService);
  private readonly unread = inject(PushReceivedService);
  private readonly overlays = inject(OverlaysService);
  private readonly savedPosts = inject(SavedPostsService);
  private readonly translate = inject(TranslateService);

  readonly messageId = this.route.snapshot.paramMap.get('messageId') ?? '';
  readonly previous = this.route.snapshot.queryParamMap.get('previous');
  /**
   * Used by the home button and by refusals alike, so both lead to the same place.
   */
  readonly returnPath = returnPathFor(this.previous);
  protected readonly backToHome = this.returnPath === HOME_PATH;

  private readonly userReady: Promise<User | null> = currentOrStoredUser(this.users);
  private readonly user = signal<User | null>(null);
  readonly post = signal<Post | null>(null);
  readonly canSeePost = signal(false);
  readonly loading = signal(true);
  /**
   * The post drawn is the tapped list's copy (author, date, title, text), while the full post,
   * which brings the counts, the replies and the buttons, is on its way.
   */
  readonly partial = signal(false);
  /** The post is refused to this user: nothing of it is drawn, not even its empty card. */
  readonly refused = signal(false);
  readonly views = signal<number | undefined>(undefined);
  readonly notViews = signal<number | undefined>(undefined);
  readonly department = signal<string | undefined>(undefined);
  /** A "message" text that arrived with a navigation and waits to be shown on entering. */
  private pendingMessage: string | null = null;
  /** Counts the enterings, so that the answer of an earlier one never overwrites a later one. */
  private entering = 0;

  /**
   * An undefined count is treated as 0, so the button appears only when someone other than the
   * author has seen the post.
   */
  readonly canShowViews = computed(() => this.author() && (this.views() ?? 0) > 0);
  readonly canShowNotViews = computed(() => this.author());
  readonly canShowReplies = computed(() => {
    const post = this.post();
    return !!post && canShowReplies(post, this.user());
  });
  readonly canReply = computed(() => {
    const post = this.post();
    return !!post && canReply(post, this.user());
  });
  protected readonly authorName = computed(() => fullName(this.post()?.author));
  protected readonly date = computed(() => formatDateTime(this.post()?.date));
  protected readonly repliesCount = computed(() => this.post()?.replies?.length ?? 0);
  protected readonly attachmentsCount = computed(() => this.post()?.attachments?.length ?? 0);
  /**
   * Declared below the computed values that read it, which works because a computed function runs
   * on its first read, not when the field is set up.
   */
  private readonly author = computed(() => isAuthor(this.post(), this.user()));

  constructor() {
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((query) => {
      this.pendingMessage = query.get('message');
    });
    // Drawn with the screen's first rendering, in the tap's own task, rather than as an empty
    // card that the entering then fills in a later frame.
    this.drawListCopy();
  }

  /** Each entering reloads the post and recomputes the counts, the unread list and the buttons. */
  async ionViewWillEnter(): Promise<void> {
    const run = ++this.entering;
    const message = this.pendingMessage;
    this.pendingMessage = null;
    if (message) {
      void showToast(this.overlays, message);
      // Off the address once shown, so that coming back here (or a reload) does not repeat it.
      void this.router.navigate([], {
        relativeTo: this.route,
        queryParams: { message: null },
        queryParamsHandling: 'merge',
        replaceUrl: true,
      });
    }

    this.drawListCopy();
    const forbidden = await lookUp(this.translate, 'access_forbidden_message');
    const user = await this.userReady;
    let post: Post;
    try {
      post = await this.posts.loadPost(this.messageId);
    } catch (error) {
      if (run !== this.entering) return;
      await this.loadFailed(error, forbidden);
      return;
    }
    // An answer quicker than the list's copy is painted waits for that frame: the copy shows at
    // once, and drawing the full post never holds it back.
    if (this.partial()) await new Promise<void>((done) => afterNextPaint(done));
    if (run !== this.entering) return;
    this.user.set(user);

    const allowed = this.credentials.canSeePost(post);
    this.canSeePost.set(allowed);
    // Only a post the user may see is copied for reading offline.
    this.refused.set(!allowed);
    if (!allowed) void this.router.navigateByUrl(refusalUrl(this.returnPath, forbidden));
    else void this.savedPosts.keepPost(post, user?.id);
    this.unread.removePost(post.id);
    this.views.set(seenByOthers(post));

    let notViews: number | undefined;
    let department: string | undefined;
    if (isAuthor(post, user) && [1, 2, 3].includes(Number(post.type))) {
      try {
        notViews = notSeenBy(post, await fetchExpectedUsers(post, this.users))?.length;
      } catch (error) {
        if (run !== this.entering) return;
        console.log('details: the expected readers could not be loaded', describeError(error));
        await this.showRetry();
        return;
      }
      if (Number(post.type) === 2) department = post.department?.name;
    }
    if (run !== this.entering) return;
    this.post.set(post);
    this.notViews.set(notViews);
    this.department.set(department);
    this.loading.set(false);
    this.partial.set(false);
  }

  /** Opened from a list, the screen draws its copy of the post until the full answer is there. */
  private drawListCopy(): void {
    if (!this.loading()) return;
    const copy = this.posts.postAheadCopy(this.messageId);
    if (!copy || !this.credentials.canSeePost(copy)) return;
    this.post.set(copy);
    this.canSeePost.set(true);
    this.partial.set(true);
    this.loading.set(false);
  }

  /**
   * The backend refuses a post the user may not see (403): that is the refusal, with its unread
   * entries removed all the same. Any other failure: a diagnostic line and a message to retry.
   */
  private async loadFailed(error: unknown, forbidden: string): Promise<void> {
    if (isRefusal(error)) {
      this.canSeePost.set(false);
      this.refused.set(true);
      this.unread.removePost(this.messageId);
      await this.router.navigateByUrl(refusalUrl(this.returnPath, forbidden));
      return;
    }
    console.log('details: the post could not be loaded', describeError(error));
    await this.showRetry();
  }

  private async showRetry(): Promise<void> {
    // The spinner ends before the text is looked up, so it does not wait for the translation or
    // the toast.
    this.loading.set(false);
    await showToast(this.overlays, await lookUp(this.translate, 'tray_again'));
  }

  private open(screen: string): void {
    // Uses the id and previous screen from the address, so it does not depend on the post having
    // loaded. For post 42 opened from home, 'views' gives app/views/42?previous=home.
    void this.router.navigateByUrl(childUrl(screen, this.messageId, this.previous));
  }

  showViews(): void {
    this.open('views');
  }

  showNotViews(): void {
    this.open('not-views');
  }

  showReplies(): void {
    this.open('replies');
  }

  showAttachments(): void {
    // The extra segment fills the type of the attachments route, telling that page the id belongs
    // to a post.
    this.open('attachments/message');
  }

  reply(): void {
    this.open('reply-to');
  }

  goHome(): void {
    void this.router.navigateByUrl(this.returnPath);
  }
}
