import { WebImagePicker } from './web_image_picker';

// Picking one photo from the camera or the album, shrunk and re-encoded the way the app stores
// receipt photos.

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  /** JPEG quality, 0..100 */
  quality: number;
  /** pixels; wider pictures are scaled down to this width */
  maxWidth: number;
}

export interface ImagePickerPlatform {
  /** The picked picture, or null when the user cancelled. */
  pick(source: ImageSource, opts: PickOptions): Promise<File | null>;
}

let current: ImagePickerPlatform | null = null;

export const ImagePicker = {
  get instance(): ImagePickerPlatform {
    return (current ??= new WebImagePicker());
  },
  /** Replaces the picker (tests, a native shell); null goes back to the default. */
  use(p: ImagePickerPlatform | null): void {
    current = p;
  },
};
