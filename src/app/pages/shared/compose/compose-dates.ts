/**
 * The compose screens keep their dates as instants in UTC (what the backend is sent), while the
 * fields and their pickers speak the device's local days. These turn one into the other.
 */

/** The zone's offset from UTC at an instant, in minutes east of Greenwich. */
export type ZoneOffset = (instant: Date) => number;

/** The device's own zone. */
export const deviceZone: ZoneOffset = (instant) => -instant.getTimezoneOffset();

const MINUTE_MS = 60_000;

function instantOf(value: string | null | undefined): Date | null {
  if (!value) return null;
  const instant = new Date(value);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/** The instant moved by the zone's offset: its UTC fields are the wall clock in that zone. */
function wallClock(instant: Date, zone: ZoneOffset): Date {
  return new Date(instant.getTime() + zone(instant) * MINUTE_MS);
}

/**
 * The local day ("YYYY-MM-DD") a date-time falls on, the day its field shows and its picker
 * starts from; null for no value or one that is no date.
 */
export function localDay(
  value: string | null | undefined,
  zone: ZoneOffset = deviceZone,
): string | null {
  const instant = instantOf(value);
  return instant ? wallClock(instant, zone).toISOString().slice(0, 10) : null;
}

/**
 * A picked day as the instant to send: that local day at the local time of day of `creation`
 * (the compose screen's creation time), in UTC with milliseconds. `picked` is the picker's value,
 * a date with or without a time (only its day counts). Null when either is no date.
 */
export function pickedDayInUtc(
  picked: string,
  creation: string,
  zone: ZoneOffset = deviceZone,
): string | null {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(picked);
  const created = instantOf(creation);
  if (!day || !created) return null;
  const time = wallClock(created, zone);
  const wall = Date.UTC(
    Number(day[1]),
    Number(day[2]) - 1,
    Number(day[3]),
    time.getUTCHours(),
    time.getUTCMinutes(),
    time.getUTCSeconds(),
    time.getUTCMilliseconds(),
  );
  // The offset that holds at the wanted moment, which a change to or from summer time makes
  // differ from the one at the first guess.
  const guess = wall - zone(new Date(wall)) * MINUTE_MS;
  const instant = wall - zone(new Date(guess)) * MINUTE_MS;
  return new Date(instant).toISOString();
}
