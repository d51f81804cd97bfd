import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { User } from '../../../models';
import { PostsService } from '../../../services/posts.service';
import { UserService } from '../../../services/user.service';
import { ScreenHeaderComponent } from '../../shared/screen-header.component';
import { notSeenBy } from '../post-rules';
import { PostScreenEntry, fetchExpectedUsers } from '../screen-support';
import { UserRowComponent } from '../user-row.component';

/** Who was meant to see a post and has not: all users, the group's partners or the recipients. */
@Component({
  selector: 'app-not-views',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, IonContent, IonSpinner, IonList, UserRowComponent],
  template: `
    <app-screen-header titleKey="not_seen_by" [backHref]="detailsPath"></app-screen-header>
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
  private readonly posts = inject(PostsService);
  private readonly userService = inject(UserService);
  private readonly entry = new PostScreenEntry();

  readonly messageId = this.route.snapshot.paramMap.get('messageId') ?? '';
  protected readonly detailsPath = `/app/details/${encodeURIComponent(this.messageId)}`;
  /** Unset until computed; stays unset for the post types that have no such list. */
  readonly users = signal<User[] | null>(null);
  readonly canSeePost = this.entry.canSeePost;
  readonly loading = signal(true);

  ionViewWillEnter(): Promise<void> {
    return this.entry.enter({
      failureLog: 'not-seen-by: the list could not be loaded',
      load: async () => {
        const post = await this.posts.loadPost(this.messageId);
        return { post, rows: null };
      },
      // The expected users are asked only once the access rule has allowed the post.
      show: async (_rows, post, isCurrent) => {
        const rows = notSeenBy(post, await fetchExpectedUsers(post, this.userService));
        if (!isCurrent()) return;
        this.users.set(rows);
        this.loading.set(false);
      },
      failed: () => this.loading.set(false),
    });
  }
}
