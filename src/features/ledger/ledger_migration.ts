import { atom } from 'jotai';
import type { Db, Query, Row } from '../../core/db/db';
import { localTable } from '../../core/db/local_schema';
import { AppException, StateError } from '../../core/errors/app_errors';
import { AttachmentStore, attachmentSegments, INVALID_PATH_MESSAGE } from '../../core/platform/attachments/attachment_store';
import type { Ref } from '../../core/state';
import { SupabaseService } from '../../core/supabase/supabase_service';
import { cutText } from '../../core/utils/format';
import { MEMO_MAX, MERCHANT_MAX } from '../transaction/transaction_models';
import { isExistingObject, supabaseFiles } from '../transaction/server_files';
import type { ServerFiles } from '../transaction/transaction_repository';
import { Ledger, type LedgerMode } from './ledger_models';
import { CurrentLedgerIdNotifier, ledgersProvider, localDbProvider, serverDbProvider } from './ledger_providers';
import { exclusive } from './move_guard';

// Moves of whole ledgers between the device and the account, and merges of a device ledger into
// an account ledger. Each copies the ten data tables in one order, in inserts of 200 rows, with
// the rows' own ids, the user columns rewritten and the photos carried along. A move either
// completes or leaves only its source, whatever stops it: the copy is made as an incomplete
// ledger, which no list shows, and becomes visible in one write once every row is in. A source
// left behind by a stop after that write shows no more either, and the ledger list removes it
// (onceEach). A merge resumes instead: the rows and photos that an earlier attempt brought into
// the target are recognised and not copied again.

export const MOVE_TABLES = [
  { table: 'categories', label: '카테고리' },
  { table: 'payment_methods', label: '결제수단' },
  { table: 'recurring_rules', label: '반복 거래' },
  { table: 'installments', label: '할부' },
  { table: 'import_batches', label: '가져오기 기록' },
  { table: 'txn_templates', label: '자주 쓰는 내역' },
  { table: 'transactions', label: '거래' },
  { table: 'budgets', label: '예산' },
  { table: 'merchant_rules', label: '가맹점 규칙' },
  { table: 'subscription_ignores', label: '구독 제외' },
] as const;

export type MoveTable = (typeof MOVE_TABLES)[number]['table'];

const BATCH = 200;
const ROLLBACK_BATCH = 100;
const USER_COLUMNS = ['created_by', 'updated_by', 'owner_user_id'] as const;
/** Times the server writes in its own notation; the device keeps them as `toISOString` does. */
const TIME_COLUMNS = ['created_at', 'updated_at', 'ended_at'] as const;
const LOCAL_UID = 'local';

export type Reporter = (text: string) => void;

/** The photo stores a move reads and writes. */
export interface MoveFiles {
  device: { read(path: string): Promise<Uint8Array | null>; write(path: string, bytes: Uint8Array): Promise<void>; removeLedger(id: string): Promise<void> };
  server: Pick<ServerFiles, 'upload' | 'download' | 'remove'>;
}

const appMoveFiles: MoveFiles = {
  get device() {
    return AttachmentStore.instance;
  },
  get server() {
    return supabaseFiles(() => SupabaseService.connect());
  },
};

/** The on-device back end, which can also create a ledger under a given id. */
export interface DeviceDb extends Db {
  createLedger(mode: string, name: string, nickname: string, options?: { id?: string; incomplete?: boolean }): Promise<string>;
}

function isDeviceDb(db: Db): db is DeviceDb {
  return db.isLocal && typeof (db as Partial<DeviceDb>).createLedger === 'function';
}

/** The column that tells the rows of a ledger's table apart. */
function keyColumn(table: string): string {
  if (table === 'merchant_rules') return 'merchant';
  if (table === 'subscription_ignores') return 'merchant_key';
  return 'id';
}

function labelOf(table: string): string {
  return MOVE_TABLES.find((t) => t.table === table)?.label ?? table;
}

const PAGE = 1000;

/**
 * Every row of the ledger in the table, page by page: a single request would stop at the
 * backend's row cap. Pages follow the key (each starts after the last key of the one before),
 * which the backend finds through its index; skipping rows by count would make it read, and
 * check against its row rules, every earlier row again for each page. The rows then come in
 * creation order, the key breaking ties.
 */
