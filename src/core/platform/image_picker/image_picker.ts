// Picks images from the device: the browser's file chooser for images (the gallery on a phone).

export interface ImagePicker {
  /** at most `limit` images; none when the user closed the chooser */
  pickImages(limit: number): Promise<File[]>;
}

export const webImagePicker: ImagePicker = {
  pickImages(limit) {
    return new Promise<File[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = limit > 1;
      input.style.display = 'none';
      let settled = false;
      const finish = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files.slice(0, limit));
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? []).filter((f) => f.type.startsWith('image/'))));
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  },
};

/** Hands out the files a test put in `next`. */
export class FakeImagePicker implements ImagePicker {
  next: File[] = [];
  readonly limits: number[] = [];
  async pickImages(limit: number): Promise<File[]> {
    this.limits.push(limit);
    const files = this.next;
    this.next = [];
    return files.slice(0, limit);
  }
}

let current: ImagePicker = webImagePicker;

export function imagePicker(): ImagePicker {
  return current;
}

export function useImagePicker(p: ImagePicker | null): void {
  current = p ?? webImagePicker;
}
