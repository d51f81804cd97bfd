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
import { ROWS_PER_GROUP, inGroups } from './row-groups';

/** Whether the unread list (as its set of post id keys) names the post. */
export function isUnreadIn(unreadIds: ReadonlySet<string>, post: Post): boolean {
  return unreadIds.has(idKey(post.id));
}

/** Whether the post was written by the user of that id. */
export function isWrittenBy(userId: unknown, post: Post): boolean {
  return sameId(post.author?.id, userId);
}

const GROUP_TAG = 'zorva-post-group';

/**
 * The rows of a message list, in groups of a page (`zorva-post-group`). Appending a page draws one
 * new group and leaves the others alone, and the browser skips the layout and paint of whole
 * groups off screen. The groups and rows are plain elements this component draws itself
 * (`drawRow`) and whose taps it takes: a component with bindings per row, and one per group, cost
 * the most of appending a page.
 */
@Component({
  selector: 'zorva-post-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The rows are not the template's, so the styles are written for the elements' names.
  encapsulation: ViewEncapsulation.None,
  host: {
    '(pointerdown)': 'pressed($event)',
    '(click)': 'clicked($event)',
  },
  template: '',
  styleUrls: ['../../../components/post-row/post-row.component.scss'],
  styles: `
    zorva-post-list {
      display: block;
    }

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
export class PostListComponent implements OnChanges {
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
  /** The groups drawn, and what their rows' looks were drawn from. */
  private groups: (readonly Post[])[] = [];
  private drawnFrom: readonly unknown[] = [];

  ngOnChanges(): void {
    const groups = inGroups(this.posts(), ROWS_PER_GROUP, this.groups);
    const from = [this.unreadIds(), this.userId(), this.marksStatus()];
    const looksChanged = from.some((value, i) => value !== this.drawnFrom[i]);
    const doc = this.host.ownerDocument;
    const shown = this.host.children;
    // New groups are put together off the document and go in at once.
    const added = doc.createDocumentFragment();
    groups.forEach((group, g) => {
      let element = shown[g] as HTMLElement | undefined;
      if (element && group === this.groups[g] && !looksChanged) return;
      if (!element) {
        element = doc.createElement(GROUP_TAG);
        added.appendChild(element);
      }
      this.drawGroup(element, group);
    });
    while (shown.length > groups.length) shown[shown.length - 1].remove();
    this.host.appendChild(added);
    this.groups = groups;
    this.drawnFrom = from;
  }

  /** Each row of the group drawn again: anew for a new post, only its look for the same one. */
  private drawGroup(element: HTMLElement, posts: readonly Post[]): void {
    const unreadIds = this.unreadIds();
    const userId = this.userId();
    const marksStatus = this.marksStatus();
    element.style.setProperty('--rows', String(posts.length));
    const rows = element.children;
    const added = element.ownerDocument.createDocumentFragment();
    posts.forEach((post, i) => {
      let row = rows[i] as HTMLElement | undefined;
      if (!row) {
        row = element.ownerDocument.createElement(ROW_TAG);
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
    element.appendChild(added);
  }

  protected pressed(event: Event): void {
    const button = rowButtonOf(event, this.host);
    if (button) addRipple(button);
  }

  protected clicked(event: Event): void {
    const row = rowButtonOf(event, this.host)?.parentElement;
    const group = row?.parentElement;
    if (!row || !group) return;
    const indexIn = (parent: Element, child: Element) =>
      Array.prototype.indexOf.call(parent.children, child);
    const post = this.groups[indexIn(this.host, group)]?.[indexIn(group, row)];
    if (post) this.open.emit(post.id);
  }
}
