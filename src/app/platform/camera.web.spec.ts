/*
 * Covers the pure helpers behind picture storage, namely scaling, file naming and splitting file
 * addresses, together with the development mocks. Random sources and the time are passed in, so
 * the results can be predicted.
 */
import { MockActionSheet, MockCamera } from './device-mocks';
import { fitWithin, pictureFileName } from './camera.web';
import { fileUrlSegments } from './device-files.web';
import { SAMPLE_PICTURES } from './sample-pictures';

// The smaller ratio wins: 4000×3000 into 760×760 scales by 0.19 to 760×570. A picture already
// inside the box keeps its size, and 10000×10 scales to a height of 0.38, which is raised to 1.
describe('fitWithin', () => {
  it.each([
    [4000, 3000, 760, 760, 760, 570],
    [3000, 4000, 380, 380, 285, 380],
    [500, 300, 760, 760, 500, 300],
    [10000, 10, 380, 380, 380, 1],
  ])('%i×%i into %i×%i is %i×%i', (w, h, tw, th, ew, eh) =>
    expect(fitWithin(w, h, tw, th)).toEqual({ width: ew, height: eh }),
  );
});

describe('pictureFileName', () => {
  it('is a fresh JPEG name without any "/"', () => {
    // A draw of 0.5 gives 839808, "i000" in base 36.
    expect(pictureFileName(1700000000000, () => 0.5)).toMatch(
      /^picture-1700000000000-[0-9a-z]{4}\.jpg$/,
    );
    // With the time equal, the random tail alone keeps the names apart.
    expect(pictureFileName(1, () => 0.1)).not.toBe(pictureFileName(1, () => 0.2));
  });
});

describe('fileUrlSegments', () => {
  it('splits a file URL into folders and name', () => {
    expect(fileUrlSegments('file:///data/picture-1.jpg')).toEqual(['data', 'picture-1.jpg']);
  });
  // Refused are a parent step, an empty segment, another scheme and a percent-encoded parent step.
  it.each(['file:///data/../secret', 'file:///data//x', 'https://x/y', 'file:///data/%2e%2e'])(
    'refuses %s',
    (url) => expect(() => fileUrlSegments(url)).toThrow(),
  );
});

describe('development mocks', () => {
  it('the sheet answers the first or the second button', async () => {
    expect(await new MockActionSheet(() => 0.1).show({} as never)).toBe(1);
    expect(await new MockActionSheet(() => 0.9).show({} as never)).toBe(2);
  });

  it('the camera answers each of seven sample JPEG addresses', async () => {
    // The draws fall one into each seventh of the range, for example 0.2 × 7 = 1.4 and 0.999 × 7 =
    // 6.993.
    const picks = await Promise.all(
      [0, 0.2, 0.3, 0.45, 0.6, 0.75, 0.999].map((r) =>
        new MockCamera(() => r).getPicture({} as never),
      ),
    );
    expect(new Set(picks).size).toBe(7);
    expect(SAMPLE_PICTURES).toHaveLength(7);
    for (const p of picks) expect(p.startsWith('data:image/jpeg;base64,')).toBe(true);
  });
});
