import { attachmentSegments, ledgerSegment } from './attachment_paths';
import { OpfsBackend, type FileBackend } from './file_backend';

// Receipt photos of device ledgers, one folder per ledger, under the same relative paths that a
// server ledger uses in its storage bucket: "<ledger id>/<entry id or millis>/<uuid>.<png|jpg>".
// Every path is checked (attachment_paths) before any file is touched, so no caller can reach
// outside the ledger's folder.

export { INVALID_PATH_MESSAGE, attachmentSegments, inLedgerFolder } from './attachment_paths';

export class AttachmentStore {
  private static current: AttachmentStore | null = null;

  constructor(private readonly files: FileBackend) {}

  /** The process-wide store: the browser's private file system unless replaced. */
  static get instance(): AttachmentStore {
    AttachmentStore.current ??= new AttachmentStore(new OpfsBackend('attachments'));
    return AttachmentStore.current;
  }

  /** Swaps the store's files (tests, a native shell); null goes back to the default. */
  static use(files: FileBackend | null): void {
    AttachmentStore.current = files ? new AttachmentStore(files) : null;
  }

  static removeLedger(ledgerId: string): Promise<void> {
    return AttachmentStore.instance.removeLedger(ledgerId);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.files.write(attachmentSegments(path), bytes);
  }

  async read(path: string): Promise<Uint8Array | null> {
    return this.files.read(attachmentSegments(path));
  }

  /** Removes each listed file in turn; missing ones are skipped. All paths are checked first. */
  async remove(paths: readonly string[]): Promise<void> {
    const checked = paths.map(attachmentSegments);
    for (const segments of checked) await this.files.remove(segments);
  }

  /** An image source for the photo (an object URL; revoke it when the image is gone), or null. */
  async image(path: string): Promise<string | null> {
    const bytes = await this.read(path);
    if (!bytes) return null;
    const type = path.endsWith('.png') ? 'image/png' : 'image/jpeg';
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  }

  async removeLedger(ledgerId: string): Promise<void> {
    await this.files.removeDir([ledgerSegment(ledgerId)]);
  }
}

export const write = (path: string, bytes: Uint8Array) => AttachmentStore.instance.write(path, bytes);
export const read = (path: string) => AttachmentStore.instance.read(path);
export const remove = (paths: readonly string[]) => AttachmentStore.instance.remove(paths);
export const image = (path: string) => AttachmentStore.instance.image(path);
export const removeLedger = (ledgerId: string) => AttachmentStore.instance.removeLedger(ledgerId);
