import type { DeviceFilesPort } from './device-files.port';

/**
 * The path segments of a file URL ("file:///data/a.jpg" gives ["data", "a.jpg"]); refuses any
 * other scheme and any empty, "." or ".." segment, so a name can never reach outside its folder.
 */
export function fileUrlSegments(fileUrl: string): string[] {
  if (!fileUrl.startsWith('file:///')) throw new Error(`device files: not a file URL: ${fileUrl}`);
  const segments = fileUrl
    .slice('file:///'.length)
    .split('/')
    .map((segment) => decodeURIComponent(segment));
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('/'))) {
    throw new Error(`device files: not a file path: ${fileUrl}`);
  }
  return segments;
}

/**
 * Device files in a browser: the origin-private file system, with one folder per directory of
 * the file URL ("file:///data/a.jpg" is the file "a.jpg" in the folder "data").
 */
export class WebDeviceFiles implements DeviceFilesPort {
  readonly dataDirectory = 'file:///data/';
  readonly externalRootDirectory = 'file:///storage/';

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async write(fileUrl: string, data: Blob): Promise<string> {
    const handle = await this.fileHandle(fileUrl, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
    } finally {
      await writable.close();
    }
    return fileUrl;
  }

  async read(fileUrl: string): Promise<Blob> {
    return (await this.fileHandle(fileUrl, false)).getFile();
  }

  async displayUrl(fileUrl: string): Promise<string> {
    return URL.createObjectURL(await this.read(fileUrl));
  }

  private async fileHandle(fileUrl: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = fileUrlSegments(fileUrl);
    const name = segments.pop() as string;
    let folder = await this.root();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder.getFileHandle(name, { create });
  }
}
