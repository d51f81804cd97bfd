/*
 * Checks how month, year, year groups and the employee line are read from documents, and the texts
 * each document kind makes of them. The functions under test are pure, so the tests call them
 * directly on small hand-made posts. Tables send one title through several readers at once, which
 * shows that a title accepted as a payroll month is refused as an entry marking month, since the
 * two need different word counts.
 */
import { Post } from '../../../models';
import { ENTRY_MARKINGS, PAYROLLS, TAX_DECLARATIONS } from './document-kinds';
import {
  buildYearGroups,
  employeeData,
  getMonthFromEntryMarkingTitle,
  getMonthFromPayrollMsgTitle,
  getYearFromPayrollMsgTitle,
  getYearFromTaxMsgTitle,
} from './document-titles';

/**
 * `extra` is spread last, so a field given there wins over the defaults, the fixed type included.
 */
const doc = (id: number, title: string, extra: Partial<Post> = {}): Post => ({
  id,
  type: 4,
  title,
  ...extra,
});

describe('texts taken from document titles', () => {
  it.each([
    // title, payroll month, entry marking month, year
    ['Nómina Enero/2026', 'Enero', '', '2026'],
    ['Marcaje de Marzo/2025', '', 'Marzo', '2025'],
    ['Nómina extra de Junio/2024', '', '', '2024'],
    ['Nómina/2024', '', '', '2024'],
    ['Nómina  Enero/2026', '', 'Enero', '2026'], // two blanks make three words
    ['Nómina Enero 2026', '', '', ''],
    ['Nómina Enero/2026/bis', 'Enero', '', '2026'],
    ['', '', '', ''],
  ])('%j', (title, payrollMonth, markingMonth, year) => {
    // The readers split at "/" first: "Nómina Enero 2026" has no slash and yields nothing, while
    // "Nómina Enero/2026/bis" gives three parts, of which the second is the year.
    expect(getMonthFromPayrollMsgTitle(title)).toBe(payrollMonth);
    expect(getMonthFromEntryMarkingTitle(title)).toBe(markingMonth);
    expect(getYearFromPayrollMsgTitle(title)).toBe(year);
  });

  it.each([
    ['Declaración 2025', '2025'],
    ['Declaración 2025 complementaria', '2025'],
    ['Declaración', ''],
    [undefined, ''],
  ])('tax year of %j is %j', (title, year) => {
    // A missing title is read as empty text, which splits into one word and so has no second one.
    expect(getYearFromTaxMsgTitle(title)).toBe(year);
  });
});

describe('year groups', () => {
  it('opens one group per year in order of first appearance, each in list order', () => {
    const posts = [
      doc(1, 'Nómina Febrero/2025'),
      doc(2, 'Nómina Diciembre/2024'),
      doc(3, 'Nómina Enero/2025'),
      doc(4, 'Nómina Noviembre/2024'),
    ];
    // Post 1 opens 2025 and collects posts 1 and 3 at once; post 3 then finds its group present
    // and opens no other.
    expect(buildYearGroups(posts).map((g) => [g.year, g.posts.map((p) => p.id)])).toEqual([
      ['2025', [1, 3]],
      ['2024', [2, 4]],
    ]);
  });

  it('shows a title without "/" only inside a group whose year it contains', () => {
    const posts = [
      doc(1, 'Nómina Enero/2026'),
      doc(2, 'Atrasos 2026'),
      doc(3, 'Atrasos sin fecha'),
    ];
    // Posts 2 and 3 open nothing. Post 2 still appears because its text includes "2026"; post 3
    // matches no group and is absent from the result.
    expect(buildYearGroups(posts).map((g) => [g.year, g.posts.map((p) => p.id)])).toEqual([
      ['2026', [1, 2]],
    ]);
  });

  it('opens no group for an empty year, which every title would match', () => {
    const posts = [doc(1, 'Nómina Enero/'), doc(2, 'Nómina Febrero/2026')];
    expect(buildYearGroups(posts).map((g) => [g.year, g.posts.map((p) => p.id)])).toEqual([
      ['2026', [2]],
    ]);
  });
});

describe('employee line', () => {
  const ana = { firstName: 'Ana', lastName: 'Gil Sanz', numEmployee: 'NT-0007' };
  it.each([
    ['an administrator, one user', true, [ana], 'Ana Gil Sanz NT-0007'],
    [
      'an administrator, a number as employee number',
      true,
      [{ ...ana, numEmployee: 12 }],
      'Ana Gil Sanz 12',
    ],
    [
      'an administrator, no employee number',
      true,
      [{ firstName: 'Ana', lastName: 'Gil' }],
      'Ana Gil',
    ],
    ['an administrator, no user', true, [], ''],
    ['an administrator, no users list', true, undefined, ''],
    ['an administrator, two users', true, [ana, ana], ''],
    ['not an administrator', false, [ana], ''],
  ])('%s', (_case, admin, users, line) => {
    expect(employeeData({ users }, { admin })).toBe(line);
  });
});

describe('what each list shows and asks', () => {
  it.each([
    [PAYROLLS, doc(1, 'Nómina Enero/2026'), 'Enero', 'Enero 2026', 'payroll_alert_header'],
    [
      ENTRY_MARKINGS,
      doc(1, 'Marcaje de Enero/2026'),
      'Enero',
      'Enero 2026',
      'payroll_alert_header',
    ],
    [
      TAX_DECLARATIONS,
      doc(1, 'Declaración 2025'),
      'Declaración 2025',
      '2025',
      'tax_declaration_alert_header',
    ],
  ])('$route', (kind, post, card, detail, header) => {
    // For tax declarations the card keeps the whole title, and just the alert detail is cut down
    // to the year.
    expect(kind.cardText(post)).toBe(card);
    expect(kind.alertDetail(post)).toBe(detail);
    expect(kind.alertKeys.header).toBe(header);
  });
});
