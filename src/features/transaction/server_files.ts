import { clientOf, toDbException, type ClientSource } from '../../core/db/supabase_db';
import { AppException } from '../../core/errors/app_errors';
import { SupabaseService } from '../../core/supabase/supabase_service';
import type { AttachmentBackends, ServerFiles } from './transaction_repository';

// The entries' photos on the backend's file storage, apart from the entries: reading a month
// needs none of it, so it loads with the first photo shown, stored or removed.

export const ATTACHMENT_BUCKET = 'attachments';

function throwIf(error: Error | null): void {
  if (error) throw error;
}

/** The storage service's answer for an object that is not there (not for a missing bucket). */
export function isMissingObject(e: unknown): boolean {
  const f = (e ?? {}) as { status?: unknown; statusCode?: unknown; message?: unknown };
  const message = typeof f.message === 'string' ? f.message : '';
  return (String(f.statusCode) === '404' || f.status === 404) && !/bucket/i.test(message);
}

/** The storage service's refusal to overwrite an object that is already there. */
export function isExistingObject(e: unknown): boolean {
  const f = (e ?? {}) as { status?: unknown; statusCode?: unknown };
  return String(f.statusCode) === '409' || f.status === 409;
}

/** The bucket and the quota procedure over the backend client (not through `Db`). */
export function supabaseFiles(source: ClientSource): ServerFiles {
  const bucket = async () => (await clientOf(source)).storage.from(ATTACHMENT_BUCKET);
  return {
    async attachmentBytes(ledgerId) {
      const { data, error, status } = await (await clientOf(source)).rpc('ledger_attachment_bytes', { p_ledger: ledgerId });
      if (error) throw toDbException(error, status);
      const n = Number(data ?? 0);
      if (!Number.isFinite(n)) throw new AppException('ledger_attachment_bytes: 숫자가 오지 않았습니다');
      return n;
    },
    async upload(path, bytes, contentType) {
      const { error } = await (await bucket()).upload(path, bytes, { cacheControl: '3600', upsert: false, contentType });
      throwIf(error);
    },
    async download(path) {
      const { data, error } = await (await bucket()).download(path);
      if (error) {
        if (isMissingObject(error)) return null;
        throw error;
      }
      return new Uint8Array(await data.arrayBuffer());
    },
    async remove(paths) {
      const { error } = await (await bucket()).remove([...paths]);
      throwIf(error);
    },
    async signedUrl(path, seconds) {
      const { data, error } = await (await bucket()).createSignedUrl(path, seconds);
      throwIf(error);
      return data!.signedUrl;
    },
  };
}

/** The app's photo stores: the backend's bucket and the device's files. */
export const appBackends: AttachmentBackends = {
  server: () => supabaseFiles(() => SupabaseService.connect()),
  device: async () => (await import('../../core/platform/attachments/attachment_store')).AttachmentStore.instance,
};
