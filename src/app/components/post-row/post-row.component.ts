import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DOCUMENT,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';

import { Post, fullName } from '../../models';
import { formatDateTime } from '../../services/date-format';
import { installRowIcons } from './row-icons';

/** "First Last" of a post's author; blanks where a part is missing are not doubled. */
export function authorName(post: Pick<Post, 'author'>): string {
  return fullName(post.author);
}

/**
 * One post of the dashboard or a message list: a tappable card with a touch ripple, the author's
 * picture, name and date, a direction arrow and the title. Deliberately light, since long lists
 * create hundreds of these: inputs only, no subscriptions, one native button and icons drawn as
 * CSS masks from one shared stylesheet. The toolkit's ripple is a component of its own, costly to
 * create hundreds of times while a page is appended, so a row gets it on its first press only.
 * The browser skips the layout and paint of rows off screen (in the message lists, of whole groups
 * of rows).
 */
@Component({
  selector: 'zorva-post-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonRippleEffect],
  template: `
    <button
      type="button"
      class="post-row ion-activatable"
      [attr.message_type]="outgoing() ? 'outgoing' : 'incoming'"
      [attr.message_status]="status()"
      (pointerdown)="addRipple()"
      (click)="open.emit()"
    >
      <span class="head">
        @if (post().author?.avatar; as avatar) {
          <img class="avatar" [src]="avatar" alt="" loading="lazy" decoding="async" />
        } @else {
          <span class="avatar avatar-empty" aria-hidden="true">{{ initial() }}</span>
        }
        <span class="who">
          <span class="name">{{ name() }}</span>
          <span class="date">{{ date() }}</span>
        </span>
        <span class="icon direction" [attr.data-icon]="direction()" aria-hidden="true"></span>
      </span>
      <span class="body" [class.centred]="centred()">
        <span class="title">{{ post().title }}</span>
        @if (alert()) {
          <span class="icon alert" data-icon="alert" aria-hidden="true"></span>
        }
      </span>
      @if (pressed()) {
        <ion-ripple-effect></ion-ripple-effect>
      }
    </button>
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

  private readonly changes = inject(ChangeDetectorRef);
  /** Set on the first press: from then on the row holds its ripple. */
  protected readonly pressed = signal(false);

  protected readonly direction = computed(() => (this.outgoing() ? 'arrow-up' : 'arrow-down'));
  protected readonly name = computed(() => authorName(this.post()));
  protected readonly initial = computed(() => this.name().charAt(0).toUpperCase());
  protected readonly date = computed(() => formatDateTime(this.post().date));

  constructor() {
    installRowIcons(inject(DOCUMENT));
  }

  /**
   * The toolkit's tap handling looks for the ripple when it marks the press as active (at the
   * latest on release), so the element is made at once rather than at the next rendering.
   */
  protected addRipple(): void {
    if (this.pressed()) return;
    this.pressed.set(true);
    this.changes.detectChanges();
  }
}
