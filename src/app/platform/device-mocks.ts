import type { ActionSheetOptions, ActionSheetPort } from './action-sheet.port';
import type { CameraPort, PictureOptions } from './camera.port';
import { SAMPLE_PICTURES } from './sample-pictures';

/** Development stand-ins for the device's camera and action sheet, for work without a device. */

/** Answers as if the first or the second listed button had been chosen, at random. */
export class MockActionSheet implements ActionSheetPort {
  constructor(private readonly random: () => number = Math.random) {}

  async show(_options: ActionSheetOptions): Promise<number> {
    return this.random() < 0.5 ? 1 : 2;
  }

  async hide(): Promise<void> {
    // there is no sheet on view to close
  }
}

/** Answers one of the sample pictures, chosen at random, as a "data:image/jpeg;base64," address. */
export class MockCamera implements CameraPort {
  constructor(private readonly random: () => number = Math.random) {}

  async getPicture(_options: PictureOptions): Promise<string> {
    const index = Math.min(
      SAMPLE_PICTURES.length - 1,
      Math.floor(this.random() * SAMPLE_PICTURES.length),
    );
    return SAMPLE_PICTURES[index];
  }
}
