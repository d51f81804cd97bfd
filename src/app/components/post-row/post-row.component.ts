import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';

import { Post } from '../../models';
import { formatDateTime } from '../../services/date-format';

/** "First Last" of a post's author; blanks where a part is missing are not doubled. */
export function authorName(post: Pick<Post, 'author'>): string {
  const author = post.author;
  return [author?.firstName, author?.lastName]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(' ');
}

/**
 * One post of the dashboard or a message list: a tappable card with the author's picture, name
 * and date, a direction arrow and the title. Deliberately light (inputs only, no subscriptions):
 * long lists create hundreds of these. The browser skips the layout and paint of rows off screen.
 */
@Component({
  selector: 'zorva-post-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonIcon],
  template: `
    <ion-card
      button
      class="post-row"
      [attr.message_type]="outgoing() ? 'outgoing' : 'incoming'"
      [attr.message_status]="status()"
      (click)="open.emit()"
    >
      <div class="head">
        @if (post().author?.avatar; as avatar) {
          <img class="avatar" [src]="avatar" alt="" loading="lazy" decoding="async" />
        } @else {
          <span class="avatar avatar-empty" aria-hidden="true">{{ initial() }}</span>
        }
        <div class="who">
          <span class="name">{{ name() }}</span>
          <span class="date">{{ date() }}</span>
        </div>
        <ion-icon
          class="direction"
          [name]="outgoing() ? 'arrow-up' : 'arrow-down'"
          aria-hidden="true"
        ></ion-icon>
      </div>
      <div class="body" [class.centred]="centred()">
        <span class="title">{{ post().title }}</span>
        @if (alert()) {
          <ion-icon class="alert" name="alert" color="primary" aria-hidden="true"></ion-icon>
        }
      </div>
    </ion-card>
  `,
  styleUrl: './post-row.component.scss',
})
export class PostRowComponent {
  readonly post = input.required<Post>();
  /** Written by the signed-in user. */
  readonly outgoing = input(false);
  /** Shows the "alert" mark after the title. */
  readonly alert = input(false);
  readonly centred = input(false);
  /** "unread"/"read" to carry as `message_status`; null leaves the attribute out. */
  readonly status = input<'unread' | 'read' | null>(null);

  readonly open = output<void>();

  protected readonly name = computed(() => authorName(this.post()));
  protected readonly initial = computed(() => this.name().charAt(0).toUpperCase());
  protected readonly date = computed(() => formatDateTime(this.post().date));
}
