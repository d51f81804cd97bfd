/*
 * Shows the attachments of a post or of a reply, depending on the type in the route, and opens
 * them through the download service. Each entering hands the shared entry helper a loader, a way
 * to show the rows and a way to clear them on refusal. The loader returns the rows along with the
 * post that access is judged by. The loading signal concerns downloads only, not the fetching of
 * the list.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';

import { Attachment } from '../../../models';
import { DownloadService } from '../../../services/download.service';
import { PostsService } from '../../../services/posts.service';
import { UserService } from '../../../services/user.service';
import { ScreenHeaderComponent } from '../../shared/screen-header.component';
import { PostScreenEntry, PostScreenLoad, currentOrStoredUser } from '../screen-support';
import { childUrl } from '../post-rules';

/** The attachments of a post ("message") or of a reply ("reply"); a tap downloads and opens one. */
@Component({
  selector: 'app-attachments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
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
  private readonly posts = inject(PostsService);
  private readonly users = inject(UserService);
  private readonly downloads = inject(DownloadService);
  private readonly entry = new PostScreenEntry();

  /**
   * A missing parameter becomes an empty string, which matches neither kind in loadRows and so
   * loads nothing.
   */
  readonly type = this.route.snapshot.paramMap.get('type') ?? '';
  readonly messageId = this.route.snapshot.paramMap.get('messageId') ?? '';
  readonly previous = this.route.snapshot.queryParamMap.get('previous');
  // Read once so the access rule has a user to go by; the download itself needs none.
  private readonly userReady = currentOrStoredUser(this.users);

  readonly attachments = signal<Attachment[]>([]);
  /** Known once loading has finished; the back button waits for it. */
  readonly backAddress = signal('');
  /**
   * The helper's own signal is shared here, so its access decision reaches the template without
   * copying.
   */
  readonly canSeePost = this.entry.canSeePost;
  /** True while a download runs: the spinner takes the rows' place. */
  readonly loading = signal(false);

  ionViewWillEnter(): Promise<void> {
    return this.entry.enter({
      failureLog: 'attachments: the list could not be loaded',
      load: async () => {
        // The user has to be read before the rows, because the access rule is applied to the
        // loaded post.
        await this.userReady;
        return this.loadRows();
      },
      show: ({ attachments, back }) => {
        // Anything that is not an array, such as an undefined list, is shown as an empty list.
        this.attachments.set(Array.isArray(attachments) ? attachments : []);
        this.backAddress.set(back);
      },
      // Clears rows left from an earlier entering, so a refused post shows none.
      refused: () => this.attachments.set([]),
    });
  }

  /** The listed attachments and the back address; the access rule goes by the reply's post. */
  private async loadRows(): Promise<PostScreenLoad<{
    attachments: Attachment[] | undefined;
    back: string;
  }> | null> {
    // Here messageId is the id of a reply, so two loads are needed in this order: the reply names
    // its post, and the post gives both the access decision and the way back. Reply 3 of post 42
    // opened from 'group' gives /app/replies/42?previous=group.
    if (this.type === 'reply') {
      const reply = await this.posts.loadReply(this.messageId);
      const post = await this.posts.loadPost(reply.post?.id ?? '');
      // childUrl returns an address without a leading slash; the slash makes the back address
      // absolute.
      const back = '/' + childUrl('replies', post.id, this.previous);
      return { post, rows: { attachments: reply.attachments, back } };
    }
    // Here messageId is the post itself, so one load serves the list, the access rule and the back
    // address to its details.
    if (this.type === 'message') {
      const post = await this.posts.loadPost(this.messageId);
      const back = '/' + childUrl('details', post.id, this.previous);
      return { post, rows: { attachments: post.attachments, back } };
    }
    console.log('attachments: unknown kind of attachments list');
    // Null stands for nothing to load, without a post to judge access by.
    return null;
  }

  async open(attachment: Attachment): Promise<void> {
    // While the spinner is up a further call does nothing, so its finally block cannot end the
    // spinner of the running download.
    if (this.loading()) return;
    try {
      await this.downloads.launch(attachment, {
        fromAttachmentsList: true,
        // The spinner waits for the service to report the start rather than appearing on the tap
        // itself.
        onDownloadStart: () => this.loading.set(true),
      });
    } finally {
      // Runs after a failure too, so the rows come back; the error itself still goes on to the
      // caller.
      this.loading.set(false);
    }
  }
}
