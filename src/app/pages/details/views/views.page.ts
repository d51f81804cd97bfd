import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { PostView, User } from '../../../models';
import { CredentialsService } from '../../../services/credentials.service';
import { formatDateTime } from '../../../services/date-format';
import { describeError } from '../../../services/describe-error';
import { OverlaysService } from '../../../services/overlays.service';
import { PostsService } from '../../../services/posts.service';
import { UserService } from '../../../services/user.service';
import { NOTICES_PATH, isRefusal, refusalUrl, viewsWithout } from '../post-rules';
import { currentOrStoredUser, lookUp, showToast } from '../screen-support';
import { UserRowComponent } from '../user-row.component';

/** Who has seen a post, with the time of each first view; the viewer's own entry is left out. */
@Component({
  selector: 'app-views',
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
    UserRowComponent,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ 'seen_by' | translate }}</ion-title>
        <ion-buttons slot="end"
          ><ion-back-button [defaultHref]="detailsPath"></ion-back-button
        ></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (loading()) {
        <div class="spinner"><ion-spinner name="lines"></ion-spinner></div>
      } @else if (canSeePost()) {
        <ion-list>
          @for (entry of views(); track $index) {
            <app-user-row [person]="entry.user" [time]="time(entry)"></app-user-row>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .spinner {
      display: flex;
      justify-content: center;
      padding-top: 40px;
    }
  `,
})
export class ViewsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly posts = inject(PostsService);
  private readonly credentials = inject(CredentialsService);
  private readonly users = inject(UserService);
  private readonly overlays = inject(OverlaysService);
  private readonly translate = inject(TranslateService);

  readonly messageId = this.route.snapshot.paramMap.get('messageId') ?? '';
  /** Where the back button leads when the screen was opened without history (a reload). */
  protected readonly detailsPath = `/app/details/${encodeURIComponent(this.messageId)}`;
  private readonly userReady: Promise<User | null> = currentOrStoredUser(this.users);
  readonly views = signal<PostView[]>([]);
  readonly canSeePost = signal(false);
  readonly loading = signal(true);
  private entering = 0;

  async ionViewWillEnter(): Promise<void> {
    const run = ++this.entering;
    const forbidden = await lookUp(this.translate, 'access_forbidden_message');
    const user = await this.userReady;
    try {
      const post = await this.posts.loadPost(this.messageId);
      if (run !== this.entering) return;
      this.views.set(viewsWithout(post.views, user?.id));
      const allowed = this.credentials.canSeePost(post);
      this.canSeePost.set(allowed);
      if (allowed) this.loading.set(false);
      else await this.router.navigateByUrl(refusalUrl(NOTICES_PATH, forbidden));
    } catch (error) {
      if (run !== this.entering) return;
      if (isRefusal(error)) {
        await this.router.navigateByUrl(refusalUrl(NOTICES_PATH, forbidden));
        return;
      }
      console.log('seen-by: the post could not be loaded', describeError(error));
      this.loading.set(false);
      await showToast(this.overlays, await lookUp(this.translate, 'tray_again'));
    }
  }

  protected time(entry: PostView): string {
    return formatDateTime(entry.viewAt);
  }
}
