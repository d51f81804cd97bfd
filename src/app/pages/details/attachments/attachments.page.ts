import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { Attachment, Post } from '../../../models';
import { CredentialsService } from '../../../services/credentials.service';
import { describeError } from '../../../services/describe-error';
import { DownloadService } from '../../../services/download.service';
import { OverlaysService } from '../../../services/overlays.service';
import { PostsService } from '../../../services/posts.service';
import { UserService } from '../../../services/user.service';
import { NOTICES_PATH, isRefusal, refusalUrl } from '../post-rules';
import { currentOrStoredUser, lookUp, showToast } from '../screen-support';

/** The attachments of a post ("message") or of a reply ("reply"); a tap downloads and opens one. */
@Component({
  selector: 'app-attachments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonBackButton,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
    TranslatePipe,
  ],
  templateUrl: './attachments.page.html',
  styleUrl: './attachments.page.scss',
})
export class AttachmentsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly posts = inject(PostsService);
  private readonly credentials = inject(CredentialsService);
  private readonly users = inject(UserService);
  private readonly downloads = inject(DownloadService);
  private readonly overlays = inject(OverlaysService);
  private readonly translate = inject(TranslateService);

  readonly type = this.route.snapshot.paramMap.get('type') ?? '';
  readonly messageId = this.route.snapshot.paramMap.get('messageId') ?? '';
  readonly previous = this.route.snapshot.queryParamMap.get('previous');
  // Read once so the access rule has a user to go by; the download itself needs none.
  private readonly userReady = currentOrStoredUser(this.users);

  readonly attachments = signal<Attachment[]>([]);
  /** Known once loading has finished; the back button waits for it. */
  readonly backAddress = signal('');
  readonly canSeePost = signal(false);
  /** True while a download runs: the spinner takes the rows' place. */
  readonly loading = signal(false);
  private entering = 0;

  async ionViewWillEnter(): Promise<void> {
    const run = ++this.entering;
    const forbidden = await lookUp(this.translate, 'access_forbidden_message');
    await this.userReady;
    try {
      let post: Post;
      let rows: Attachment[] | undefined;
      let back: string;
      const previous = encodeURIComponent(this.previous ?? '');
      if (this.type === 'reply') {
        const reply = await this.posts.loadReply(this.messageId);
        post = await this.posts.loadPost(reply.post?.id ?? '');
        rows = reply.attachments;
        back = `/app/replies/${encodeURIComponent(String(post.id))}?previous=${previous}`;
      } else if (this.type === 'message') {
        post = await this.posts.loadPost(this.messageId);
        rows = post.attachments;
        back = `/app/details/${encodeURIComponent(String(post.id))}?previous=${previous}`;
      } else {
        console.log('attachments: unknown kind of attachments list');
        return;
      }
      if (run !== this.entering) return;
      const allowed = this.credentials.canSeePost(post);
      this.canSeePost.set(allowed);
      if (!allowed) {
        this.attachments.set([]);
        await this.router.navigateByUrl(refusalUrl(NOTICES_PATH, forbidden));
        return;
      }
      this.attachments.set(Array.isArray(rows) ? rows : []);
      this.backAddress.set(back);
    } catch (error) {
      if (run !== this.entering) return;
      if (isRefusal(error)) {
        await this.router.navigateByUrl(refusalUrl(NOTICES_PATH, forbidden));
        return;
      }
      console.log('attachments: the list could not be loaded', describeError(error));
      await showToast(this.overlays, await lookUp(this.translate, 'tray_again'));
    }
  }

  async open(attachment: Attachment): Promise<void> {
    if (this.loading()) return;
    try {
      await this.downloads.launch(attachment, {
        fromAttachmentsList: true,
        onDownloadStart: () => this.loading.set(true),
      });
    } finally {
      this.loading.set(false);
    }
  }
}
