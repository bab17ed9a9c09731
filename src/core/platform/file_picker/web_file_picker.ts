/*
 * Wraps a temporary file input in a promise: choosing or cancelling removes the input and
 * resolves, with null when there is no file.
 */
import type { FilePickerPlatform, PickedFile } from './file_picker_platform';

/** The browser's file chooser through a hidden file input. */
export class WebFilePicker implements FilePickerPlatform {
  pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        // `file &&` passes null through; the contents are read only when `bytes()` is called, and
        // again on each call.
        resolve(file && { name: file.name, size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()), file });
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      // Browsers open the chooser only during a user gesture, so call `pickFile` directly from the
      // tap handler.
      input.click();
    });
  }
}
