// The platform's file picker: one file the user chose, read only when asked, so its size can be
// checked first.

export interface PickedFile {
  readonly name: string;
  /** Bytes, as the platform reports them before reading. */
  readonly size: number;
  bytes(): Promise<Uint8Array>;
  /** The file itself where the platform has one, for reading elsewhere (a worker) without a copy. */
  readonly file?: Blob;
}

export interface FilePickerPlatform {
  /** One file with one of the extensions (without dots), or null when the user cancels. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}
