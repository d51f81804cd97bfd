import { formatDateTime, formatDay } from './date-format';

describe('date display', () => {
  it('shows "DD/MM/YYYY HH:mm" in local time', () => {
    const local = new Date(2024, 0, 5, 9, 7, 30);
    expect(formatDateTime(local)).toBe('05/01/2024 09:07');
    expect(formatDateTime(local.getTime())).toBe('05/01/2024 09:07');
    expect(formatDay(local)).toBe('05/01/2024');
  });

  it('converts an offset date-time text to local time', () => {
    const text = '2024-03-10T23:45:00+02:00';
    const d = new Date(text);
    const pad = (n: number) => String(n).padStart(2, '0');
    const expected = `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    expect(formatDateTime(text)).toBe(expected);
    expect(formatDateTime('2024-03-10T23:45:00+0200')).toBe(expected);
  });

  it.each([null, undefined, '', 'not a date'])('shows nothing for %j', (value) => {
    expect(formatDateTime(value)).toBe('');
  });
});
