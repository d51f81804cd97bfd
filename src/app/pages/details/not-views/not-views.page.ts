import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { User } from '../../../models';
import { PostsService } from '../../../services/posts.service';
import { UserService } from '../../../services/user.service';
import { notSeenBy } from '../post-rules';
import { PostScreenEntry, fetchExpectedUsers } from '../screen-support';
import { PeopleListComponent } from '../people-list.component';

/** Who was meant to see a post and has not: all users, the group's partners or the recipients. */
@Component({
  selector: 'app-not-views',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PeopleListComponent],
  template: `
    <app-people-list
      titleKey="not_seen_by"
      [backHref]="detailsPath"
      [loading]="loading()"
      [shown]="canSeePost() && users() !== null"
      [rows]="rows()"
    ></app-people-list>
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
  protected readonly rows = computed(() => (this.users() ?? []).map((person) => ({ person })));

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
