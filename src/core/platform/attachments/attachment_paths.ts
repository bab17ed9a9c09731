import { AppException } from '../../errors/app_errors';

// The checks on photo paths, apart from the store: a ledger's entries name their photos, and the
// screens that only read entries need these checks without the file code.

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

/** The ledger's folder name, checked like a path. */
export function ledgerSegment(ledgerId: string): string {
  if (typeof ledgerId !== 'string' || !LEDGER_ID.test(ledgerId)) throw new AppException(INVALID_PATH_MESSAGE);
  return ledgerId;
}
