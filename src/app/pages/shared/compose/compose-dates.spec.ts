import { ZoneOffset, localDay, pickedDayInUtc } from './compose-dates';

const newYork: ZoneOffset = () => -5 * 60;
const tokyo: ZoneOffset = () => 9 * 60;
/** Madrid in 2026: summer time (UTC+2) from 29 March 01:00 UTC to 25 October 01:00 UTC. */
const madrid: ZoneOffset = (d) =>
  d.getTime() >= Date.UTC(2026, 2, 29, 1) && d.getTime() < Date.UTC(2026, 9, 25, 1) ? 120 : 60;

describe('compose dates', () => {
  // 04:26 UTC on the 26th is still the 25th in New York; 16:26 UTC on the 25th is the 26th in Tokyo.
  const cases: [string, ZoneOffset, string, string, string, string][] = [
    // zone, creation time, its local day, a picked day, what is sent
    [
      'New York',
      newYork,
      '2026-12-26T04:26:00.000Z',
      '2026-12-25',
      '2026-12-27',
      '2026-12-28T04:26:00.000Z',
    ],
    [
      'Tokyo',
      tokyo,
      '2026-12-25T16:26:00.000Z',
      '2026-12-26',
      '2026-12-28',
      '2026-12-27T16:26:00.000Z',
    ],
  ];

  it.each(cases)(
    '%s: the picker starts on the local day shown; a picked day keeps the local hour of creation',
    (_zone, zone, creation, shownDay, picked, sent) => {
      expect(localDay(creation, zone)).toBe(shownDay);
      expect(pickedDayInUtc(picked, creation, zone)).toBe(sent);
      // Confirming the day the picker started from gives the creation time back.
      expect(pickedDayInUtc(shownDay, creation, zone)).toBe(creation);
      // The picker may hand its day with a time (and no zone): only the day counts.
      expect(pickedDayInUtc(`${picked}T00:00:00`, creation, zone)).toBe(sent);
      expect(localDay(sent, zone)).toBe(picked);
    },
  );

  it('keeps the local hour across a change of summer time', () => {
    // Created at 10:15 in Madrid in winter (09:15 UTC); a day in summer is 10:15 there, 08:15 UTC.
    expect(pickedDayInUtc('2026-07-01', '2026-01-15T09:15:00.000Z', madrid)).toBe(
      '2026-07-01T08:15:00.000Z',
    );
    expect(pickedDayInUtc('2026-03-29', '2026-01-15T09:15:00.000Z', madrid)).toBe(
      '2026-03-29T08:15:00.000Z',
    );
  });

  it('has no day for no value or one that is no date', () => {
    expect(localDay(null)).toBeNull();
    expect(localDay('')).toBeNull();
    expect(localDay('soon')).toBeNull();
    expect(pickedDayInUtc('soon', '2026-01-15T09:15:00.000Z')).toBeNull();
    expect(pickedDayInUtc('2026-01-15', 'soon')).toBeNull();
  });
});
