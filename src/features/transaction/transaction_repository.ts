import { cachedList } from '../../core/cache/local_cache';
import { DbException, readAll, UNIQUE_VIOLATION, type Db, type Query, type Row } from '../../core/db/db';
import { AppException } from '../../core/errors/app_errors';
import { inLedgerFolder } from '../../core/platform/attachments/attachment_paths';
import { nowIso } from '../../core/utils/clock';
import { toDbDate } from '../../core/utils/format';
import { yearSourceHash } from '../../core/utils/source_hash';
import type { LocalDate } from '../../core/utils/local_date';
import { enumByName, optInt, optText, reqText } from './row_fields';
import { Transaction, TXN_SCOPES, type TransactionInput, type TxnScope } from './transaction_models';

/** What a ledger remembers of one merchant. */
export class MerchantRule {
  constructor(
    readonly categoryId: string,
    readonly scope: TxnScope,
    readonly hits: number,
    readonly paymentMethodId: string | null,
  ) {}

  static fromJson(row: Row): MerchantRule {
    return new MerchantRule(
      reqText(row, 'category_id'),
      enumByName(TXN_SCOPES, row, 'scope', 'shared'),
      optInt(row, 'hits') ?? 1,
      optText(row, 'payment_method_id'),
    );
  }
}

export const ENTRY_CHANGED_MESSAGE = '다른 멤버가 먼저 수정했어요. 바뀐 내용을 확인한 뒤 다시 수정해 주세요';
export const ENTRY_GONE_MESSAGE = '다른 멤버가 이 내역을 삭제했어요';

/** An edit of a copy that is no longer the stored entry; `current` is what is stored now. */
export class EntryChangedException extends AppException {
  override name = 'EntryChangedException';
  constructor(readonly current: Transaction) {
    super(ENTRY_CHANGED_MESSAGE);
  }
}

/** An edit of an entry that no longer exists. */
export class EntryGoneException extends AppException {
  override name = 'EntryGoneException';
  constructor() {
    super(ENTRY_GONE_MESSAGE);
  }
}

/** 500 MB of photos per server ledger. */
export const ATTACHMENT_QUOTA_BYTES = 500 * 1024 * 1024;
export const ATTACHMENT_QUOTA_MESSAGE =
  '이 가계부의 영수증 사진이 500MB를 넘어 더 올릴 수 없어요. 필요 없는 사진이 있는 내역에서 사진을 지워 주세요';
const SIGNED_URL_SECONDS = 3600;

/** The backend's file storage as the entries use it (bucket "attachments"). */
export interface ServerFiles {
  /** Bytes already stored for the ledger ("ledger_attachment_bytes"). */
  attachmentBytes(ledgerId: string): Promise<number>;
  /** Uploads without overwriting, cache-control "3600". */
  upload(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The stored bytes; null when the bucket has no such object. */
  download(path: string): Promise<Uint8Array | null>;
  remove(paths: readonly string[]): Promise<void>;
  signedUrl(path: string, seconds: number): Promise<string>;
}

/** The device's photo copies of device ledgers. */
export interface DeviceFiles {
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(paths: readonly string[]): Promise<void>;
  /** An image source (URL) for the stored file, null when there is no file. */
  image(path: string): Promise<string | null>;
}

export interface AttachmentBackends {
  server: () => ServerFiles;
  /** loaded on first use: reading entries needs no file code */
  device: () => Promise<DeviceFiles>;
}

/** The backends given, else the app's: the backend's file code loads with the first photo. */
async function backends(given: AttachmentBackends | undefined): Promise<AttachmentBackends> {
  return given ?? (await import('./server_files')).appBackends;
}

// Learning a merchant is read-then-upsert and callers do not wait for it; calls for one merchant
// run one after another so overlapping confirmations never lose a hit.
const merchantQueues = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, run: () => Promise<T>): Promise<T> {
  const before = merchantQueues.get(key) ?? Promise.resolve();
  const next = before.then(run, run);
  const tail = next.catch(() => undefined);
  merchantQueues.set(key, tail);
  void tail.then(() => {
    if (merchantQueues.get(key) === tail) merchantQueues.delete(key);
  });
  return next;
}

function newUuid(): string {
  return crypto.randomUUID();
}

/** The one place ledger entries, merchant memory and entry photos are read and written. */
export class TransactionRepository {
  constructor(
    readonly db: Db,
    private readonly files?: AttachmentBackends,
  ) {}

  // Reads

  /** Entries dated from..to (both inclusive), newest date first, then newest creation first. */
  async range(ledgerId: string, from: LocalDate, to: LocalDate): Promise<Transaction[]> {
    const f = toDbDate(from);
    const t = toDbDate(to);
    const rows: Row[] = await cachedList(this.db.isLocal ? null : `txns_${ledgerId}_${f}_${t}`, () =>
      this.allRows(() =>
        this.db
          .from('transactions')
          .select('*')
          .eq('ledger_id', ledgerId)
          .gte('occurred_on', f)
          .lte('occurred_on', t)
          .order('occurred_on', { ascending: false })
          .order('created_at', { ascending: false }),
      ),
    );
    return rows.map((r) => Transaction.fromJson(r));
  }

