import type { CameraPort, PictureOptions } from './camera.port';
import type { DeviceFilesPort } from './device-files.port';

/** Width and height of the picture once scaled down, keeping its proportions, into the box. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** A fresh name for a stored picture: the time of picking and a random tail, ".jpg". */
export function pictureFileName(now = Date.now(), random = Math.random): string {
  const tail = Math.floor(random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `picture-${now}-${tail}.jpg`;
}

/** A decoded picture ready to be drawn, with its upright size. */
interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/**
 * The camera and the photo library through the page's file inputs: the camera's input asks for
 * capture, the library's does not. The picked picture is turned upright, scaled down into the
 * target box, encoded as JPEG at the asked quality and stored in the app's data directory; the
 * answer is the stored file's location. A video gives its first frame as the picture.
 */
export class WebCamera implements CameraPort {
  constructor(
    private readonly files: DeviceFilesPort,
    private readonly doc: Document,
  ) {}

  async getPicture(options: PictureOptions): Promise<string> {
    const picked = await this.pick(options);
    const jpeg = await encodePicture(picked, options);
    return this.files.write(this.files.dataDirectory + pictureFileName(), jpeg);
  }

  /** Opens the file input; rejects when the user closes it without a file. */
  private pick(options: PictureOptions): Promise<File> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = options.mediaType === 'ALLMEDIA' ? 'image/*,video/*' : 'image/*';
    if (options.sourceType === 'CAMERA') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.className = 'picture-input';
    this.doc.body.appendChild(input);
    return new Promise<File>((resolve, reject) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(new Error('camera: nothing picked'));
      });
      input.addEventListener('cancel', () => reject(new Error('camera: nothing picked')));
      input.click();
    }).finally(() => input.remove());
  }
}

/** The picked file as a JPEG that fits the target box. */
export async function encodePicture(file: Blob, options: PictureOptions): Promise<Blob> {
  const decoded = file.type.startsWith('video/')
    ? await firstVideoFrame(file)
    : await decodeImage(file, options.correctOrientation);
  try {
    const size = fitWithin(
      decoded.width,
      decoded.height,
      options.targetWidth,
      options.targetHeight,
    );
    return await drawJpeg(decoded.source, size.width, size.height, options.quality / 100);
  } finally {
    decoded.release();
  }
}

async function decodeImage(file: Blob, upright: boolean): Promise<Decoded> {
  // 'from-image' applies the orientation the camera recorded in the file.
  const bitmap = await createImageBitmap(file, {
    imageOrientation: upright ? 'from-image' : 'none',
  });
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    release: () => bitmap.close(),
  };
}

function firstVideoFrame(file: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const release = (): void => {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  };
  return new Promise<Decoded>((resolve, reject) => {
    video.addEventListener('loadeddata', () =>
      resolve({ source: video, width: video.videoWidth, height: video.videoHeight, release }),
    );
    video.addEventListener('error', () => {
      release();
      reject(new Error('camera: the video could not be read'));
    });
    video.src = url;
  });
}

async function drawJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('camera: no drawing context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('camera: no drawing context');
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new Error('camera: the picture could not be encoded')),
      'image/jpeg',
      quality,
    ),
  );
}
