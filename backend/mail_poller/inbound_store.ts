import type { SupabaseClient } from '@supabase/supabase-js';

// Where the poller puts mails: the backend's REST API with the service key. A token counts only
// while its member may still add entries to its ledger (owner or editor); a removed member's or a
// viewer's token stores nothing.

export interface InboundRow {
  ledgerId: string;
  subject: string | null;
  body: string;
  receivedAt: Date;
  hash: string;
}

export interface InboundStore {
  /** The ledger a token forwards to, or null when it is unknown or its member may not write. */
  ledgerOf(token: string): Promise<string | null>;
  /**
   * 'duplicate' when the ledger holds this mail already, 'refused' when the backend refuses the
   * row itself (trying again would fail the same way). Fails when the backend cannot be reached
   * or fails otherwise.
   */
  store(row: InboundRow): Promise<'stored' | 'duplicate' | 'refused'>;
}

const UNIQUE_VIOLATION = '23505';

// Answers about the request itself, not the row: a lost login or right, a timeout, a rate limit.
const TRANSIENT = new Set([401, 403, 404, 408, 429]);
const refusesRow = (status: number) => status >= 400 && status < 500 && !TRANSIENT.has(status);

// Only the backend's message: its details may quote the row, which holds the mail.
function fail(what: string, error: { message: string } | null): void {
  if (error) throw new Error(`${what}: ${error.message}`);
}

export function hostedInboundStore(client: SupabaseClient): InboundStore {
  return {
    async ledgerOf(token) {
      const { data, error } = await client.from('email_inbound_tokens').select('ledger_id, user_id').eq('token', token).maybeSingle();
      fail('email_inbound_tokens', error);
      if (!data) return null;
      const t = data as { ledger_id: string; user_id: string };
      const member = await client.from('ledger_members').select('role').eq('ledger_id', t.ledger_id).eq('user_id', t.user_id).maybeSingle();
      fail('ledger_members', member.error);
      const role = (member.data as { role?: string } | null)?.role;
      return role === 'owner' || role === 'editor' ? t.ledger_id : null;
    },
    async store(row) {
      const { error, status } = await client.from('inbound_messages').insert({
        ledger_id: row.ledgerId,
        subject: row.subject,
        body: row.body,
        received_at: row.receivedAt.toISOString(),
        mail_hash: row.hash,
      });
      if (error?.code === UNIQUE_VIOLATION) return 'duplicate';
      if (error && refusesRow(status)) return 'refused';
      fail('inbound_messages', error);
      return 'stored';
    },
  };
}
