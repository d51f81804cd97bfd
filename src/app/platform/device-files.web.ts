import type { DeviceFilesPort } from './device-files.port';

export const DATA_DIRECTORY = 'file:///data/';
export const EXTERNAL_ROOT_DIRECTORY = 'file:///storage/';

/** The folders that stand for the two directories inside the origin-private file system. */
const FOLDER_OF: Record<string, string> = {
  [DATA_DIRECTORY]: 'data',
  [EXTERNAL_ROOT_DIRECTORY]: 'storage',
};

/**
 * The folder path and file name inside the origin-private file system for a file URL below one of
 * the two directories. Rejects any other URL and any "." or ".." segment, so a file URL can never
 * reach outside its directory.
 */
export function privatePathOf(fileUrl: string): { folders: string[]; name: string } {
  const directory = Object.keys(FOLDER_OF).find((dir) => fileUrl.startsWith(dir));
  if (!directory) throw new Error('device files: not a file of the app');
  const segments = fileUrl.slice(directory.length).split('/');
  const name = segments.pop() ?? '';
  if (
    !name ||
    segments.concat(name).some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))
  )
    throw new Error('device files: not a file name');
  return { folders: [FOLDER_OF[directory], ...segments], name };
}

/**
 * The browser's origin-private file system: files survive reloads, belong to this origin only and
 * stay until the user clears the site's data.
 */
export class WebDeviceFiles implements DeviceFilesPort {
  readonly dataDirectory = DATA_DIRECTORY;
  readonly externalRootDirectory = EXTERNAL_ROOT_DIRECTORY;
  private readonly shownUrls = new Map<string, string>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private async fileHandle(fileUrl: string, create: boolean): Promise<FileSystemFileHandle> {
    const { folders, name } = privatePathOf(fileUrl);
    let folder = await this.root();
    for (const part of folders) folder = await folder.getDirectoryHandle(part, { create });
    return folder.getFileHandle(name, { create });
  }

  async write(fileUrl: string, data: Blob): Promise<string> {
    const handle = await this.fileHandle(fileUrl, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return fileUrl;
  }

  async read(fileUrl: string): Promise<Blob> {
    return (await this.fileHandle(fileUrl, false)).getFile();
  }

  /** An object URL of the stored bytes; the previous one of the same file is released. */
  async displayUrl(fileUrl: string): Promise<string> {
    const url = URL.createObjectURL(await this.read(fileUrl));
    const previous = this.shownUrls.get(fileUrl);
    if (previous) URL.revokeObjectURL(previous);
    this.shownUrls.set(fileUrl, url);
    return url;
  }
}
