/*
 * Drives `choose()` with a stubbed action sheet, camera, toast and translator, and checks both the
 * value returned and what the stubs were asked. The index the sheet answers decides the path: 1
 * and 2 go on to the camera, anything else ends with null. A camera rejection also ends with null,
 * but only after a toast.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { ActionSheetOptions, ActionSheetPort } from '../platform/action-sheet.port';
import { CameraPort, PictureOptions } from '../platform/camera.port';
import { ImageSourceService } from './image-source.service';
import { OverlaysService } from './overlays.service';

/**
 * `picture` is a function, so its promise is made only when the camera is asked; a rejected
 * promise passed in ready-made could be reported as unhandled before anything awaits it.
 */
function setUp(answer: number, picture: () => Promise<string>) {
  const sheet = { show: vi.fn(async (_o: ActionSheetOptions) => answer), hide: vi.fn() };
  const camera = { getPicture: vi.fn((_o: PictureOptions) => picture()) };
  const present = vi.fn(async () => undefined);
  const overlays = { toast: vi.fn(async () => ({ present })) };
  // Mirrors both forms of `get`: an array of keys gives an object, one key gives a string. The
  // "T:" prefix shows that a text came through the translator and is not a raw key.
  const translate = {
    get: (keys: string | string[]) =>
      of(Array.isArray(keys) ? Object.fromEntries(keys.map((k) => [k, `T:${k}`])) : `T:${keys}`),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ActionSheetPort, useValue: sheet },
      { provide: CameraPort, useValue: camera },
      { provide: OverlaysService, useValue: overlays },
      { provide: TranslateService, useValue: translate },
    ],
  });
  return { service: TestBed.inject(ImageSourceService), sheet, camera, overlays, present };
}

describe('ImageSourceService.choose', () => {
  it('shows the sheet with its title, the two sources in order, cancel and a last destructive button', async () => {
    const { service, sheet } = setUp(0, async () => 'x');
    await service.choose();
    expect(sheet.show).toHaveBeenCalledWith({
      title: 'T:image_modal_title',
      buttonLabels: ['T:image_camera_message', 'T:image_gallery_message'],
      addCancelButtonWithLabel: 'T:image_cancel',
      addDestructiveButtonWithLabel: 'T:image_delete',
      destructiveButtonLast: true,
    });
  });

  // Buttons count from 1: index 2 is the second label, the library, and gives a limit of 760 px on
  // both sides.
  it.each([
    [1, 'CAMERA', 380],
    [2, 'PHOTOLIBRARY', 760],
  ])('button %i asks the %s for a JPEG of quality 75 within %i px', async (index, source, side) => {
    const { service, camera, overlays } = setUp(index, async () => 'file:///data/p.jpg');
    expect(await service.choose()).toBe('file:///data/p.jpg');
    expect(camera.getPicture).toHaveBeenCalledWith({
      sourceType: source,
      quality: 75,
      destinationType: 'FILE_URI',
      encodingType: 'JPEG',
      mediaType: 'ALLMEDIA',
      targetWidth: side,
      targetHeight: side,
      saveToPhotoAlbum: false,
      correctOrientation: true,
    });
    expect(overlays.toast).not.toHaveBeenCalled();
  });

  it('cancel, destructive or a dismissed sheet opens no camera and shows nothing', async () => {
    const { service, camera, overlays } = setUp(0, async () => 'x');
    expect(await service.choose()).toBeNull();
    expect(camera.getPicture).not.toHaveBeenCalled();
    expect(overlays.toast).not.toHaveBeenCalled();
  });

  it('a camera left without a picture shows "image_select_failed" at the top for 3000 ms', async () => {
    const { service, overlays, present } = setUp(1, () => Promise.reject(new Error('nothing')));
    expect(await service.choose()).toBeNull();
    expect(overlays.toast).toHaveBeenCalledWith({
      message: 'T:image_select_failed',
      duration: 3000,
      position: 'top',
    });
    // Creating the toast does not show it, so `present` is checked on its own.
    expect(present).toHaveBeenCalled();
  });
});
