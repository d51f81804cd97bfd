import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { PostView, User } from '../../../models';
import { formatDateTime } from '../../../services/date-format';
import { PostsService } from '../../../services/posts.service';
import { UserService } from '../../../services/user.service';
import { ScreenHeaderComponent } from '../../shared/screen-header.component';
import { viewsWithout } from '../post-rules';
import { PostScreenEntry, currentOrStoredUser } from '../screen-support';
import { UserRowComponent } from '../user-row.component';

/** Who has seen a post, with the time of each first view; the viewer's own entry is left out. */
@Component({
  selector: 'app-views',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, IonContent, IonSpinner, IonList, UserRowComponent],
  template: `
    <app-screen-header titleKey="seen_by" [backHref]="detailsPath"></app-screen-header>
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
  private readonly posts = inject(PostsService);
  private readonly users = inject(UserService);
  private readonly entry = new PostScreenEntry();

  readonly messageId = this.route.snapshot.paramMap.get('messageId') ?? '';
  /** Where the back button leads when the screen was opened without history (a reload). */
  protected readonly detailsPath = `/app/details/${encodeURIComponent(this.messageId)}`;
  private readonly userReady: Promise<User | null> = currentOrStoredUser(this.users);
  readonly views = signal<PostView[]>([]);
  readonly canSeePost = this.entry.canSeePost;
  readonly loading = signal(true);

  ionViewWillEnter(): Promise<void> {
    return this.entry.enter({
      failureLog: 'seen-by: the post could not be loaded',
      load: async () => {
        const user = await this.userReady;
        const post = await this.posts.loadPost(this.messageId);
        return { post, rows: viewsWithout(post.views, user?.id) };
      },
      show: (views) => {
        this.views.set(views);
        this.loading.set(false);
      },
      failed: () => this.loading.set(false),
    });
  }

  protected time(entry: PostView): string {
    return formatDateTime(entry.viewAt);
  }
}
