import { OpfsBackend, type FileBackend } from './file_backend';

// Bytes that leave the app (the CSV export, the summary card): written to a temporary file, then
// handed to the share sheet where the browser can share files, else offered as a download.

export type ShareOutcome = 'shared' | 'dismissed' | 'unsupported';

export interface ShareSheet {
  share(file: File, subject: string, text?: string): Promise<void>;
  /** A text to an app the user picks; 'unsupported' where the browser has no share sheet. */
  shareText(text: string, subject: string): Promise<ShareOutcome>;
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
  async shareText(text, subject) {
    const data: ShareData = { text, title: subject };
    if (typeof navigator === 'undefined' || !navigator.canShare?.(data)) return 'unsupported';
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === 'AbortError') return 'dismissed';
      // Refused without a user gesture or by policy: the caller offers copying instead.
      if (name === 'NotAllowedError') return 'unsupported';
      throw e;
    }
  },
};

/** For tests: remembers what was shared. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { file: File; subject: string; text?: string }[] = [];
  readonly sharedTexts: { text: string; subject: string }[] = [];
  /** what `shareText` answers */
  textOutcome: ShareOutcome = 'shared';
  async share(file: File, subject: string, text?: string): Promise<void> {
    this.shared.push({ file, subject, ...(text !== undefined ? { text } : {}) });
  }
  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    if (this.textOutcome === 'shared') this.sharedTexts.push({ text, subject });
    return this.textOutcome;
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

/** A text through the share sheet (an invite). */
export function shareText(text: string, subject: string): Promise<ShareOutcome> {
  return sheet.shareText(text, subject);
}
