import { inGroups } from './row-groups';

describe('rows in groups', () => {
  const items = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));

  it.each([
    [0, []],
    [3, [3]],
    [10, [10]],
    [25, [10, 10, 5]],
  ])('cuts %i items into groups of %j', (count, sizes) => {
    const list = items(1, count);
    const groups = inGroups(list, 10);
    expect(groups.map((g) => g.length)).toEqual(sizes);
    expect(groups.flat()).toEqual(list);
  });

  it('hands back the groups whose items did not change, and only those', () => {
    const first = items(1, 25);
    const before = inGroups(first, 10);
    // A page appended: the two full groups stay, the third fills up, a fourth starts.
    const appended = [...first, ...items(26, 35)];
    const after = inGroups(appended, 10, before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
    expect(after.map((g) => g.length)).toEqual([10, 10, 10, 5]);
    // A list replaced (a search): new items, new groups, even at equal length.
    const replaced = inGroups(items(1, 25), 10, after);
    expect(replaced.some((g, i) => g === after[i])).toBe(false);
    // One item changed in place: only its group is new.
    const edited = [...appended];
    edited[12] = { id: 13 };
    const again = inGroups(edited, 10, after);
    expect([again[0] === after[0], again[1] === after[1], again[2] === after[2]]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
