import { AppException } from '../../errors/app_errors';
import { OpfsBackend, type FileBackend } from './file_backend';

// Receipt photos of device ledgers, one folder per ledger, under the same relative paths that a
// server ledger uses in its storage bucket: "<ledger id>/<entry id or millis>/<uuid>.<png|jpg>".
// Every path is checked here, before any file is touched, so no caller can reach outside the
// ledger's folder.

const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const LEDGER_ID = new RegExp(`^${UUID}$`);
const FOLDER = new RegExp(`^(?:${UUID}|[0-9]{1,16})$`);
const FILE_NAME = new RegExp(`^${UUID}\\.(?:png|jpg)$`);

export const INVALID_PATH_MESSAGE = '첨부 사진 경로가 올바르지 않아요';

/** The segments of a valid object path; anything else fails before the file system is reached. */
export function attachmentSegments(path: string): [string, string, string] {
  const parts = typeof path === 'string' ? path.split('/') : [];
  if (parts.length !== 3 || !LEDGER_ID.test(parts[0]) || !FOLDER.test(parts[1]) || !FILE_NAME.test(parts[2])) {
    throw new AppException(INVALID_PATH_MESSAGE);
  }
  return [parts[0], parts[1], parts[2]];
}

/** Whether a path is a valid one in the ledger's own folder (an entry may name no other). */
export function inLedgerFolder(path: unknown, ledgerId: string): path is string {
  try {
    return attachmentSegments(path as string)[0] === ledgerId;
  } catch {
    return false;
  }
}

function ledgerSegment(ledgerId: string): string {
  if (typeof ledgerId !== 'string' || !LEDGER_ID.test(ledgerId)) throw new AppException(INVALID_PATH_MESSAGE);
  return ledgerId;
}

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
