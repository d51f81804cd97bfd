import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { PostRowComponent } from '../../../components/post-row/post-row.component';
import { Post, sameId } from '../../../models';
import { idKey } from '../list-paging';

/** Whether the unread list (as its set of post id keys) names the post. */
export function isUnreadIn(unreadIds: ReadonlySet<string>, post: Post): boolean {
  return unreadIds.has(idKey(post.id));
}

/** Whether the post was written by the user of that id. */
export function isWrittenBy(userId: unknown, post: Post): boolean {
  return sameId(post.author?.id, userId);
}

/**
 * A run of consecutive rows of a message list (one page's worth). A long list is cut into these
 * so that appending a page builds one new group and leaves the others alone: change detection of
 * the list checks one binding set per group instead of one per row, and the browser skips the
 * layout and paint of whole groups off screen.
 */
@Component({
  selector: 'zorva-post-group',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PostRowComponent],
  host: { '[style.--rows]': 'posts().length' },
  template: `
    @for (post of posts(); track post.id) {
      @let unread = isUnread(post);
      <zorva-post-row
        [post]="post"
        [outgoing]="isOutgoing(post)"
        [alert]="unread"
        [centred]="true"
        [status]="marksStatus() ? (unread ? 'unread' : 'read') : null"
        (open)="open.emit(post.id)"
      ></zorva-post-row>
    }
  `,
  styles: `
    :host {
      display: block;
      // Whole groups off screen are neither laid out nor painted; the estimate (a row's usual
      // height) only matters until the group has been shown once.
      content-visibility: auto;
      contain-intrinsic-size: auto calc(var(--rows, 10) * 104px);
    }

    // The group does the skipping for its rows. Each row still holds its card's margins, as the
    // containment of a row that skips on its own does (the dashboard's rows), so the cards keep
    // their spacing.
    zorva-post-row {
      content-visibility: visible;
      display: flow-root;
    }
  `,
})
export class PostGroupComponent {
  readonly posts = input.required<readonly Post[]>();
  /** The id keys of the posts in the unread list. */
  readonly unreadIds = input.required<ReadonlySet<string>>();
  /** The signed-in user's id: his posts are outgoing. */
  readonly userId = input<unknown>(undefined);
  /** Rows carry `message_status` "unread"/"read". */
  readonly marksStatus = input(false);

  /** A row was tapped: the post's id. */
  readonly open = output<number | string>();

  protected isUnread(post: Post): boolean {
    return isUnreadIn(this.unreadIds(), post);
  }

  protected isOutgoing(post: Post): boolean {
    return isWrittenBy(this.userId(), post);
  }
}
