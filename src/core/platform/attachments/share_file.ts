import { OpfsBackend, type FileBackend } from './file_backend';

// Bytes that leave the app (the CSV export, the summary card): written to a temporary file, then
// handed to the share sheet where the browser can share files, else offered as a download.

export interface ShareSheet {
  share(file: File, subject: string, text?: string): Promise<void>;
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
};

/** For tests: remembers what was shared. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { file: File; subject: string; text?: string }[] = [];
  async share(file: File, subject: string, text?: string): Promise<void> {
    this.shared.push({ file, subject, ...(text !== undefined ? { text } : {}) });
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
