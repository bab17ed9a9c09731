import { OpfsBackend, type FileBackend } from './file_backend';

// Bytes that leave the app (the CSV export, the summary card): written to a temporary file, then
// handed to the share sheet where the browser can share files, else offered as a download.

export type ShareOutcome = 'shared' | 'dismissed' | 'unsupported';

export interface ShareSheet {
  share(file: File, subject: string, text?: string): Promise<void>;
  /** Text with files to an app the user picks; 'unsupported' where files cannot be shared. */
  shareFiles(files: readonly File[], subject: string, text: string): Promise<ShareOutcome>;
}

/** Web Share with files where supported; otherwise a download of the file. */
export const webShareSheet: ShareSheet = {
  async share(file, subject, text) {
    const data: ShareData = { files: [file], title: subject, ...(text !== undefined ? { text } : {}) };
    if (typeof navigator !== 'undefined' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The user closed the sheet: nothing failed.
        if ((e as { name?: string }).name === 'AbortError') return;
        if ((e as { name?: string }).name !== 'NotAllowedError') throw e;
      }
    }
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  async shareFiles(files, subject, text) {
    // No files: a text alone (an invite).
    const data: ShareData = files.length > 0 ? { files: [...files], title: subject, text } : { title: subject, text };
    if (typeof navigator === 'undefined' || !navigator.canShare?.(data)) return 'unsupported';
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      if ((e as { name?: string }).name === 'AbortError') return 'dismissed';
      throw e;
    }
  },
};

/** For tests: remembers what was shared. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { file: File; subject: string; text?: string }[] = [];
  readonly sharedFiles: { files: readonly File[]; subject: string; text: string }[] = [];
  /** what `shareFiles` answers */
  outcome: ShareOutcome = 'shared';
  async share(file: File, subject: string, text?: string): Promise<void> {
    this.shared.push({ file, subject, ...(text !== undefined ? { text } : {}) });
  }
  async shareFiles(files: readonly File[], subject: string, text: string): Promise<ShareOutcome> {
    if (this.outcome === 'shared') this.sharedFiles.push({ files, subject, text });
    return this.outcome;
  }
}

let temp: FileBackend | null = null;
let sheet: ShareSheet = webShareSheet;

/** Swaps the temporary folder and the share sheet (tests, a native shell). */
export function useShareTargets(targets: { temp?: FileBackend | null; sheet?: ShareSheet | null }): void {
  if (targets.temp !== undefined) temp = targets.temp;
  if (targets.sheet !== undefined) sheet = targets.sheet ?? webShareSheet;
}

function tempFiles(): FileBackend {
  temp ??= new OpfsBackend('tmp');
  return temp;
}

/** The name with \ / : * ? " < > | (and control characters) as "_"; a name of dots only cannot
 * climb out of the temporary folder. */
export function cleanFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  return /^\.*$/.test(clean) ? `_${clean.replace(/\./g, '_')}` : clean;
}

/** Writes the bytes to "<temporary folder>/<cleaned name>" and returns that path. */
export async function writeTemp(bytes: Uint8Array, fileName: string): Promise<string> {
  const clean = cleanFileName(fileName);
  await tempFiles().write([clean], bytes);
  return `tmp/${clean}`;
}

/** Text and files through the share sheet (the feedback mail with its screenshots; an invite has no files). */
export function shareFiles(files: readonly File[], subject: string, text: string): Promise<ShareOutcome> {
  return sheet.shareFiles(files, subject, text);
}

export async function shareBytes(
  bytes: Uint8Array,
  mimeType: string,
  fileName: string,
  subject: string,
  options: { text?: string } = {},
): Promise<void> {
  const path = await writeTemp(bytes, fileName);
  const name = path.slice('tmp/'.length);
  const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType });
  await sheet.share(file, subject, options.text);
}
