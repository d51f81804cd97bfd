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

import { User } from '../../../models';
import { CredentialsService } from '../../../services/credentials.service';
import { describeError } from '../../../services/describe-error';
import { OverlaysService } from '../../../services/overlays.service';
import { PostsService } from '../../../services/posts.service';
import { NOTICES_PATH, isRefusal, notSeenBy, refusalUrl } from '../post-rules';
import { fetchExpectedUsers, lookUp, showToast } from '../screen-support';
import { UserRowComponent } from '../user-row.component';
import { UserService } from '../../../services/user.service';

/** Who was meant to see a post and has not: all users, the group's partners or the recipients. */
@Component({
  selector: 'app-not-views',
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
        <ion-title>{{ 'not_seen_by' | translate }}</ion-title>
        <ion-buttons slot="end"
          ><ion-back-button [defaultHref]="detailsPath"></ion-back-button
        ></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (loading()) {
        <div class="spinner"><ion-spinner name="lines"></ion-spinner></div>
      } @else if (canSeePost() && users()) {
        <ion-list>
          @for (user of users(); track $index) {
            <app-user-row [person]="user"></app-user-row>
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
export class NotViewsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly posts = inject(PostsService);
  private readonly credentials = inject(CredentialsService);
  private readonly userService = inject(UserService);
  private readonly overlays = inject(OverlaysService);
  private readonly translate = inject(TranslateService);

  readonly messageId = this.route.snapshot.paramMap.get('messageId') ?? '';
  protected readonly detailsPath = `/app/details/${encodeURIComponent(this.messageId)}`;
  /** Unset until computed; stays unset for the post types that have no such list. */
  readonly users = signal<User[] | null>(null);
  readonly canSeePost = signal(false);
  readonly loading = signal(true);
  private entering = 0;

  async ionViewWillEnter(): Promise<void> {
    const run = ++this.entering;
    const forbidden = await lookUp(this.translate, 'access_forbidden_message');
    try {
      const post = await this.posts.loadPost(this.messageId);
      if (run !== this.entering) return;
      const allowed = this.credentials.canSeePost(post);
      this.canSeePost.set(allowed);
      if (!allowed) {
        await this.router.navigateByUrl(refusalUrl(NOTICES_PATH, forbidden));
        return;
      }
      const rows = notSeenBy(post, await fetchExpectedUsers(post, this.userService));
      if (run !== this.entering) return;
      this.users.set(rows);
      this.loading.set(false);
    } catch (error) {
      if (run !== this.entering) return;
      if (isRefusal(error)) {
        await this.router.navigateByUrl(refusalUrl(NOTICES_PATH, forbidden));
        return;
      }
      console.log('not-seen-by: the list could not be loaded', describeError(error));
      this.loading.set(false);
      await showToast(this.overlays, await lookUp(this.translate, 'tray_again'));
    }
  }
}
