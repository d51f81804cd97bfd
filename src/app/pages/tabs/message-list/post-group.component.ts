import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnChanges,
  ViewEncapsulation,
  inject,
  input,
  output,
} from '@angular/core';

import { ROW_TAG, addRipple, drawRow, rowButtonOf } from '../../../components/post-row/row-dom';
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
 * layout and paint of whole groups off screen. The group draws its rows itself (`drawRow`), a
 * plain element each, and takes their taps: a component per row, with its bindings, cost the most
 * of appending a page.
 */
@Component({
  selector: 'zorva-post-group',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The rows are not the template's, so the styles are written for the elements' names.
  encapsulation: ViewEncapsulation.None,
  host: {
    '[style.--rows]': 'posts().length',
    '(pointerdown)': 'pressed($event)',
    '(click)': 'clicked($event)',
  },
  template: '',
  styleUrls: ['../../../components/post-row/post-row.component.scss'],
  styles: `
    zorva-post-group {
      display: block;
      // Whole groups off screen are neither laid out nor painted; the estimate (a row's usual
      // height) only matters until the group has been shown once.
      content-visibility: auto;
      contain-intrinsic-size: auto calc(var(--rows, 10) * 104px);
    }

    // The group does the skipping for its rows. Each row still holds its card's margins, as the
    // containment of a row that skips on its own does (the dashboard's rows), so the cards keep
    // their spacing.
    zorva-post-group > zorva-post-row {
      content-visibility: visible;
      display: flow-root;
    }
  `,
})
export class PostGroupComponent implements OnChanges {
  readonly posts = input.required<readonly Post[]>();
  /** The id keys of the posts in the unread list. */
  readonly unreadIds = input.required<ReadonlySet<string>>();
  /** The signed-in user's id: his posts are outgoing. */
  readonly userId = input<unknown>(undefined);
  /** Rows carry `message_status` "unread"/"read". */
  readonly marksStatus = input(false);

  /** A row was tapped: the post's id. */
  readonly open = output<number | string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** Each row drawn again: anew for a new post, only its look for the same one. */
  ngOnChanges(): void {
    const posts = this.posts();
    const unreadIds = this.unreadIds();
    const userId = this.userId();
    const marksStatus = this.marksStatus();
    const rows = this.host.children;
    // New rows are put together off the document and go in at once.
    const added = this.host.ownerDocument.createDocumentFragment();
    posts.forEach((post, i) => {
      let row = rows[i] as HTMLElement | undefined;
      if (!row) {
        row = this.host.ownerDocument.createElement(ROW_TAG);
        added.appendChild(row);
      }
      const unread = isUnreadIn(unreadIds, post);
      drawRow(row, post, {
        outgoing: isWrittenBy(userId, post),
        alert: unread,
        centred: true,
        status: marksStatus ? (unread ? 'unread' : 'read') : null,
      });
    });
    while (rows.length > posts.length) rows[rows.length - 1].remove();
    this.host.appendChild(added);
  }

  protected pressed(event: Event): void {
    const button = rowButtonOf(event, this.host);
    if (button) addRipple(button);
  }

  protected clicked(event: Event): void {
    const button = rowButtonOf(event, this.host);
    if (!button) return;
    const index = Array.prototype.indexOf.call(this.host.children, button.parentElement);
    const post = this.posts()[index];
    if (post) this.open.emit(post.id);
  }
}
