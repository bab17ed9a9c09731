import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { PurgeStore, SweepStore } from './attachment_purge.ts';

// The purge job's store over the backend's own API, for a client made with the service key: the
// queue and the ledgers through REST, the files through the storage service (which also removes
// the stored bytes; deleting object rows in SQL would not).

export const ATTACHMENTS_BUCKET = 'attachments';

/** A client of the backend at `url` acting with the service key: no session, no timers. */
export function serviceClient(url: string, serviceKey: string): SupabaseClient {
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}
const LIST_PAGE = 100;

interface Listed {
  name: string;
  /** null for a folder */
  id: string | null;
}

function fail(what: string, error: { message: string } | null): void {
  if (error) throw new Error(`${what}: ${error.message}`);
}

export function hostedPurgeStore(client: SupabaseClient): PurgeStore & SweepStore {
  const bucket = () => client.storage.from(ATTACHMENTS_BUCKET);

  async function list(prefix: string): Promise<Listed[]> {
    const out: Listed[] = [];
    for (let offset = 0; ; offset += LIST_PAGE) {
      const { data, error } = await bucket().list(prefix, { limit: LIST_PAGE, offset, sortBy: { column: 'name', order: 'asc' } });
      fail(`list ${prefix}`, error);
      const page = (data ?? []) as Listed[];
      out.push(...page);
      if (page.length < LIST_PAGE) return out;
    }
  }

  return {
    async queued(limit) {
      const { data, error } = await client
        .from('attachment_purges')
        .select('ledger_id')
        .order('queued_at', { ascending: true })
        .order('ledger_id', { ascending: true })
        .limit(limit);
      fail('attachment_purges', error);
      return (data ?? []).map((r: { ledger_id: string }) => r.ledger_id);
    },
    async ledgerExists(ledgerId) {
      const { data, error } = await client.from('ledgers').select('id').eq('id', ledgerId).limit(1);
      fail('ledgers', error);
      return (data ?? []).length > 0;
    },
    // Photos lie one folder down ("<ledger>/<folder>/<file>"); a stray file at the first level
    // goes too.
    async files(ledgerId, limit) {
      const names: string[] = [];
      for (const entry of await list(ledgerId)) {
        if (entry.id !== null) names.push(`${ledgerId}/${entry.name}`);
        else for (const f of await list(`${ledgerId}/${entry.name}`)) if (f.id !== null) names.push(`${ledgerId}/${entry.name}/${f.name}`);
        if (names.length >= limit) break;
      }
      return names.slice(0, limit);
    },
    async remove(names) {
      const { error } = await bucket().remove([...names]);
      fail('remove', error);
    },
    async unnamed(before, limit) {
      const { data, error } = await client.rpc('unnamed_attachments', { p_before: before.toISOString(), p_limit: limit });
      fail('unnamed_attachments', error);
      // A one-column row may come as the bare value.
      return ((data ?? []) as ({ name: string } | string)[]).map((r) => (typeof r === 'string' ? r : r.name));
    },
    async done(ledgerId) {
      const { error } = await client.from('attachment_purges').delete().eq('ledger_id', ledgerId);
      fail('attachment_purges', error);
    },
  };
}
