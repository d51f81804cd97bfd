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
  try {
    // Only digits and separators are produced, so the always-present "en-US" locale serves everyone.
    return formatDate(value, pattern, 'en-US');
  } catch {
    return '';
  }
}
