import type { ImagePickerPlatform, ImageSource, PickOptions } from './image_picker_platform';

/** Hands out the queued files in order (null: the user cancels) and records each request. */
export class FakeImagePicker implements ImagePickerPlatform {
  readonly requests: { source: ImageSource; opts: PickOptions }[] = [];
  constructor(readonly queue: (File | null)[] = []) {}

  async pick(source: ImageSource, opts: PickOptions): Promise<File | null> {
    this.requests.push({ source, opts });
    return this.queue.shift() ?? null;
  }
}
