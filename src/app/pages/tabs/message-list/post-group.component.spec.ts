/*
 * Mounts the post group in a small host component and checks the rows it builds by hand in the
 * DOM. The tests change the host's signals, run change detection so that the group's `ngOnChanges`
 * redraws, and read the result from the row buttons. Taps are real bubbling events, since the
 * group listens on its own element and not on each row.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Post } from '../../../models';
import { PostGroupComponent } from './post-group.component';

/**
 * Author 5 is not the host's user 9, so posts are incoming by default.
 */
const post = (id: number, authorId = 5): Post => ({
  id,
  type: 3,
  title: `P${id}`,
  author: { id: authorId, firstName: `A${id}` },
});

@Component({
  imports: [PostGroupComponent],
  template: `<zorva-post-group
    [posts]="posts()"
    [unreadIds]="unread()"
    [userId]="9"
    [marksStatus]="true"
    (open)="opened.push($event)"
  ></zorva-post-group>`,
})
class Host {
  readonly posts = signal<readonly Post[]>([post(1, 9), post(2), post(3)]);
  /**
   * Unread ids are string keys, though the posts' ids are numbers.
   */
  readonly unread = signal<ReadonlySet<string>>(new Set(['2']));
  readonly opened: (number | string)[] = [];
}

describe('post group', () => {
  function render() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const group = fixture.nativeElement.querySelector('zorva-post-group') as HTMLElement;
    // Queried afresh on each call, because a redraw may add or remove rows.
    const rows = () => Array.from(group.querySelectorAll<HTMLElement>(':scope > zorva-post-row'));
    const buttons = () => rows().map((r) => r.querySelector('button')!);
    return { fixture, host: fixture.componentInstance, group, rows, buttons };
  }
  const marks = (buttons: HTMLElement[]) =>
    buttons.map((b) => [
      b.querySelector('.title')!.textContent,
      b.getAttribute('message_type'),
      b.getAttribute('message_status'),
      b.querySelector('.alert') !== null,
    ]);

  it('draws a row per post with its marks, and redraws only the marks when the unread change', () => {
    const { fixture, host, buttons } = render();
    expect(marks(buttons())).toEqual([
      ['P1', 'outgoing', 'read', false],
      ['P2', 'incoming', 'unread', true],
      ['P3', 'incoming', 'read', false],
    ]);
    // Replaced rows would show here: the old buttons would keep their old marks and no longer
    // equal the new ones.
    const before = buttons();
    host.unread.set(new Set(['1', '3']));
    fixture.detectChanges();
    expect(buttons()).toEqual(before);
    expect(marks(buttons()).map(([, , status, alert]) => [status, alert])).toEqual([
      ['unread', true],
      ['read', false],
      ['unread', true],
    ]);
  });

  // Rows are matched by position: the first keeps its button, the second is redrawn for post 7 and
  // the third is removed.
  it('follows a changed group: other posts drawn anew, rows of posts gone removed', () => {
    const { fixture, host, buttons } = render();
    const first = buttons()[0];
    host.posts.set([host.posts()[0], post(7)]);
    fixture.detectChanges();
    expect(marks(buttons()).map(([title]) => title)).toEqual(['P1', 'P7']);
    expect(buttons()[0]).toBe(first);
  });

  it("opens the tapped row's post and gives a pressed row its ripple", () => {
    const { host, group, buttons } = render();
    buttons()[1]
      .querySelector('.title')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // A click on the group outside any row finds no button, so it must open nothing.
    group.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(host.opened).toEqual([2]);
    buttons()[2].dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(buttons().map((b) => b.querySelectorAll('ion-ripple-effect').length)).toEqual([0, 0, 1]);
  });
});