export async function ledgerRows(db: Db, table: string, ledgerId: string, columns = '*'): Promise<Row[]> {
  const key = keyColumn(table);
  const named = columns.split(',').map((c) => c.trim());
  const cols = columns === '*' || named.includes(key) ? columns : `${columns}, ${key}`;
  const all: Row[] = [];
  let after: unknown = null;
  for (;;) {
    let q: Query = db.from(table).select(cols).eq('ledger_id', ledgerId);
    if (after != null) q = q.gt(key, after);
    const page = await q.order(key, { ascending: true }).limit(PAGE).execute<Row[]>();
    all.push(...page);
    if (page.length < PAGE) break;
    after = page[page.length - 1][key];
  }
  if (!localTable(table)?.column('created_at') || !all.every((r) => 'created_at' in r)) return all;
  const time = (r: Row) => Date.parse(String(r.created_at));
  return all.sort((a, b) => time(a) - time(b) || (String(a[key]) < String(b[key]) ? -1 : String(a[key]) > String(b[key]) ? 1 : 0));
}

/** Parents before their children, whatever their creation order. */
function parentsFirst(rows: Row[]): Row[] {
  const ids = new Set(rows.map((r) => r.id));
  const placed = new Set<unknown>();
  const out: Row[] = [];
  let rest = rows;
  while (rest.length > 0) {
    const later: Row[] = [];
    for (const r of rest) {
      const p = r.parent_id;
      if (p == null || !ids.has(p) || placed.has(p)) {
        out.push(r);
        placed.add(r.id);
      } else {
        later.push(r);
      }
    }
    // A loop of parents is left for the database to refuse.
    if (later.length === rest.length) return [...out, ...later];
    rest = later;
  }
  return out;
}

/** The rows of a table in the order they can be inserted: parents first, refunds after their entries. */
async function sourceRows(db: Db, table: string, ledgerId: string): Promise<Row[]> {
  const rows = await ledgerRows(db, table, ledgerId);
  if (table === 'categories') return parentsFirst(rows);
  if (table === 'transactions') return [...rows.filter((r) => r.refund_of == null), ...rows.filter((r) => r.refund_of != null)];
  return rows;
}

function withUser(row: Row, uid: string): void {
  for (const c of USER_COLUMNS) if (row[c] != null) row[c] = uid;
}

/** On the backend the author of a new row is its writer (its row rules refuse any other), so a
 * row without an author gets one on the way up. */
function withAuthor(table: string, row: Row, uid: string): void {
  withUser(row, uid);
  if (localTable(table)?.column('created_by')) row.created_by = uid;
}

// Device rows written before the server bounded an entry's texts: long ones are cut as the form
// would cut them, and a merchant remembered under a longer name is left behind (it is a key).
function fitTexts(table: string, row: Row): void {
  if (table !== 'transactions' && table !== 'installments') return;
  if (typeof row.memo === 'string') row.memo = cutText(row.memo, MEMO_MAX);
  if (typeof row.merchant === 'string') row.merchant = cutText(row.merchant, MERCHANT_MAX);
}

function tooLongKey(table: string, row: Row): boolean {
  const key = table === 'merchant_rules' ? row.merchant : table === 'subscription_ignores' ? row.merchant_key : null;
  return typeof key === 'string' && key.length > MERCHANT_MAX;
}

function pathsOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The part of a photo path after its ledger folder; a path outside the ledger's own folder is refused. */
function restOfPath(path: unknown, ledgerId: string): string {
  const [ledger, folder, file] = attachmentSegments(path as string);
  if (ledger !== ledgerId) throw new AppException(INVALID_PATH_MESSAGE);
  return `${folder}/${file}`;
}

function contentTypeOf(path: string): string {
  return path.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** Device rows hold only the device's columns, and times in its own notation. */
function deviceRow(table: string, row: Row): Row {
  const def = localTable(table)!;
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) if (def.column(k)) out[k] = v;
  for (const c of TIME_COLUMNS) {
    const v = out[c];
    if (typeof v === 'string') {
      const t = Date.parse(v);
      if (Number.isFinite(t)) out[c] = new Date(t).toISOString();
    }
  }
  return out;
}

/** A category's match key: its type and its name without case or white space. */
export function norm(text: string): string {
  return text.toLowerCase().replace(/\s/g, '');
}

