/** An identifier as the backend or a push payload gives it: a number or a text of digits. */
export type Id = number | string;

function idKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  // "042" and 42 name the same record; a non-numeric text only matches itself.
  return /^\d+$/.test(text) ? String(Number(text)) : text;
}

/** Whether two identifiers name the same record, whatever JSON form each came in. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idKey(a);
  return left !== null && left === idKey(b);
}

/** A whole-number id as a number when it is one, otherwise the value as it came. */
export function normaliseId<T>(value: T): T | number {
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return value;
}
