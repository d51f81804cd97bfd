/*
 * Checks the row drawing functions on detached elements, without creating the Angular component.
 * The tests cover a first draw and a redraw with another post, changes of look on one post, and
 * the ripple and event lookup that work on the button drawn.
 */
import { Post } from '../../models';
import { RowLook, addRipple, drawRow, rowButtonOf } from './row-dom';

/**
 * The markup in the title and the lower-case first name are deliberate: they show up unescaped
 * text and a missing capital. `extra` replaces whole fields, so an `author` given there loses the
 * default surname and picture.
 */
const post = (id: number, extra: Partial<Post> = {}): Post => ({
  id,
  type: 1,
  title: `Título <b>${id}</b>`,
  date: '2024-02-01T10:00:00Z',
  author: { id: 7, firstName: 'ana', lastName: 'Gil Ruiz', avatar: '/pictures/7.png' },
  ...extra,
});
const look = (extra: Partial<RowLook> = {}): RowLook => ({
  outgoing: false,
  alert: false,
  centred: false,
  status: null,
  ...extra,
});

describe('drawRow', () => {
  it('draws the author, date, title as text and the picture or the initial', () => {
    const row = document.createElement('zorva-post-row');
    drawRow(row, post(1), look());
    const button = row.querySelector('button.post-row')!;
    expect(button.getAttribute('type')).toBe('button');
    expect(row.querySelector('img.avatar')?.getAttribute('src')).toBe('/pictures/7.png');
    expect(row.querySelector('.name')?.textContent).toBe('ana Gil Ruiz');
    // Only the year is checked, which leaves the layout of the date free.
    expect(row.querySelector('.date')?.textContent).toMatch(/2024/);
    // Text, never markup.
    expect(row.querySelector('.title')?.textContent).toBe('Título <b>1</b>');
    expect(row.querySelector('.title b')).toBeNull();

    // A different post in the same row: with no picture, "bea" gives the initial "B". The single
    // button counted below shows that the old content was replaced, not added to.
    drawRow(row, post(2, { author: { id: 8, firstName: 'bea' } }), look());
    expect(row.querySelector('img')).toBeNull();
    const initial = row.querySelector('.avatar-empty')!;
    expect([initial.textContent, initial.getAttribute('aria-hidden')]).toEqual(['B', 'true']);
    expect(row.querySelectorAll('button')).toHaveLength(1);
  });

  it('shows each look, and a new look of the same post keeps its elements', () => {
    const row = document.createElement('zorva-post-row');
    // One object for all draws, because `drawRow` compares posts by identity; a fresh `post(1)`
    // each time would rebuild the button and fail the `toBe` check.
    const shown = post(1);
    // Order matters: the second entry turns everything on, so the third proves that the alert mark
    // and centring are taken away again.
    const table: [Partial<RowLook>, (string | boolean | null)[]][] = [
      [{}, ['incoming', null, 'arrow-down', false, false]],
      [
        { outgoing: true, alert: true, centred: true, status: 'unread' },
        ['outgoing', 'unread', 'arrow-up', true, true],
      ],
      [{ status: 'read' }, ['incoming', 'read', 'arrow-down', false, false]],
    ];
    drawRow(row, shown, look());
    const button = row.querySelector('button')!;
    for (const [change, expected] of table) {
      drawRow(row, shown, look(change));
      expect(row.querySelector('button'), JSON.stringify(change)).toBe(button);
      expect(
        [
          button.getAttribute('message_type'),
          button.getAttribute('message_status'),
          row.querySelector('.direction')?.getAttribute('data-icon') ?? null,
          row.querySelector('.body')!.classList.contains('centred'),
          row.querySelectorAll('.body > .icon.alert[data-icon="alert"]').length === 1,
        ],
        JSON.stringify(change),
      ).toEqual(expected);
    }
  });

  it('gives a row one ripple, and finds the row of an event inside its container only', () => {
    const list = document.createElement('div');
    const row = document.createElement('zorva-post-row');
    list.appendChild(row);
    drawRow(row, post(1), look());
    const button = row.querySelector('button')!;
    addRipple(button);
    addRipple(button);
    expect(button.querySelectorAll(':scope > ion-ripple-effect')).toHaveLength(1);

    // `rowButtonOf` reads only `target`, so a plain object is enough.
    const inTitle = { target: row.querySelector('.title') } as unknown as Event;
    expect(rowButtonOf(inTitle, list)).toBe(button);
    expect(rowButtonOf({ target: list } as unknown as Event, list)).toBeNull();
    // The button is found here too, but it lies outside the given container, so the result is
    // null.
    expect(rowButtonOf(inTitle, document.createElement('div'))).toBeNull();
  });
});
