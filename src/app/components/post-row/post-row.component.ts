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

import { Post } from '../../models';
import { addRipple, drawRow, rowButtonOf } from './row-dom';

export { authorName } from './row-dom';

/**
 * One post of the dashboard: the row of `drawRow` in its own element, with its inputs. The message
 * lists draw the same rows without a component per row (see the post groups); the stylesheet,
 * shared by both, is written for the element's name, so it is not scoped to this component.
 */
@Component({
  selector: 'zorva-post-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: '',
  host: {
    '(pointerdown)': 'pressed($event)',
    '(click)': 'clicked($event)',
  },
  styleUrl: './post-row.component.scss',
})
export class PostRowComponent implements OnChanges {
  readonly post = input.required<Post>();
  /** Written by the signed-in user. */
  readonly outgoing = input(false);
  /** Shows the "alert" mark after the title. */
  readonly alert = input(false);
  readonly centred = input(false);
  /** "unread"/"read" to carry as `message_status`; null leaves the attribute out. */
  readonly status = input<'unread' | 'read' | null>(null);

  readonly open = output<void>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  ngOnChanges(): void {
    drawRow(this.host, this.post(), {
      outgoing: this.outgoing(),
      alert: this.alert(),
      centred: this.centred(),
      status: this.status(),
    });
  }

  protected pressed(event: Event): void {
    const button = rowButtonOf(event, this.host);
    if (button) addRipple(button);
  }

  protected clicked(event: Event): void {
    if (rowButtonOf(event, this.host)) this.open.emit();
  }
}