/** What a merge recognises of the server ledger, and how the copied rows are rewritten. */
export class Remap {
  readonly categories = new Map<string, string>();
  readonly paymentMethods = new Map<string, string>();
  readonly transactions = new Map<string, string>();
  readonly budgetKeys = new Set<string>();
  readonly merchants = new Set<string>();
  readonly ignoredMerchantKeys = new Set<string>();
  /** Ids the target already holds, per table: rows of an earlier merge of the same device rows. */
  readonly presentIds = new Map<string, Set<string>>();

  /** Whether the row is already on the server and is not copied. */
  skips(table: string, row: Row): boolean {
    if (row.id != null && this.presentIds.get(table)?.has(String(row.id))) return true;
    switch (table) {
      case 'categories':
        return this.categories.has(String(row.id));
      case 'payment_methods':
        return this.paymentMethods.has(String(row.id));
      case 'transactions':
        return this.transactions.has(String(row.id));
      case 'budgets': {
        const c = row.category_id == null ? '' : (this.categories.get(String(row.category_id)) ?? String(row.category_id));
        return this.budgetKeys.has(`${String(row.year_month)}:${c}`);
      }
      case 'merchant_rules':
        return this.merchants.has(String(row.merchant));
      case 'subscription_ignores':
        return this.ignoredMerchantKeys.has(String(row.merchant_key));
      default:
        return false;
    }
  }

  /** Points the copy's references at the server's rows where they were matched. */
  apply(table: string, row: Row): void {
    if (table === 'transactions' && row.refund_of != null) row.refund_of = this.transactions.get(String(row.refund_of)) ?? row.refund_of;
    if (this.categories.size === 0 && this.paymentMethods.size === 0) return;
    const through = (map: Map<string, string>, target: Row, col: string) => {
      if (col in target && target[col] != null) target[col] = map.get(String(target[col])) ?? target[col];
    };
    through(this.categories, row, 'category_id');
    through(this.categories, row, 'parent_id');
    through(this.paymentMethods, row, 'payment_method_id');
    through(this.paymentMethods, row, 'to_payment_method_id');
    const t = row.template;
    if (t != null && typeof t === 'object' && !Array.isArray(t)) {
      const copy = { ...(t as Row) };
      through(this.categories, copy, 'category_id');
      through(this.paymentMethods, copy, 'payment_method_id');
      through(this.paymentMethods, copy, 'to_payment_method_id');
      row.template = copy;
    }
  }
}

/** One row inserted by a merge, as it can be deleted again. */
interface Inserted {
  table: string;
  key: string;
}

type Copied = Map<string, Row[]>;

const ignore = () => {};

export class LedgerMigration {
  constructor(
    readonly local: DeviceDb,
    readonly server: Db,
    private readonly files: MoveFiles = appMoveFiles,
  ) {}

  /** A device ledger becomes a new server ledger of the signed-in user; yields its id. */
  toServer(ledger: Ledger, mode: LedgerMode, report: Reporter): Promise<string> {
    return exclusive(async () => {
      if (!ledger.isLocal) throw new StateError('이미 서버 가계부입니다');
      report('서버에 가계부 만드는 중');
      // Made empty and incomplete; a copy an earlier attempt left unfinished goes with it.
      const id = await this.server.rpc('begin_ledger_move', {
        p_name: ledger.name,
        p_nickname: ledger.nickname ?? '나',
        p_mode: mode,
        p_moved_from: ledger.id,
      });
      if (typeof id !== 'string') throw new AppException('begin_ledger_move: 가계부 id 가 오지 않았습니다');
      try {
        await this.server
          .from('ledgers')
          .update({ month_start_day: ledger.monthStartDay, icon: ledger.icon, color: ledger.color })
          .eq('id', id)
          .execute();
        const copied = await this.copyUp(ledger.id, id, null, null, [], report);
        await this.check(this.server, id, copied, report);
        await this.server.from('ledgers').update({ incomplete: false }).eq('id', id).execute();
      } catch (e) {
        // The half-made ledger goes with its rows (the backend removes its photos with it); when
        // it cannot, it stays hidden until the next attempt replaces it.
        await this.deleteServerLedger(id).catch(ignore);
        throw e;
      }
      report('기기 사본 정리 중');
      // From here the account copy names this ledger as its origin: a device copy left by a
      // failure or a stop shows no more and goes at the next load of the list.
      await this.deleteDeviceLedger(ledger.id).catch(ignore);
      return id;
    });
  }

