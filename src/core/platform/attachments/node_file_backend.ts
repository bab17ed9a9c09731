/*
 * Keeps files below one root directory, creating folders as writes need them and treating missing
 * files as a normal case.
 */
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileBackend } from './file_backend';

// The same file tree on disk, for Node tests (a temporary directory). Never bundled for the browser.

export class NodeFileBackend implements FileBackend {
  constructor(readonly root: string) {}

  /**
   * Segments are joined as given, so ".." would climb out of the root; callers must check them
   * first.
   */
  path(segments: readonly string[]): string {
    return join(this.root, ...segments);
  }

  async write(segments: readonly string[], bytes: Uint8Array): Promise<void> {
    const file = this.path(segments);
    await mkdir(dirname(file), { recursive: true });
    const h = await open(file, 'w');
    try {
      await h.writeFile(bytes);
      // Flushes to disk before the promise resolves; the handle is closed even if this fails.
      await h.sync();
    } finally {
      await h.close();
    }
  }

  async read(segments: readonly string[]): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.path(segments)));
    } catch (e) {
      // ENOENT also covers a missing parent folder; other errors reach the caller.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async remove(segments: readonly string[]): Promise<void> {
    await rm(this.path(segments), { force: true });
  }

  async removeDir(segments: readonly string[]): Promise<void> {
    await rm(this.path(segments), { recursive: true, force: true });
  }
}
