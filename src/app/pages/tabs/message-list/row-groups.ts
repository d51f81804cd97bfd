/** How many rows one group of a list holds: the backend's usual page. */
export const ROWS_PER_GROUP = 10;

/**
 * The items cut into groups of `size`, in order. A group whose items are the very same as in
 * `previous` is handed back as it was, so that appending a page leaves every earlier group
 * untouched and only the new or changed groups are rendered again.
 */
export function inGroups<T>(
  items: readonly T[],
  size: number,
  previous: readonly (readonly T[])[] = [],
): (readonly T[])[] {
  const groups: (readonly T[])[] = [];
  for (let start = 0, index = 0; start < items.length; start += size, index++) {
    const end = Math.min(start + size, items.length);
    const before = previous[index];
    groups.push(before && sameItems(before, items, start, end) ? before : items.slice(start, end));
  }
  return groups;
}

function sameItems<T>(group: readonly T[], items: readonly T[], start: number, end: number) {
  if (group.length !== end - start) return false;
  for (let i = start; i < end; i++) if (group[i - start] !== items[i]) return false;
  return true;
}
