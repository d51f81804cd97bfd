/*
 * Loads one post on each entry and publishes its replies through signals. An entry takes a number,
 * looks up the refusal text and notes the current user, then loads the post; the answer clears the
 * unread entries, fills `replies`, sets `canSeePost` and, if access is allowed, starts the offline
 * copy. A refusal, whether by the local access rule or by a 403 answer, leads to the notices list
 * with a message, while other failures are just logged.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { RichTextComponent } from '../../../components/rich-text/rich-text.component';
import { Reply } from '../../../models';
import { CredentialsService } from '../../../services/credentials.service';
import { formatDateTime } from '../../../services/date-format';
import { describeError } from '../../../services/describe-error';
import { PostsService } from '../../../services/posts.service';
import { PushReceivedService } from '../../../services/push-received.service';
import { SavedPostsService } from '../../../services/saved-posts.service';
import { UserService } from '../../../services/user.service';
import { NOTICES_PATH, childUrl, fullName, isRefusal, refusalUrl } from '../post-rules';
import { lookUp } from '../screen-support';

/** Every reply of one post, as cards; a reply's attachments are one tap away. */
@Component({
  selector: 'app-replies',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonBackButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    IonIcon,
    RichTextComponent,
    TranslatePipe,
  ],
  templateUrl: './replies.page.html',
  styleUrl: './replies.page.scss',
})
export class RepliesPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly posts = inject(PostsService);
  private readonly credentials = inject(CredentialsService);
  private readonly unread = inject(PushReceivedService);
  private readonly savedPosts = inject(SavedPostsService);
  private readonly users = inject(UserService);
  private readonly translate = inject(TranslateService);

  readonly messageId = this.route.snapshot.paramMap.get('messageId') ?? '';
  /**
   * Null when the query has no such value; `childUrl` then writes it as empty.
   */
  readonly previous = this.route.snapshot.queryParamMap.get('previous');
  protected readonly detailsPath = `/app/details/${encodeURIComponent(this.messageId)}`;
  /**
   * Filled before the access rule is applied, so it can hold the replies of a refused post;
   * `canSeePost` tells the two cases apart.
   */
  readonly replies = signal<Reply[]>([]);
  readonly canSeePost = signal(false);
  private entering = 0;

  async ionViewWillEnter(): Promise<void> {
    // If entry 1 is still loading when entry 2 begins, `entering` is 2, so the late answer or
    // error of entry 1 fails the comparison and changes nothing.
    const run = ++this.entering;
    // Awaited before the load, so that both refusal paths have the text ready.
    const forbidden = await lookUp(this.translate, 'access_forbidden_message');
    // Read before the load is awaited: `keepPost` gets the id of the user who asked, even if the
    // current user changes in the meantime.
    const askedBy = this.users.currentUser.value?.id;
    try {
      const post = await this.posts.loadPost(this.messageId);
      if (run !== this.entering) return;
      // Comes before the access check, so a refused post loses its unread entries too.
      this.unread.removePost(post.id);
      this.replies.set(Array.isArray(post.replies) ? post.replies : []);
      const allowed = this.credentials.canSeePost(post);
      // Set on every loaded post, so a refusal also withdraws the permission an earlier entry
      // gave. The offline copy below is not awaited and does not delay the end of the entry.
      this.canSeePost.set(allowed);
      // The post itself is copied for reading offline, when the user may see it; replies are not.
      if (allowed) void this.savedPosts.keepPost(post, askedBy);
      else await this.router.navigateByUrl(refusalUrl(NOTICES_PATH, forbidden));
    } catch (error) {
      // An outdated failure must stop here, before it can remove unread entries or navigate away
      // from a newer entry.
      if (run !== this.entering) return;
      if (isRefusal(error)) {
        // The backend refuses the post itself; its unread entries go all the same.
        this.unread.removePost(this.messageId);
        await this.router.navigateByUrl(refusalUrl(NOTICES_PATH, forbidden));
        return;
      }
      // `replies` and `canSeePost` stay as they were before this entry.
      console.log('replies: the post could not be loaded', describeError(error));
    }
  }

  showAttachments(reply: Reply): void {
    // The path carries the reply's id, not the post's: reply 3 opened with "home" gives
    // "app/attachments/reply/3?previous=home".
    void this.router.navigateByUrl(childUrl('attachments/reply', reply.id, this.previous));
  }

  protected authorName(reply: Reply): string {
    return fullName(reply.author);
  }

  protected date(reply: Reply): string {
    return formatDateTime(reply.created_at);
  }

  protected attachmentsCount(reply: Reply): number {
    // A reply without an attachments array counts as 0.
    return Array.isArray(reply.attachments) ? reply.attachments.length : 0;
  }
}
