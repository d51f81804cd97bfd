/*
 * Checks the crop step without opening the modal: which implementation the injector hands out,
 * what the mock answers, the output size, the address a picture is shown by, and the geometry that
 * ties selection and picture together. The geometry cases call the pure functions with plain
 * boxes, the same ones the modal's change listeners use, so no layout or drawn picture is needed.
 */
import { TestBed } from '@angular/core/testing';

import { Box, pictureCovering, selectionInside } from './crop-bounds';
import { croppedSize, CROPPED_MAX_SIDE } from './crop-modal.component';
import { CropPort, MockCrop, WebCrop } from './crop.port';
import { DeviceFilesPort } from './device-files.port';
import { APP_CONFIG, APP_CONFIG_TOKEN } from '../config/config';
import { displayablePicture } from './picture-address';

describe('crop step', () => {
  it('is the crop library in a browser, the mock under the development setting', () => {
    expect(TestBed.inject(CropPort)).toBeInstanceOf(WebCrop);
    // The first inject has instantiated the test module, which can't be configured again until it
    // is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: APP_CONFIG_TOKEN, useValue: { ...APP_CONFIG, DEVICE_MOCKS: true } }],
    });
    expect(TestBed.inject(CropPort)).toBeInstanceOf(MockCrop);
  });

  it('mock answers one of seven JPEG sample pictures', async () => {
    const answers = new Set<string>();
    for (let i = 0; i < 7; i++) answers.add(await new MockCrop(() => i / 7).crop());
    // A draw just below 1 lands on the last index, floor(6.999993) = 6, and adds nothing new. With
    // an eighth picture it would reach index 7 and the set would hold eight.
    answers.add(await new MockCrop(() => 0.999999).crop());
    expect(answers.size).toBe(7);
    for (const answer of answers) expect(answer.startsWith('data:image/jpeg;base64,')).toBe(true);
  });

  it('sizes the result at the picture resolution, at most the maximum side', () => {
    // A 300 px selection over a picture drawn at a quarter of its size: 1200 px, capped.
    expect(croppedSize(300, 300, 0.25)).toEqual({
      width: CROPPED_MAX_SIDE,
      height: CROPPED_MAX_SIDE,
    });
    expect(croppedSize(300, 150, 0.5)).toEqual({ width: 600, height: 300 });
    expect(croppedSize(200, 200, 2)).toEqual({ width: 100, height: 100 });
    // A scale of 0 can't be divided by, so the size is taken as it stands.
    expect(croppedSize(200, 200, 0)).toEqual({ width: 200, height: 200 });
  });

  it('shows data, blob and web addresses as they are, device files through the platform', async () => {
    const files = {
      // The prefix shows which addresses went through the platform: only the file URL may come
      // back with it.
      displayUrl: async (url: string) => `converted:${url}`,
    } as unknown as DeviceFilesPort;
    expect(await displayablePicture(files, 'data:image/jpeg;base64,AA')).toBe(
      'data:image/jpeg;base64,AA',
    );
    expect(await displayablePicture(files, 'blob:http://x/1')).toBe('blob:http://x/1');
    expect(await displayablePicture(files, 'file:///data/c.jpg')).toBe(
      'converted:file:///data/c.jpg',
    );
  });

  describe('selection kept on the picture', () => {
    // The picture drawn at (10.4, 20.6), 300.2 × 200: whole pixels 11..310 across, 21..220 down.
    const picture: Box = { x: 10.4, y: 20.6, width: 300.2, height: 200 };
    const at = (x: number, y: number, side = 100): Box => ({ x, y, width: side, height: side });
    const start = at(100, 60);

    // A move keeps its side of 100, so the furthest left position is 310 - 100 = 210. A resize
    // keeps the corner that did not move: growing to the top left holds (200, 160), which leaves
    // 189 across and 139 down, and the smaller one gives the square's side, at x = 200 - 139 = 61.
    it.each([
      ['moved past the left edge', at(-50, 60), at(11, 60)],
      ['moved past the top edge', at(100, -5), at(100, 21)],
      ['moved past the right edge', at(290, 60), at(210, 60)],
      ['moved past the bottom edge', at(100, 400), at(100, 120)],
      ['moved past a corner', at(-80, 900), at(11, 120)],
      ['grown past the bottom right corner', at(100, 60, 400), at(100, 60, 160)],
      ['grown past the top left corner', at(-300, -340, 500), at(61, 21, 139)],
      [
        'grown from its top right past the top',
        { x: 100, y: -40, width: 200, height: 200 },
        at(100, 21, 139),
      ],
      ['moved inside', at(120, 80), at(120, 80)],
    ])('%s', (_case, next, expected) => {
      expect(selectionInside(next, start, picture)).toEqual(expected);
    });

    it('answers nothing when the picture has no whole pixel', () => {
      // From 5.2 to 5.7 the first whole pixel would be 6 and the last 5.
      expect(selectionInside(start, start, { x: 5.2, y: 5, width: 0.5, height: 90 })).toBeNull();
    });

    // The selection spans 100..200 across and 60..160 down. A picture 300 wide at -250 ends at 50,
    // so it moves to -100 to reach 200.
    it.each([
      ['moved off to the right', { x: 150, y: 0, width: 300, height: 200 }, { x: 100, y: 0 }],
      [
        'moved off to the top left',
        { x: -250, y: -190, width: 300, height: 200 },
        { x: -100, y: -40 },
      ],
      ['zoomed around a far point', { x: 120, y: 70, width: 400, height: 260 }, { x: 100, y: 60 }],
      ['still covering', { x: 50, y: 40, width: 300, height: 200 }, { x: 50, y: 40 }],
    ])('the picture %s is shifted back under the selection', (_case, next, expected) => {
      // Only the position may change; the zoomed size stays.
      expect(pictureCovering(next, start)).toEqual({ ...next, ...expected });
    });

    it('a picture zoomed smaller than the selection is refused', () => {
      // At 99 wide no shift can cover a selection of 100.
      expect(pictureCovering({ x: 100, y: 60, width: 99, height: 300 }, start)).toBeNull();
    });
  });
});
