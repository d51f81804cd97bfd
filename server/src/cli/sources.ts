/** The files of a publish: a folder or a ZIP archive of PDFs, read one at a time. */
import { createHash } from 'node:crypto';
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import yauzl from 'yauzl';

export interface SourceFile {
  /** Its path within the source, shown in reports; unique. */
  name: string;
  /** Its own name, read for the employee number and kept as the attachment's name. */
  baseName: string;
  size: number;
}

export interface Source {
  files: SourceFile[];
  /** Calls `each` with every file's bytes in turn, reading the next one only after it is done. */
  read(
    each: (file: SourceFile, bytes: Buffer) => Promise<void> | void,
    only?: Set<string>,
  ): Promise<void>;
}

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Hidden files and the resource forks of archives made on a Mac, at any depth. */
const hidden = (name: string) =>
  name.split('/').some((part) => part.startsWith('.') || part === '__MACOSX');

function folderSource(dir: string): Source {
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && !hidden(e.name))
    .map((e) => ({ name: e.name, baseName: e.name, size: statSync(join(dir, e.name)).size }))
    .sort((a, b) => a.name.localeCompare(b.name));
  return {
    files,
    async read(each, only) {
      for (const f of files)
        if (!only || only.has(f.name)) await each(f, readFileSync(join(dir, f.name)));
    },
  };
}

const openZip = (file: string) =>
  new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: true, strictFileNames: false }, (err, zip) =>
      err ? reject(err) : resolve(zip),
    ),
  );

/** Walks a ZIP's file entries in order, one at a time. */
async function walkZip(
  file: string,
  each: (entry: yauzl.Entry, bytes: () => Promise<Buffer>) => Promise<void>,
): Promise<void> {
  const zip = await openZip(file);
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      const bytes = () =>
        new Promise<Buffer>((res, rej) =>
          zip.openReadStream(entry, (err, stream) => {
            if (err) return rej(err);
            const chunks: Buffer[] = [];
            stream.on('data', (c: Buffer) => chunks.push(c));
            stream.on('end', () => res(Buffer.concat(chunks)));
            stream.on('error', rej);
          }),
        );
      each(entry, bytes).then(
        () => zip.readEntry(),
        (e: unknown) => {
          zip.close();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
    zip.readEntry();
  });
}

async function zipSource(file: string): Promise<Source> {
  const files: SourceFile[] = [];
  await walkZip(file, async (entry) => {
    if (entry.fileName.endsWith('/') || hidden(entry.fileName)) return;
    files.push({
      name: entry.fileName,
      baseName: basename(entry.fileName),
      size: entry.uncompressedSize,
    });
  });
  const byName = new Map(files.map((f) => [f.name, f]));
  return {
    files,
    async read(each, only) {
      await walkZip(file, async (entry, bytes) => {
        if (entry.fileName.endsWith('/') || hidden(entry.fileName)) return;
        const f = byName.get(entry.fileName);
        if (!f || (only && !only.has(f.name))) return;
        await each(f, await bytes());
      });
    },
  };
}

/** A folder, or a ZIP file (told by its first bytes). */
export async function openSource(path: string): Promise<Source> {
  const st = statSync(path);
  if (st.isDirectory()) return folderSource(path);
  const head = Buffer.alloc(4);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  if (head[0] === 0x50 && head[1] === 0x4b) return zipSource(path);
  throw new Error(`${path} is neither a folder nor a ZIP file`);
}
