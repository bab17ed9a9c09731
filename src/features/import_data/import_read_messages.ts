import type { PresetId } from './import_models';

// What the page and the file-reading worker say to each other.

export interface ReadRequest {
  /** the file's bytes, or the file itself (read here, off the page's thread) */
  readonly source: Uint8Array | Blob;
  readonly fileName: string;
}

/** Cells per message from the worker (whole rows, at least one): taking a message in copies its
 * every cell, and 12,000 of them took over 60 ms on a busy machine. */
export const READ_CHUNK_CELLS = 3_000;

export type ReadReply =
  | { readonly kind: 'progress'; readonly read: number }
  | { readonly kind: 'head'; readonly headers: readonly string[]; readonly preset: PresetId; readonly issuer: string | null; readonly rowCount: number }
  | { readonly kind: 'rows'; readonly rows: readonly (readonly string[])[] }
  | { readonly kind: 'done' }
  /** `shown`: the message is meant for the user. */
  | { readonly kind: 'failed'; readonly message: string; readonly shown: boolean };

/** The bytes of what the page hands over. */
export async function bytesOf(source: Uint8Array | Blob): Promise<Uint8Array> {
  return source instanceof Uint8Array ? source : new Uint8Array(await source.arrayBuffer());
}
