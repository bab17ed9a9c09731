import type { FilePickerPlatform } from './file_picker_platform';
import { WebFilePicker } from './web_file_picker';

/** The picker features use; tests put a fake in its place. */
export const FilePicker: { instance: FilePickerPlatform } = { instance: new WebFilePicker() };
