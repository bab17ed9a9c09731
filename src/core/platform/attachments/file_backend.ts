// A small file tree the platform layers write into: the browser's origin-private file system, or
// a directory on disk in Node tests. Paths are lists of already validated segments.

export interface FileBackend {
  /** Creates missing parent folders, replaces an older file, and resolves once the bytes are stored. */
  write(segments: readonly string[], bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  read(segments: readonly string[]): Promise<Uint8Array | null>;
  /** Deletes the file; a missing file is not an error. */
  remove(segments: readonly string[]): Promise<void>;
  /** Deletes the folder with everything in it; a missing folder is not an error. */
  removeDir(segments: readonly string[]): Promise<void>;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The origin-private file system under one top folder. */
export class OpfsBackend implements FileBackend {
  constructor(
    private readonly top: string,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  private async dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await (await this.root()).getDirectoryHandle(this.top, { create });
    for (const s of segments) {
      try {
        d = await d.getDirectoryHandle(s, { create });
      } catch (e) {
        if (!create && isNotFound(e)) return null;
        throw e;
      }
    }
    return d;
  }

  private async topDir(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await this.dir([], create);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async write(segments: readonly string[], bytes: Uint8Array): Promise<void> {
    const d = await this.dir(segments.slice(0, -1), true);
    const handle = await d!.getFileHandle(segments[segments.length - 1], { create: true });
    const w = await handle.createWritable();
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (e) {
      await w.abort();
      throw e;
    }
    // close() commits the file: the bytes are stored once it resolves.
    await w.close();
  }

  async read(segments: readonly string[]): Promise<Uint8Array | null> {
    if (!(await this.topDir(false))) return null;
    const d = await this.dir(segments.slice(0, -1), false);
    if (!d) return null;
    try {
      const file = await (await d.getFileHandle(segments[segments.length - 1])).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async remove(segments: readonly string[]): Promise<void> {
    if (!(await this.topDir(false))) return;
    const d = await this.dir(segments.slice(0, -1), false);
    if (!d) return;
    try {
      await d.removeEntry(segments[segments.length - 1]);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async removeDir(segments: readonly string[]): Promise<void> {
    if (!(await this.topDir(false))) return;
    const parent = await this.dir(segments.slice(0, -1), false);
    if (!parent) return;
    try {
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}
