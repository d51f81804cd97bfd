/*
 * Loads a post on each entry and turns its views into rows for the people list. The shared entry
 * object drives the sequence: it runs load, then hands the resulting rows to show, or calls
 * failed. The views signal feeds the computed rows, so setting it is enough to refresh the list.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { PostView, User } from '../../../models';
import { formatDateTime } from '../../../services/date-format';
import { PostsService } from '../../../services/posts.service';
import { UserService } from '../../../services/user.service';
import { viewsWithout } from '../post-rules';
import { PostScreenEntry, currentOrStoredUser } from '../screen-support';
import { PeopleListComponent } from '../people-list.component';

/** Who has seen a post, with the time of each first view; the viewer's own entry is left out. */
@Component({
  selector: 'app-views',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PeopleListComponent],
  template: `
    <app-people-list
      titleKey="seen_by"
      [backHref]="detailsPath"
      [loading]="loading()"
      [shown]="canSeePost()"
      [rows]="rows()"
    ></app-people-list>
  `,
})
export class ViewsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly posts = inject(PostsService);
  private readonly users = inject(UserService);
  /**
   * Created in a field initialiser, hence inside the injection context; canSeePost below exposes
   * its signal, so this field must come first.
   */
  private readonly entry = new PostScreenEntry();

  readonly messageId = this.route.snapshot.paramMap.get('messageId') ?? '';
  /** Where the back button leads when the screen was opened without history (a reload). */
  protected readonly detailsPath = `/app/details/${encodeURIComponent(this.messageId)}`;
  /**
   * Started once at construction and shared by later entries; needs the users field above it.
   */
  private readonly userReady: Promise<User | null> = currentOrStoredUser(this.users);
  readonly views = signal<PostView[]>([]);
  readonly canSeePost = this.entry.canSeePost;
  /**
   * True from the start and never set back to true here, so a repeated entry reloads without it.
   */
  readonly loading = signal(true);
  protected readonly rows = computed(() =>
    this.views().map((entry) => ({ person: entry.user, time: formatDateTime(entry.viewAt) })),
  );

  ionViewWillEnter(): Promise<void> {
    return this.entry.enter({
      failureLog: 'seen-by: the post could not be loaded',
      load: async () => {
        // The user has to be known before the rows are built, as the id decides which entry is
        // dropped.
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
}
