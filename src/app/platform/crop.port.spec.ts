/*
 * Checks which crop implementation dependency injection picks, what the mock answers, how the
 * result size is computed and how a picture location becomes an address an image can show. The
 * mock takes its random source through the constructor, so the tests choose the picture index
 * themselves.
 */
import { TestBed } from '@angular/core/testing';

import { croppedSize, CROPPED_MAX_SIDE } from './crop-modal.component';
import { CropPort, MockCrop, WebCrop } from './crop.port';
import { DeviceFilesPort } from './device-files.port';
import { APP_CONFIG, APP_CONFIG_TOKEN } from '../config/config';
import { displayablePicture } from './picture-address';

describe('crop step', () => {
  it('is the crop library in a browser, the mock under the development setting', () => {
    expect(TestBed.inject(CropPort)).toBeInstanceOf(WebCrop);
    // The first inject has already built the testing module, which cannot be configured again
    // until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: APP_CONFIG_TOKEN, useValue: { ...APP_CONFIG, DEVICE_MOCKS: true } }],
    });
    expect(TestBed.inject(CropPort)).toBeInstanceOf(MockCrop);
  });

  it('mock answers one of seven JPEG sample pictures', async () => {
    const answers = new Set<string>();
    for (let i = 0; i < 7; i++) answers.add(await new MockCrop(() => i / 7).crop());
    // 0.999999 * 7 is 6.999993, floored to 6, the last picture again, so the set stays at seven.
    // An eighth distinct picture would be reached only by this call and would fail the count.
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
    // A scale of 0 cannot be divided by; the selection's own size is expected back.
    expect(croppedSize(200, 200, 0)).toEqual({ width: 200, height: 200 });
  });

  it('shows data, blob and web addresses as they are, device files through the platform', async () => {
    const files = {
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
});
