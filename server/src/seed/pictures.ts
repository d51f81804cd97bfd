/*
 * Draws the demo pictures by calculation: each function works out a pixel's colour from its x and
 * y and hands that rule to encodePng. The rule depends only on the arguments, so the same index or
 * variant gives the same picture. y grows downwards from the top edge.
 */
import { encodePng, type Rgb } from './png.js';

/**
 * t = 0 gives a and t = 1 gives b. t is not clamped, so callers keep it between 0 and 1 to stay
 * within valid colours.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

const AVATAR_COLOURS: readonly (readonly [Rgb, Rgb])[] = [
  [
    [38, 70, 83],
    [233, 196, 106],
  ],
  [
    [42, 157, 143],
    [244, 241, 222],
  ],
  [
    [231, 111, 81],
    [255, 236, 209],
  ],
  [
    [69, 123, 157],
    [241, 250, 238],
  ],
  [
    [106, 76, 147],
    [255, 214, 165],
  ],
  [
    [188, 71, 73],
    [242, 232, 207],
  ],
  [
    [56, 102, 65],
    [242, 232, 207],
  ],
  [
    [29, 53, 87],
    [168, 218, 220],
  ],
];

/** A square profile picture: a head-and-shoulders outline on a coloured ground. */
export function avatarPicture(index: number, size = 128): Buffer {
  // The eight pairs repeat, so index 8 looks like index 0.
  const [ground, figure] = AVATAR_COLOURS[index % AVATAR_COLOURS.length]!;
  const c = size / 2;
  const headR = size * 0.2;
  const headY = size * 0.4;
  return encodePng(size, size, (x, y) => {
    const inHead = (x - c) ** 2 + (y - headY) ** 2 <= headR ** 2;
    // shoulders: upper half of an ellipse standing on the bottom edge
    const sx = (x - c) / (size * 0.36);
    const sy = (y - size * 1.02) / (size * 0.36);
    const inShoulders = sx * sx + sy * sy <= 1;
    if (inHead || inShoulders) return figure;
    return mix(ground, [255, 255, 255], (y / size) * 0.25);
  });
}

export type PhotoKind = 'sunset' | 'chart' | 'plan';

/** A small landscape picture standing in for a photo taken with the phone. */
export function photoPicture(kind: PhotoKind, variant: number, width = 320, height = 240): Buffer {
  if (kind === 'chart') {
    const bars = [0.45, 0.6, 0.52, 0.75, 0.68, 0.9].map((h, i) =>
      Math.min(0.95, h * (0.85 + ((variant + i) % 4) * 0.05)),
    );
    // Six bars and seven gaps share the width, 13 slots in all: odd slots hold bars, so slot 1 is
    // bar 0 and slot 11 is bar 5.
    const barW = width / (bars.length * 2 + 1);
    return encodePng(width, height, (x, y) => {
      if (y === height - 20 || x === 20) return [60, 60, 60];
      const slot = Math.floor(x / barW);
      if (slot % 2 === 1) {
        const h = bars[(slot - 1) / 2] ?? 0;
        if (y < height - 20 && y > height - 20 - h * (height - 40))
          return mix([42, 157, 143], [38, 70, 83], y / height);
      }
      return y % 40 === 0 ? [225, 225, 225] : [250, 250, 248];
    });
  }
  if (kind === 'plan') {
    return encodePng(width, height, (x, y) => {
      const wall = x % 80 < 3 || y % 80 < 3 || x >= width - 3 || y >= height - 3;
      // Doors are gaps of 19 pixels, 31 to 49 within an 80 pixel cell, cut out of the wall lines.
      const door =
        (x % 80 > 30 && x % 80 < 50 && y % 80 < 3) || (y % 80 > 30 && y % 80 < 50 && x % 80 < 3);
      if (wall && !door) return [40, 40, 48];
      const room = (Math.floor(x / 80) + Math.floor(y / 80) + variant) % 3;
      return room === 0 ? [236, 240, 244] : room === 1 ? [247, 243, 232] : [232, 244, 236];
    });
  }
  const sunX = width * (0.3 + (variant % 3) * 0.2);
  const sunY = height * 0.55;
  return encodePng(width, height, (x, y) => {
    const hill = height * 0.7 + Math.sin((x + variant * 37) / 45) * 14;
    // Tested before the sun, so the hill hides the part of the sun that sinks below its edge.
    if (y > hill) return mix([52, 78, 65], [20, 40, 30], (y - hill) / (height - hill));
    if ((x - sunX) ** 2 + (y - sunY) ** 2 < 28 ** 2) return [255, 214, 120];
    return mix([255, 150, 90], [70, 90, 160], 1 - y / hill);
  });
}
