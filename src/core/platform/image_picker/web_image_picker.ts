import { AppException } from '../../errors/app_errors';
import type { ImagePickerPlatform, ImageSource, PickOptions } from './image_picker_platform';

export const UNREADABLE_IMAGE = '사진을 읽을 수 없어요. 다른 사진을 골라 주세요';

/**
 * A file input: on a phone "camera" opens the camera and "gallery" the photo album. The picture is
 * decoded and drawn again as a JPEG no wider than `maxWidth`, so whatever was picked (a huge
 * camera shot, a PNG screenshot) is stored as a small image of an allowed type.
 */
export class WebImagePicker implements ImagePickerPlatform {
  pick(source: ImageSource, opts: PickOptions): Promise<File | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.capture = 'environment';
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0] ?? null;
        done();
        if (!file) {
          resolve(null);
          return;
        }
        reencode(file, opts).then(resolve, reject);
      });
      document.body.append(input);
      input.click();
    });
  }
}

async function reencode(file: File, opts: PickOptions): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new AppException(UNREADABLE_IMAGE);
  }
  const scale = bitmap.width > opts.maxWidth ? opts.maxWidth / bitmap.width : 1;
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new AppException(UNREADABLE_IMAGE);
  // JPEG has no transparency: a transparent screenshot goes on white, not black.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', opts.quality / 100));
  if (!blob) throw new AppException(UNREADABLE_IMAGE);
  const base = file.name.replace(/\.[^.]*$/, '') || 'photo';
  return new File([blob], `${base}.jpg`, { type: 'image/jpeg' });
}
