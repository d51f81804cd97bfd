import { EnvironmentInjector, Injectable, inject } from '@angular/core';

import { DeviceFilesPort } from './device-files.port';
import { APP_CONFIG_TOKEN } from '../config/config';
import { currentPlatform } from './platform';

export interface CropOptions {
  /** JPEG quality of the result, 0 to 100. */
  quality: number;
}

/**
 * The crop step: shows a picture, lets the user choose a part of it and answers with the
 * location of the cropped picture. Rejects when cropping fails or the user leaves without a
 * result.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): CropPort => {
    if (inject(APP_CONFIG_TOKEN).DEVICE_MOCKS) return new MockCrop();
    const platform = currentPlatform();
    const injector = inject(EnvironmentInjector);
    const files = inject(DeviceFilesPort);
    return platform === 'web' ? new WebCrop(injector, files) : new NativeCrop(injector, files);
  },
})
export abstract class CropPort {
  abstract crop(location: string, options: CropOptions): Promise<string>;
}

/** In a browser: the crop library in a modal; the result is a JPEG data address. */
export class WebCrop implements CropPort {
  constructor(
    private readonly injector: EnvironmentInjector,
    private readonly files: DeviceFilesPort,
  ) {}

  async crop(location: string, options: CropOptions): Promise<string> {
    // The crop library and its modal are fetched on first use, not with the avatar screen.
    const { openCropModal } = await import('./crop.web');
    return openCropModal(this.injector, this.files, location, options);
  }
}

/**
 * Inside the native shell. No crop plugin is wired into the shell yet; the web view runs the
 * same crop modal over the device's files until a plugin-backed port takes this class's place.
 */
export class NativeCrop extends WebCrop {}

/** Development mock: answers one of the sample pictures, chosen at random, as a data address. */
export class MockCrop implements CropPort {
  constructor(private readonly random: () => number = Math.random) {}

  async crop(): Promise<string> {
    const { SAMPLE_PICTURES } = await import('./sample-pictures');
    const count = SAMPLE_PICTURES.length;
    const index = Math.min(count - 1, Math.floor(this.random() * count));
    return SAMPLE_PICTURES[index];
  }
}