  async pending(ledgerId: string): Promise<Transaction[]> {
    const rows = await this.allRows(() =>
      this.db
        .from('transactions')
        .select('*')
        .eq('ledger_id', ledgerId)
        .eq('status', 'pending')
        .order('occurred_on', { ascending: false }),
    );
    return rows.map((r) => Transaction.fromJson(r));
  }

  /**
   * Every row the query selects. The server answers at most its row cap per request, so its reads
   * go page by page, with a unique column as the last ordering term so that pages neither overlap
   * nor skip rows of equal dates; the device has no cap and reads at once.
   */
  private allRows(build: () => Query, unique = 'id'): Promise<Row[]> {
    if (this.db.isLocal) return build().execute<Row[]>();
    return readAll(() => build().order(unique, { ascending: true }));
  }

  async byId(id: string): Promise<Transaction | null> {
    const row = await this.db.from('transactions').select('*').eq('id', id).maybeSingle().execute<Row | null>();
    return row ? Transaction.fromJson(row) : null;
  }

  /** The ledger's entries created at `since` (stored time text) or later, every page of them. */
  async createdSince(ledgerId: string, since: string): Promise<Transaction[]> {
    const rows = await readAll(() =>
      this.db.from('transactions').select('*').eq('ledger_id', ledgerId).gte('created_at', since).order('id', { ascending: true }),
    );
    return rows.map((r) => Transaction.fromJson(r));
  }

  async refundsOf(id: string): Promise<Transaction[]> {
    const rows = await this.db
      .from('transactions')
      .select('*')
      .eq('refund_of', id)
      .order('occurred_on', { ascending: true })
      .execute<Row[]>();
    return rows.map((r) => Transaction.fromJson(r));
  }

  async isEmpty(ledgerId: string): Promise<boolean> {
    const rows = await this.db.from('transactions').select('id').eq('ledger_id', ledgerId).limit(1).execute<Row[]>();
    return rows.length === 0;
  }

  async merchantRules(ledgerId: string): Promise<Map<string, MerchantRule>> {
    // The merchant is unique within a ledger.
    const rows = await this.allRows(() => this.db.from('merchant_rules').select('*').eq('ledger_id', ledgerId), 'merchant');
    return new Map(rows.map((r) => [reqText(r, 'merchant'), MerchantRule.fromJson(r)]));
  }

  // Writes of entries

  /** With an id of its own, an insert tried again after a lost answer gives the entry its first try stored. */
  async create(ledgerId: string, input: TransactionInput): Promise<Transaction> {
    try {
      const row = await this.db
        .from('transactions')
        .insert(input.toJson(ledgerId, this.db.uid))
        .select('*')
        .single()
        .execute<Row>();
      return Transaction.fromJson(row);
    } catch (e) {
      if (input.id == null || !(e instanceof DbException && e.code === UNIQUE_VIOLATION)) throw e;
      const stored = await this.byId(input.id);
      if (!stored || stored.ledgerId !== ledgerId) throw e;
      return stored;
    }
  }

  /** False when the ledger already holds an entry with the same capture key. The key has no
   * year, so an entry that holds it in another year is another payment: this one is keyed with
   * its year instead. */
  async createIfAbsent(ledgerId: string, input: TransactionInput): Promise<boolean> {
    if (await this.insertUnlessHeld(ledgerId, input)) return true;
    const hash = input.sourceHash;
    if (hash == null) return false;
    const held = await this.db
      .from('transactions')
      .select('occurred_on')
      .eq('ledger_id', ledgerId)
      .eq('source_hash', hash)
      .maybeSingle()
      .execute<Row | null>();
    const year = input.occurredOn.year;
    if (held == null || String(held.occurred_on).slice(0, 4) === String(year).padStart(4, '0')) return false;
    input.sourceHash = yearSourceHash(hash, year);
    return this.insertUnlessHeld(ledgerId, input);
  }

  /** Whether a capture key shows this ledger already held the entry when it was stored at `at`
   * or later: an entry of the same key made after that moment may be the same one read again. */
  async heldSince(ledgerId: string, hash: string, at: Date): Promise<boolean> {
    const rows = await this.db
      .from('transactions')
      .select('created_at')
      .eq('ledger_id', ledgerId)
      .eq('source_hash', hash)
      .execute<Row[]>();
    return rows.some((r) => new Date(String(r.created_at)).getTime() >= at.getTime());
  }

  private async insertUnlessHeld(ledgerId: string, input: TransactionInput): Promise<boolean> {
    try {
      await this.create(ledgerId, input);
      return true;
    } catch (e) {
      if (e instanceof DbException && e.code === UNIQUE_VIOLATION) return false;
      throw e;
    }
  }

