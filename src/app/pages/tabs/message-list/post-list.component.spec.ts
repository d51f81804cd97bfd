/*
 * Drives the list through a host component and reads the result back from the DOM, since the list
 * draws its own elements and has no template to inspect. The host's signals feed the inputs, and
 * the ids emitted on a tap collect in an array. Each test starts from a fresh render, changes a
 * signal through the update helper, then queries groups and buttons again.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Post } from '../../../models';
import { PostListComponent } from './post-list.component';

const post = (id: number, authorId = 5): Post => ({
  id,
  type: 3,
  title: `P${id}`,
  author: { id: authorId, firstName: `A${id}` },
});
/**
 * Both ends are included: posts(40, 42) has length 42 - 40 + 1 = 3. Each call builds new objects,
 * so two lists with the same ids share no post by identity.
 */
const posts = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => post(from + i));

@Component({
  imports: [PostListComponent],
  template: `<zorva-post-list
    [posts]="posts()"
    [unreadIds]="unread()"
    [userId]="9"
    [marksStatus]="true"
    (open)="opened.push($event)"
  ></zorva-post-list>`,
})
class Host {
  /**
   * Post 1 is written by user 9, the userId bound above, so it is outgoing; the others default to
   * author 5.
   */
  readonly posts = signal<readonly Post[]>([post(1, 9), post(2), post(3)]);
  readonly unread = signal<ReadonlySet<string>>(new Set(['2']));
  readonly opened: (number | string)[] = [];
}

describe('post list', () => {
  function render() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const list = fixture.nativeElement.querySelector('zorva-post-list') as HTMLElement;
    const groups = () => Array.from(list.children);
    const buttons = () =>
      Array.from(list.querySelectorAll<HTMLElement>('zorva-post-group > zorva-post-row > button'));
    // Setting a signal draws nothing by itself: detectChanges passes the new inputs on, which runs
    // the list's ngOnChanges.
    const update = (change: () => void) => {
      change();
      fixture.detectChanges();
    };
    return { host: fixture.componentInstance, list, groups, buttons, update };
  }
  const marks = (buttons: HTMLElement[]) =>
    buttons.map((b) => [
      b.querySelector('.title')!.textContent,
      b.getAttribute('message_type'),
      b.getAttribute('message_status'),
      b.querySelector('.alert') !== null,
    ]);

  it('draws a row per post with its marks, and redraws only the marks when the unread change', () => {
    const { host, buttons, update } = render();
    expect(marks(buttons())).toEqual([
      ['P1', 'outgoing', 'read', false],
      ['P2', 'incoming', 'unread', true],
      ['P3', 'incoming', 'read', false],
    ]);
    const before = buttons();
    // A new Set is needed, because the signal and the list both detect a change by reference.
    update(() => host.unread.set(new Set(['1', '3'])));
    expect(buttons()).toEqual(before);
    expect(marks(buttons()).map(([, , status, alert]) => [status, alert])).toEqual([
      ['unread', true],
      ['read', false],
      ['unread', true],
    ]);
  });

  it('appends a page as a new group, leaving the full groups before it untouched', () => {
    const { host, groups, buttons, update } = render();
    update(() => host.posts.set(posts(1, 10)));
    const [first] = groups();
    const firstRows = buttons();
    update(() => host.posts.set(posts(1, 25)));
    expect(groups().map((g) => g.children.length)).toEqual([10, 10, 5]);
    expect(groups()[0]).toBe(first);
    expect(buttons().slice(0, 10)).toEqual(firstRows);
    // A shorter list (a new search): the groups and rows beyond it go.
    update(() => host.posts.set(posts(40, 42)));
    expect(marks(buttons()).map(([title]) => title)).toEqual(['P40', 'P41', 'P42']);
    expect(groups()).toHaveLength(1);
  });

  it("opens the tapped row's post and gives a pressed row its ripple", () => {
    const { host, list, buttons, update } = render();
    update(() => host.posts.set(posts(1, 12)));
    const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    tap(buttons()[1].querySelector('.title')!);
    // Index 11 is the second row of the second group: 10 + 1, hence id 12.
    tap(buttons()[11]);
    // A tap on the list outside any row must emit nothing.
    tap(list);
    expect(host.opened).toEqual([2, 12]);
    buttons()[2].dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(buttons().map((b) => b.querySelectorAll('ion-ripple-effect').length)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i === 2 ? 1 : 0)),
    );
  });
});
