import type { PresetId } from './import_models';

// What the page and the file-reading worker say to each other.

export interface ReadRequest {
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

/** Rows per message from the worker. */
export const READ_CHUNK_ROWS = 2_000;

export type ReadReply =
  | { readonly kind: 'progress'; readonly read: number }
  | { readonly kind: 'head'; readonly headers: readonly string[]; readonly preset: PresetId; readonly issuer: string | null; readonly rowCount: number }
  | { readonly kind: 'rows'; readonly rows: readonly (readonly string[])[] }
  | { readonly kind: 'done' }
  /** `shown`: the message is meant for the user. */
  | { readonly kind: 'failed'; readonly message: string; readonly shown: boolean };