  /** One all-or-nothing insert; an empty list touches no storage. */
  async createMany(ledgerId: string, inputs: readonly TransactionInput[]): Promise<number> {
    if (inputs.length === 0) return 0;
    const uid = this.db.uid;
    await this.db
      .from('transactions')
      .insert(inputs.map((i) => i.toJson(ledgerId, uid)))
      .execute();
    return inputs.length;
  }

  /**
   * With `revision` (the edited copy's "updated_at"), the write lands only on that very version:
   * a copy that another member changed or deleted meanwhile is refused, never written over.
   */
  async update(id: string, input: TransactionInput, revision?: string): Promise<Transaction> {
    let q = this.db.from('transactions').update(input.toUpdateJson(this.db.uid)).eq('id', id);
    if (revision === undefined) return Transaction.fromJson(await q.select('*').single().execute<Row>());
    q = q.eq('updated_at', revision);
    const row = await q.select('*').maybeSingle().execute<Row | null>();
    if (row) return Transaction.fromJson(row);
    const current = await this.byId(id);
    throw current ? new EntryChangedException(current) : new EntryGoneException();
  }

  confirm(id: string): Query {
    return this.db.from('transactions').update({ status: 'confirmed', updated_by: this.db.uid }).eq('id', id);
  }

  delete(id: string): Query {
    return this.db.from('transactions').delete().eq('id', id);
  }

  /** Sets the photos of a rule's entry of one day; the number of entries changed. */
  async attachToRuleEntry(ruleId: string, date: LocalDate, paths: readonly string[]): Promise<number> {
    const rows = await this.db
      .from('transactions')
      .update({ attachments: [...paths] })
      .eq('recurring_rule_id', ruleId)
      .eq('occurred_on', toDbDate(date))
      .select('id')
      .execute<Row[]>();
    return rows.length;
  }

  async deleteByRule(ruleId: string, opts: { fromDate?: LocalDate | null } = {}): Promise<void> {
    let q = this.db.from('transactions').delete().eq('recurring_rule_id', ruleId);
    if (opts.fromDate) q = q.gte('occurred_on', toDbDate(opts.fromDate));
    await q.execute();
  }

  // Merchant memory

  /** Counts how many times in a row the merchant was filed under the same category. */
  rememberMerchant(
    ledgerId: string,
    merchant: string,
    categoryId: string,
    scope: TxnScope,
    opts: { paymentMethodId?: string | null } = {},
  ): Promise<void> {
    return serialised(JSON.stringify([ledgerId, merchant]), async () => {
      const stored = await this.db
        .from('merchant_rules')
        .select('*')
        .eq('ledger_id', ledgerId)
        .eq('merchant', merchant)
        .maybeSingle()
        .execute<Row | null>();
      const same = stored != null && stored['category_id'] === categoryId;
      const hits = same ? (optInt(stored, 'hits') ?? 1) + 1 : 1;
      const paymentMethodId = opts.paymentMethodId ?? (same ? optText(stored, 'payment_method_id') : null);
      await this.db
        .from('merchant_rules')
        .upsert({
          ledger_id: ledgerId,
          merchant,
          category_id: categoryId,
          scope,
          hits,
          payment_method_id: paymentMethodId,
          updated_at: nowIso(),
        })
        .execute();
    });
  }

  // Photos

  /** Stores a photo under "<ledger>/<folder>/<uuid>.<ext>" and gives that path. */
  async uploadAttachment(ledgerId: string, folder: string, bytes: Uint8Array, ext: string): Promise<string> {
    const path = `${ledgerId}/${folder}/${newUuid()}.${ext}`;
    const b = await backends(this.files);
    if (this.db.isLocal) {
      await (await b.device()).write(path, bytes);
      return path;
    }
    const server = b.server();
    const stored = await server.attachmentBytes(ledgerId);
    if (stored + bytes.byteLength > ATTACHMENT_QUOTA_BYTES) throw new AppException(ATTACHMENT_QUOTA_MESSAGE);
    await server.upload(path, bytes, ext === 'png' ? 'image/png' : 'image/jpeg');
    return path;
  }

  /** Removes an entry's photos; a path outside its ledger's folder is passed over, never removed. */
  async removeAttachments(ledgerId: string, paths: readonly string[]): Promise<void> {
    const own = paths.filter((p) => inLedgerFolder(p, ledgerId));
    if (own.length === 0) return;
    const b = await backends(this.files);
    if (this.db.isLocal) await (await b.device()).remove(own);
    else await b.server().remove(own);
  }

  /** An image source: the device file, or a signed URL valid for an hour. */
  async attachmentImage(path: string): Promise<string | null> {
    const b = await backends(this.files);
    return this.db.isLocal ? (await b.device()).image(path) : b.server().signedUrl(path, SIGNED_URL_SECONDS);
  }
}
