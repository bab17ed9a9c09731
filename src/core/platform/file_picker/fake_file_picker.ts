import type { FilePickerPlatform, PickedFile } from './file_picker_platform';

/** A picker that hands out the files a test queued (null: the user cancelled). */
export class FakeFilePicker implements FilePickerPlatform {
  readonly queue: (PickedFile | null)[] = [];
  readonly asked: (readonly string[])[] = [];
  /** Files whose bytes were read. */
  readonly read: string[] = [];

  add(name: string, bytes: Uint8Array, size = bytes.length): void {
    this.queue.push({
      name,
      size,
      bytes: async () => {
        this.read.push(name);
        return bytes;
      },
    });
  }

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.asked.push(extensions);
    return this.queue.shift() ?? null;
  }
}
