/*
 * Checks the display texts for dates, and that the quick path agrees with Angular's `formatDate`
 * on the values it handles itself.
 */
import { formatDate } from '@angular/common';

import { DATE_TIME_PATTERN, formatDateTime, formatDay, quickDateTime } from './date-format';

describe('date display', () => {
  it('shows "DD/MM/YYYY HH:mm" in local time', () => {
    const local = new Date(2024, 0, 5, 9, 7, 30);
    expect(formatDateTime(local)).toBe('05/01/2024 09:07');
    expect(formatDateTime(local.getTime())).toBe('05/01/2024 09:07');
    expect(formatDay(local)).toBe('05/01/2024');
  });

  it('converts an offset date-time text to local time', () => {
    const text = '2024-03-10T23:45:00+02:00';
    // The expected text is built from local getters, so it holds in whatever time zone the tests
    // run.
    const d = new Date(text);
    const pad = (n: number) => String(n).padStart(2, '0');
    const expected = `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    expect(formatDateTime(text)).toBe(expected);
    expect(formatDateTime('2024-03-10T23:45:00+0200')).toBe(expected);
  });

  it.each([null, undefined, '', 'not a date'])('shows nothing for %j', (value) => {
    expect(formatDateTime(value)).toBe('');
  });

  it.each([
    '2024-03-10T23:45:00Z',
    '2024-03-10T23:45:00.123Z',
    '2024-12-31T23:59:59.999999+05:30',
    '2024-01-01T00:00-0800',
    '2024-06-15T12:00:00+00:00',
    new Date(1999, 11, 31, 23, 59),
    Date.UTC(2030, 5, 1, 7, 5),
  ])('writes %j as the general formatter does', (value) => {
    expect(quickDateTime(value)).toBe(formatDate(value, DATE_TIME_PATTERN, 'en-US'));
  });

  // Null hands the value over. The first two lack a zone and the third has another layout; the
  // last fits the pattern, but month 13 makes an invalid date whose year is NaN.
  it.each(['2024-03-10', '2024-03-10T23:45:00', '10/03/2024', '2024-13-45T99:99:00Z'])(
    'leaves %j to the general formatter',
    (value) => {
      expect(quickDateTime(value)).toBeNull();
    },
  );
});
