// Removes the photos of deleted ledgers. Deleting a ledger queues its id in
// public.attachment_purges in the same transaction (backend/sql/018_attachment_purges.sql); this
// job, run with the service key, removes each queued ledger's files from the bucket and drops the
// entry only once none is left, so a failure is simply tried again on the next run. Each run then
// sweeps the photos that no entry has named for a day (a form left by a crash or a lost tab;
// backend/sql/083_unnamed_attachments.sql). The local stand-in runs it on every queued delete; a
// hosted project runs `run.ts` on a schedule.

/** Where the job reads its queue and the files, and removes them. */
export interface PurgeStore {
  /** Queued ledger ids, oldest first, at most `limit`. */
  queued(limit: number): Promise<string[]>;
  /** Whether a ledger with this id exists (again: a moved ledger keeps its id). */
  ledgerExists(ledgerId: string): Promise<boolean>;
  /** Names of stored files under "<ledger id>/", at most `limit`. */
  files(ledgerId: string, limit: number): Promise<string[]>;
  remove(names: readonly string[]): Promise<void>;
  /** Drops the queue entry. */
  done(ledgerId: string): Promise<void>;
}

/** Where the sweep finds photos that no entry names. */
export interface SweepStore {
  /** Names of photos of existing ledgers stored before `before` that no entry names, at most `limit`. */
  unnamed(before: Date, limit: number): Promise<string[]>;
  remove(names: readonly string[]): Promise<void>;
}

export interface PurgeResult {
  /** Ledgers whose entry was dropped: their files are gone (or belong to a ledger again). */
  purged: string[];
  /** Files removed. */
  removed: number;
  /** Ledgers left queued for the next run, with what stopped them. */
  failed: { ledgerId: string; error: unknown }[];
  /** The sweep of unnamed photos, when the run made one: how many went, and what stopped it. */
  sweep?: { removed: number; error: unknown };
}

/** A photo no entry names is left this long before the sweep takes it: a form saving names its
 * photos moments after their upload, and a failed save may be tried again for a while. */
export const UNNAMED_GRACE_MS = 24 * 60 * 60 * 1000;

/** Names per removal request (the storage service takes at most 1,000). */
export const REMOVE_BATCH = 100;
const QUEUE_PAGE = 100;
const FILES_PAGE = 1000;

async function purgeLedger(store: PurgeStore, ledgerId: string): Promise<number> {
  let removed = 0;
  if (await store.ledgerExists(ledgerId)) return removed;
  const gone = new Set<string>();
  for (;;) {
    const names = await store.files(ledgerId, FILES_PAGE);
    if (names.length === 0) return removed;
    // A file listed again after its removal was acknowledged would loop for ever.
    if (names.some((n) => gone.has(n))) throw new Error(`files of ledger ${ledgerId} remain after their removal`);
    for (let i = 0; i < names.length; i += REMOVE_BATCH) {
      const batch = names.slice(i, i + REMOVE_BATCH);
      await store.remove(batch);
      for (const n of batch) gone.add(n);
      removed += batch.length;
    }
  }
}

/** One run over the whole queue; a ledger that fails stays queued and the others go on. */
export async function drainAttachmentPurges(store: PurgeStore): Promise<PurgeResult> {
  const result: PurgeResult = { purged: [], removed: 0, failed: [] };
  const tried = new Set<string>();
  for (;;) {
    const ids = (await store.queued(tried.size + QUEUE_PAGE)).filter((id) => !tried.has(id));
    if (ids.length === 0) return result;
    for (const ledgerId of ids) {
      tried.add(ledgerId);
      try {
        result.removed += await purgeLedger(store, ledgerId);
        await store.done(ledgerId);
        result.purged.push(ledgerId);
      } catch (error) {
        result.failed.push({ ledgerId, error });
      }
    }
  }
}

/** Removes the photos of existing ledgers that no entry has named since `now` − the grace; the
 * number removed. */
export async function sweepUnnamedAttachments(store: SweepStore, now: Date): Promise<number> {
  const before = new Date(now.getTime() - UNNAMED_GRACE_MS);
  const gone = new Set<string>();
  let removed = 0;
  for (;;) {
    const names = await store.unnamed(before, FILES_PAGE);
    if (names.length === 0) return removed;
    if (names.some((n) => gone.has(n))) throw new Error('unnamed photos remain after their removal');
    for (let i = 0; i < names.length; i += REMOVE_BATCH) {
      const batch = names.slice(i, i + REMOVE_BATCH);
      await store.remove(batch);
      for (const n of batch) gone.add(n);
      removed += batch.length;
    }
  }
}

/** One run of the job: the queue of deleted ledgers, then the sweep (its failure is reported in
 * the result and tried again, like a queued ledger's). */
export async function purgeRun(store: PurgeStore & SweepStore, now: Date): Promise<PurgeResult> {
  const result = await drainAttachmentPurges(store);
  try {
    result.sweep = { removed: await sweepUnnamedAttachments(store, now), error: null };
  } catch (error) {
    result.sweep = { removed: 0, error };
  }
  return result;
}

/**
 * Runs the drain when asked (`kick`), one run at a time: a kick during a run starts one more after
 * it. A run that leaves failures schedules another after `retryMs`.
 */
export class PurgeJob {
  private running: Promise<void> | null = null;
  private again = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly drain: () => Promise<PurgeResult>,
    private readonly opts: { retryMs: number; log: (line: string) => void },
  ) {}

  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => {
      this.running = null;
    });
  }

  /** Resolves when no run is going on. */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    await this.whenIdle();
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      let failures = 0;
      try {
        const r = await this.drain();
        failures = r.failed.length;
        for (const f of r.failed) this.opts.log(`가계부 ${f.ledgerId} 의 사진을 지우지 못했습니다: ${describe(f.error)}`);
        if (r.sweep?.error != null) {
          failures++;
          this.opts.log(`어느 내역에도 붙지 않은 사진을 지우지 못했습니다: ${describe(r.sweep.error)}`);
        }
      } catch (e) {
        failures = 1;
        this.opts.log(`삭제된 가계부의 사진 정리에 실패했습니다: ${describe(e)}`);
      }
      if (failures > 0 && !this.stopped && !this.retry) {
        this.retry = setTimeout(() => {
          this.retry = null;
          this.kick();
        }, this.opts.retryMs);
        this.retry.unref?.();
      }
    } while (this.again && !this.stopped);
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