  /** A solo server ledger becomes a device ledger with the same id. */
  toDevice(ledger: Ledger, report: Reporter): Promise<string> {
    return exclusive(async () => {
      if (ledger.isLocal) throw new StateError('이미 이 기기의 가계부입니다');
      if (ledger.mode === 'shared') throw new StateError('함께 쓰는 가계부는 기기로 가져올 수 없습니다');
      const id = ledger.id;
      report('이 기기에 가계부 만드는 중');
      const [earlier] = await this.local.from('ledgers').select('incomplete, moved_from').eq('id', id).execute<Row[]>();
      if (earlier != null && earlier.incomplete === false && earlier.moved_from === id) {
        // Finished by an attempt that was stopped before the account copy went.
        await this.deleteServerLedger(id).catch(ignore);
        return id;
      }
      // Anything else under this id is a copy that an earlier attempt left unfinished.
      if (earlier != null) await this.deleteDeviceLedger(id);
      await this.local.createLedger('solo', ledger.name, ledger.nickname ?? '나', { id, incomplete: true });
      try {
        await this.local.from('categories').delete().eq('ledger_id', id).execute();
        await this.local.from('payment_methods').delete().eq('ledger_id', id).execute();
        await this.local
          .from('ledgers')
          .update({ month_start_day: ledger.monthStartDay, icon: ledger.icon, color: ledger.color, moved_from: id })
          .eq('id', id)
          .execute();
        const copied = await this.copyDown(id, report);
        await this.check(this.local, id, copied, report);
        await this.local.from('ledgers').update({ incomplete: false }).eq('id', id).execute();
      } catch (e) {
        await this.deleteDeviceLedger(id).catch(ignore);
        throw e;
      }
      report('계정의 사본 정리 중');
      // Deleting the server ledger queues its photos for removal on the backend. Left behind, it
      // shows no more beside the device copy and goes at the next load of the list.
      await this.deleteServerLedger(id).catch(ignore);
      return id;
    });
  }

  /** Pours a device ledger into a server ledger the user can write, then removes the device copy. */
  mergeInto(device: Ledger, target: Ledger, report: Reporter): Promise<void> {
    return exclusive(async () => {
      if (!device.isLocal) throw new StateError('기기 가계부만 합칠 수 있습니다');
      if (target.isLocal) throw new StateError('서버 가계부에만 합칠 수 있습니다');
      report('서버 가계부 확인 중');
      await this.recheckTarget(target);
      const remap = await this.remapFor(device.id, target.id);
      const inserted: Inserted[] = [];
      const uploaded: string[] = [];
      try {
        const copied = await this.copyUp(device.id, target.id, remap, inserted, uploaded, report);
        await this.check(this.server, target.id, copied, report);
      } catch (e) {
        report('되돌리는 중');
        await this.deleteInserted(target.id, inserted);
        await this.removeUploaded(uploaded);
        throw e;
      }
      report('기기 사본 정리 중');
      // Marked before it goes: a device copy left by a stop shows no more and goes at the next
      // load of the list.
      await this.local.from('ledgers').update({ incomplete: true }).eq('id', device.id).execute();
      await this.deleteDeviceLedger(device.id).catch(ignore);
    });
  }

  // ---- copying ------------------------------------------------------------------------------

  private async copyUp(
    fromId: string,
    toId: string,
    remap: Remap | null,
    inserted: Inserted[] | null,
    uploaded: string[],
    report: Reporter,
  ): Promise<Copied> {
    const uid = this.server.uid;
    const copied: Copied = new Map();
    for (const { table, label } of MOVE_TABLES) {
      const rows = await sourceRows(this.local, table, fromId);
      const copies: Row[] = [];
      for (const row of rows) {
        if (remap?.skips(table, row)) continue;
        if (tooLongKey(table, row)) continue;
        const c: Row = { ...row };
        fitTexts(table, c);
        remap?.apply(table, c);
        c.ledger_id = toId;
        withAuthor(table, c, uid);
        if (table === 'transactions') c.attachments = await this.uploadPhotos(fromId, toId, pathsOf(row.attachments), uploaded);
        copies.push(c);
      }
      if (copies.length === 0) continue;
      const key = keyColumn(table);
      for (let start = 0; start < copies.length; start += BATCH) {
        report(`${label} 복사 중 (${start + 1}/${copies.length})`);
        const batch = copies.slice(start, start + BATCH);
        await this.server.from(table).insert(batch).execute();
        inserted?.push(...batch.map((r) => ({ table, key: String(r[key]) })));
      }
      copied.set(table, copies);
    }
    return copied;
  }

