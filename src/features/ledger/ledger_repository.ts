import { cachedList } from '../../core/cache/local_cache';
import type { Db, Query, Row } from '../../core/db/db';
import { AppException } from '../../core/errors/app_errors';
import { ErrorReporting } from '../../core/errors/error_reporting';
import { clock } from '../../core/utils/clock';
import { Ledger, LedgerInvite, LedgerMember, WrongPinException, type LedgerMode, type MemberRole } from './ledger_models';

// Invite rows are read by named columns: the PIN hash stays on the server, "has_pin" says whether
// there is one.
const INVITE_COLUMNS = 'code, ledger_id, expires_at, max_uses, used_count, has_pin, failed_attempts, created_at';

/** The device's photo folders, for deleting a device ledger. */
export interface LedgerFiles {
  removeDeviceLedger(ledgerId: string): Promise<void>;
  report(error: unknown, stack?: string): void | Promise<void>;
}

const appFiles: LedgerFiles = {
  // the file code loads only when a device ledger is deleted
  removeDeviceLedger: async (id) => (await import('../../core/platform/attachments/attachment_store')).AttachmentStore.removeLedger(id),
  report: (e, stack) => ErrorReporting.report(e, stack),
};

/** Reads and writes ledgers, members and invites through one `Db`. */
export class LedgerRepository {
  constructor(
    readonly db: Db,
    private readonly files: LedgerFiles = appFiles,
  ) {}

  private listKey(key: string): string | null {
    return this.db.isLocal ? null : key;
  }

  /** Every ledger the store lets the user see, oldest first; a copy still being made is left out. */
  async myLedgers(): Promise<Ledger[]> {
    const uid = this.db.uid;
    const rows = await cachedList(this.listKey(`ledgers_${uid}`), () =>
      this.db
        .from('ledgers')
        .select('*, ledger_members(user_id, nickname, role)')
        .eq('incomplete', false)
        .order('created_at', { ascending: true })
        .execute<Row[]>(),
    );
    return rows.map((r) => Ledger.fromJson(r, this.db.isLocal, uid));
  }

  async create(name: string, nickname: string, opts: { mode?: LedgerMode } = {}): Promise<string> {
    const id = await this.db.rpc('create_ledger', {
      p_name: name,
      p_nickname: nickname,
      p_mode: opts.mode ?? 'solo',
    });
    if (typeof id !== 'string') throw new AppException('create_ledger: 가계부 id 가 오지 않았습니다');
    return id;
  }

  update(id: string, f: { name?: string | null; mode?: LedgerMode | null; monthStartDay?: number | null; icon?: string | null }): Query {
    const values: Row = {};
    if (f.name != null) values['name'] = f.name;
    if (f.mode != null) values['mode'] = f.mode;
    if (f.monthStartDay != null) values['month_start_day'] = f.monthStartDay;
    if (f.icon != null) values['icon'] = f.icon;
    return this.db.from('ledgers').update(values).eq('id', id);
  }

  delete(id: string): Query {
    return this.db.from('ledgers').delete().eq('id', id);
  }

  /**
   * Deletes the ledger with all it holds, its photos included; what the ledger and account pages
   * call. Photos are never removed before the delete (a failed delete would keep the ledger without
   * them): a server ledger's delete queues its photos on the backend in the same transaction and
   * the backend removes them; a device ledger's folder goes after its rows, a failure there being
   * reported rather than raised, since the ledger is gone either way.
   */
  async deleteLedger(id: string): Promise<void> {
    await this.delete(id).execute();
    if (!this.db.isLocal) return;
    try {
      await this.files.removeDeviceLedger(id);
    } catch (e) {
      try {
        await this.files.report(e, e instanceof Error ? e.stack : undefined);
      } catch {
        // Reporting is best effort.
      }
    }
  }

  leave(ledgerId: string): Promise<unknown> {
    return this.db.rpc('leave_ledger', { p_ledger: ledgerId });
  }

  transferOwnership(ledgerId: string, toUserId: string): Promise<unknown> {
    return this.db.rpc('transfer_ownership', { p_ledger: ledgerId, p_to: toUserId });
  }

  /** Members, earliest joined first. */
  async members(ledgerId: string): Promise<LedgerMember[]> {
    const rows = await cachedList(this.listKey(`members_${ledgerId}`), () =>
      this.db
        .from('ledger_members')
        .select('*, profiles(avatar)')
        .eq('ledger_id', ledgerId)
        .order('joined_at', { ascending: true })
        .execute<Row[]>(),
    );
    return rows.map((r) => LedgerMember.fromJson(r));
  }

  updateRole(ledgerId: string, userId: string, role: MemberRole): Query {
    return this.db.from('ledger_members').update({ role }).eq('ledger_id', ledgerId).eq('user_id', userId);
  }

  removeMember(ledgerId: string, userId: string): Query {
    return this.db.from('ledger_members').delete().eq('ledger_id', ledgerId).eq('user_id', userId);
  }

  updateMyNickname(ledgerId: string, nickname: string): Query {
    return this.db
      .from('ledger_members')
      .update({ nickname })
      .eq('ledger_id', ledgerId)
      .eq('user_id', this.db.uid);
  }

  /** Invites that can still be used, newest first. */
  async activeInvites(ledgerId: string): Promise<LedgerInvite[]> {
    const now = clock.now().toISOString();
    const rows = await this.db
      .from('ledger_invites')
      .select(INVITE_COLUMNS)
      .eq('ledger_id', ledgerId)
      .gt('expires_at', now)
      .order('created_at', { ascending: false })
      .execute<Row[]>();
    return rows.map((r) => LedgerInvite.fromJson(r)).filter((i) => i.isValid);
  }

  async createInvite(ledgerId: string, pin: string): Promise<string> {
    const code = await this.db.rpc('create_invite', { p_ledger: ledgerId, p_max_uses: 1, p_pin: pin });
    if (typeof code !== 'string') throw new AppException('create_invite: 초대 코드가 오지 않았습니다');
    return code;
  }

  revokeInvite(code: string): Query {
    return this.db.from('ledger_invites').delete().eq('code', code);
  }

  /** The joined ledger's id; a refused PIN throws `WrongPinException`. */
  async join(code: string, nickname: string, pin: string): Promise<string> {
    const res = await this.db.rpc('join_ledger', {
      p_code: code.trim().toUpperCase(),
      p_nickname: nickname,
      p_pin: pin,
    });
    if (res == null || typeof res !== 'object' || Array.isArray(res)) {
      throw new AppException('join_ledger: 응답 형식이 올바르지 않습니다');
    }
    const r = res as Row;
    if (r['ok'] === true) {
      if (typeof r['ledger_id'] !== 'string') throw new AppException('join_ledger: 가계부 id 가 오지 않았습니다');
      return r['ledger_id'];
    }
    const remaining = typeof r['remaining'] === 'number' ? Math.trunc(r['remaining']) : 0;
    throw new WrongPinException(remaining);
  }
}
