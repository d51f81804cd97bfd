import { formatDate } from '@angular/common';

/** The pattern of every date and time on screen. */
export const DATE_TIME_PATTERN = 'dd/MM/yyyy HH:mm';
export const DATE_PATTERN = 'dd/MM/yyyy';

/** "DD/MM/YYYY HH:mm" in the device's local time; "" for no value or one that is not a date. */
export function formatDateTime(value: string | number | Date | null | undefined): string {
  return format(value, DATE_TIME_PATTERN);
}

/** "DD/MM/YYYY" in local time. */
export function formatDay(value: string | number | Date | null | undefined): string {
  return format(value, DATE_PATTERN);
}

function format(value: string | number | Date | null | undefined, pattern: string): string {
  if (value === null || value === undefined || value === '') return '';
  const quick = pattern === DATE_TIME_PATTERN ? quickDateTime(value) : null;
  if (quick !== null) return quick;
  try {
    // Only digits and separators are produced, so the always-present "en-US" locale serves everyone.
    return formatDate(value, pattern, 'en-US');
  } catch {
    return '';
  }
}

/** A full date-time text with its zone ("Z" or an offset), as the backend sends its dates. */
const ZONED_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "DD/MM/YYYY HH:mm" without the general formatter, for the values that need no interpretation:
 * a date, a time value, or a date-time text with its zone. Long lists show hundreds of dates, and
 * the general formatter looks up its locale data for each. Null where it does not apply, and the
 * general formatter decides.
 */
export function quickDateTime(value: string | number | Date): string | null {
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (ZONED_DATE_TIME.test(value))
    date = new Date(value.replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  else return null;
  const year = date.getFullYear();
  if (Number.isNaN(year) || year < 1000 || year > 9999) return null;
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${year} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