  private async copyDown(id: string, report: Reporter): Promise<Copied> {
    const copied: Copied = new Map();
    for (const { table, label } of MOVE_TABLES) {
      const rows = await sourceRows(this.server, table, id);
      if (rows.length === 0) continue;
      const copies: Row[] = [];
      for (const row of rows) {
        const c = deviceRow(table, row);
        withUser(c, LOCAL_UID);
        if (table === 'transactions' && pathsOf(row.attachments).length > 0) c.attachments = await this.downloadPhotos(id, pathsOf(row.attachments));
        copies.push(c);
      }
      for (let start = 0; start < copies.length; start += BATCH) {
        report(`${label} 내려받는 중 (${start + 1}/${copies.length})`);
        await this.local.from(table).insert(copies.slice(start, start + BATCH)).execute();
      }
      copied.set(table, copies);
    }
    return copied;
  }

  /** Uploads one entry's photos into the new ledger's folder; a missing device file is left out,
   * a failed upload fails the move. An object already at the target path was put there by an
   * earlier attempt of the same move (the path holds the device's own random names). */
  private async uploadPhotos(fromId: string, toId: string, paths: unknown[], uploaded: string[]): Promise<string[]> {
    const out: string[] = [];
    for (const path of paths) {
      const target = `${toId}/${restOfPath(path, fromId)}`;
      attachmentSegments(target);
      const bytes = await this.files.device.read(path as string);
      if (bytes == null) continue;
      try {
        await this.files.server.upload(target, bytes, contentTypeOf(target));
      } catch (e) {
        if (!isExistingObject(e)) throw e;
      }
      uploaded.push(target);
      out.push(target);
    }
    return out;
  }

  /** Downloads one entry's photos into the device's store under the same paths; an object the
   * server no longer has is left out, any other failure fails the move. */
  private async downloadPhotos(ledgerId: string, paths: unknown[]): Promise<string[]> {
    const out: string[] = [];
    for (const path of paths) {
      restOfPath(path, ledgerId);
      const p = path as string;
      const bytes = await this.files.server.download(p);
      if (bytes == null) continue;
      await this.files.device.write(p, bytes);
      out.push(p);
    }
    return out;
  }

  /** The copy is complete only when every copied row can be read back from the target. */
  private async check(db: Db, ledgerId: string, copied: Copied, report: Reporter): Promise<void> {
    if (copied.size === 0) return;
    report('옮긴 내역 확인 중');
    for (const [table, rows] of copied) {
      const key = keyColumn(table);
      const there = new Set((await ledgerRows(db, table, ledgerId, key)).map((r) => String(r[key])));
      const found = rows.filter((r) => there.has(String(r[key]))).length;
      if (found !== rows.length) {
        throw new AppException(`옮긴 ${labelOf(table)} 수가 맞지 않아 취소했어요 (${found}/${rows.length})`);
      }
    }
  }

  // ---- merging ------------------------------------------------------------------------------

  /** The target as the backend sees it now: it may be gone, or the user's role changed, since the offer. */
  private async recheckTarget(target: Ledger): Promise<void> {
    const row = await this.server
      .from('ledgers')
      .select('*, ledger_members(user_id, nickname, role)')
      .eq('id', target.id)
      .maybeSingle()
      .execute<Row | null>();
    if (row == null) throw new AppException('합칠 가계부를 찾을 수 없어요. 삭제됐거나 내가 나간 가계부예요');
    if (!Ledger.fromJson(row, false, this.server.uid).canEdit) throw new AppException('이 가계부에 쓸 수 있는 권한이 없어 합칠 수 없어요');
  }

  private async remapFor(deviceId: string, targetId: string): Promise<Remap> {
    const m = new Remap();
    const present = (table: string, rows: Row[]) => m.presentIds.set(table, new Set(rows.map((r) => String(r.id))));
    const serverCategories = await ledgerRows(this.server, 'categories', targetId, 'id, type, name');
    present('categories', serverCategories);
    const categoryKeys = new Map(serverCategories.map((c) => [`${String(c.type)}:${norm(String(c.name))}`, String(c.id)]));
    const serverMethods = await ledgerRows(this.server, 'payment_methods', targetId, 'id, name');
    present('payment_methods', serverMethods);
    const methodKeys = new Map(serverMethods.map((p) => [norm(String(p.name)), String(p.id)]));
    for (const c of await ledgerRows(this.local, 'categories', deviceId, 'id, type, name')) {
      const hit = categoryKeys.get(`${String(c.type)}:${norm(String(c.name))}`);
      if (hit != null) m.categories.set(String(c.id), hit);
    }
    for (const p of await ledgerRows(this.local, 'payment_methods', deviceId, 'id, name')) {
      const hit = methodKeys.get(norm(String(p.name)));
      if (hit != null) m.paymentMethods.set(String(p.id), hit);
    }
    const serverEntries = await ledgerRows(this.server, 'transactions', targetId, 'id, source_hash');
    present('transactions', serverEntries);
    const hashes = new Map(serverEntries.filter((t) => t.source_hash != null).map((t) => [String(t.source_hash), String(t.id)]));
    for (const t of await ledgerRows(this.local, 'transactions', deviceId, 'id, source_hash')) {
      const hit = t.source_hash == null ? undefined : hashes.get(String(t.source_hash));
      if (hit != null) m.transactions.set(String(t.id), hit);
    }
    const budgets = await ledgerRows(this.server, 'budgets', targetId, 'id, year_month, category_id');
    present('budgets', budgets);
    for (const b of budgets) m.budgetKeys.add(`${String(b.year_month)}:${b.category_id == null ? '' : String(b.category_id)}`);
    for (const table of ['recurring_rules', 'installments', 'import_batches', 'txn_templates']) present(table, await ledgerRows(this.server, table, targetId, 'id'));
    for (const r of await ledgerRows(this.server, 'merchant_rules', targetId, 'merchant')) m.merchants.add(String(r.merchant));
    for (const r of await ledgerRows(this.server, 'subscription_ignores', targetId, 'merchant_key')) m.ignoredMerchantKeys.add(String(r.merchant_key));
    return m;
  }

  /** Removes what a merge inserted, newest first; a failing delete does not stop the others. */
  private async deleteInserted(ledgerId: string, inserted: readonly Inserted[]): Promise<void> {
    for (let end = inserted.length; end > 0; ) {
      const table = inserted[end - 1].table;
      let start = end - 1;
      while (start > 0 && end - start < ROLLBACK_BATCH && inserted[start - 1].table === table) start--;
      const keys = inserted.slice(start, end).map((r) => r.key);
      const column = keyColumn(table);
      if (column === 'id') {
        await this.server.from(table).delete().eq('ledger_id', ledgerId).inFilter('id', keys).execute().catch(ignore);
      } else {
        // Merchant texts may hold any character; one plain equality each.
        for (const k of keys.reverse()) await this.server.from(table).delete().eq('ledger_id', ledgerId).eq(column, k).execute().catch(ignore);
      }
      end = start;
    }
  }

  /** Photos a failed merge uploaded: left behind, a retry would fail on "already exists". */
  private async removeUploaded(paths: readonly string[]): Promise<void> {
    for (let i = 0; i < paths.length; i += ROLLBACK_BATCH) {
      await this.files.server.remove(paths.slice(i, i + ROLLBACK_BATCH)).catch(ignore);
    }
  }

  // ---- removing a side ----------------------------------------------------------------------

  private async deleteServerLedger(id: string): Promise<void> {
    await this.server.from('ledgers').delete().eq('id', id).execute();
  }

  private async deleteDeviceLedger(id: string): Promise<void> {
    await this.local.from('ledgers').delete().eq('id', id).execute();
    await this.files.device.removeLedger(id).catch(ignore);
  }
}

/** The mover of this device, or null on a device that keeps no device ledgers. */
export const ledgerMigrationProvider = atom((get): LedgerMigration | null => {
  const local = get(localDbProvider);
  return local != null && isDeviceDb(local) ? new LedgerMigration(local, get(serverDbProvider)) : null;
});

/** After a move to the account: the new list, with the moved ledger current. */
export async function selectMigratedLedger(ref: Ref, id: string): Promise<void> {
  ref.set(ledgersProvider.invalidate);
  await CurrentLedgerIdNotifier.select(ref, id);
}
