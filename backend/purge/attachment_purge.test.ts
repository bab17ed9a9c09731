/*
 * Drives the purge of deleted ledgers' photos, the sweep of unnamed ones, the job that repeats
 * both and the runner's settings, without a network. An in-memory store plays queue, bucket and
 * ledger table: a test fills it, runs a drain or a full run, then compares the result with what is
 * left. Removal sizes are recorded to check batching, and two switches make removals throw or
 * leave the files in place. The job tests replace the drain with counted functions, because there
 * only the timing of runs matters.
 */
import { describe, expect, it } from 'vitest';
import { drainAttachmentPurges, PurgeJob, purgeRun, UNNAMED_GRACE_MS, type PurgeResult, type PurgeStore, type SweepStore } from './attachment_purge.ts';
import { purgeSettings } from './run.ts';

/** A queue and a bucket in memory; `failRemove` makes removals of that ledger's files fail. */
class MemoryStore implements PurgeStore, SweepStore {
  /**
   * Ids in drain order; `done` filters them out.
   */
  queue: string[] = [];
  /** Photos no entry names, with when they were stored. */
  loose = new Map<string, number>();
  /**
   * Ledgers that exist; a queued id found here keeps its files.
   */
  ledgers = new Set<string>();
  bucket = new Set<string>();
  /**
   * The size of each acknowledged removal, in call order; one that throws adds nothing.
   */
  batches: number[] = [];
  failRemove = new Set<string>();
  /** Removal answers success but keeps the files. */
  forgetful = false;

  photos(ledgerId: string, n: number): void {
    // Seven photos to a folder: index 8 of ledger a becomes a/1/0008.jpg. The zero padding makes
    // sorting by name follow the index.
    for (let i = 0; i < n; i++) this.bucket.add(`${ledgerId}/${Math.floor(i / 7)}/${String(i).padStart(4, '0')}.jpg`);
  }
  async queued(limit: number) {
    return this.queue.slice(0, limit);
  }
  async ledgerExists(id: string) {
    return this.ledgers.has(id);
  }
  async files(id: string, limit: number) {
    // The slash in the prefix keeps ledger "a" from also matching files of a ledger "ab".
    return [...this.bucket].filter((n) => n.startsWith(`${id}/`)).slice(0, limit);
  }
  async remove(names: readonly string[]) {
    // One failing name rejects the whole batch before anything is deleted or counted.
    if (names.some((n) => this.failRemove.has(n.split('/')[0]))) throw new Error('storage 503');
    this.batches.push(names.length);
    if (!this.forgetful) for (const n of names) this.bucket.delete(n);
  }
  async done(id: string) {
    this.queue = this.queue.filter((q) => q !== id);
  }
  async unnamed(before: Date, limit: number) {
    // Removal never touches `loose`, so the bucket check is what makes swept names drop out of the
    // next listing; without it the sweep would see them again and throw.
    return [...this.loose].filter(([n, at]) => this.bucket.has(n) && at < before.getTime()).map(([n]) => n).slice(0, limit);
  }
}

describe('draining the queue of deleted ledgers', () => {
  it("removes every file of each queued ledger in batches of 100, then its entry; other ledgers' files stay", async () => {
    const store = new MemoryStore();
    store.queue = ['a', 'b'];
    store.photos('a', 1250);
    store.photos('b', 3);
    store.photos('c', 2);
    store.ledgers.add('c');
    const r = await drainAttachmentPurges(store);
    expect(r).toEqual({ purged: ['a', 'b'], removed: 1253, failed: [] });
    // Files are listed 1000 at a time, so ledger a's 1250 come as ten batches of 100, then two
    // more and a 50 from the second listing; ledger b's 3 follow.
    expect(store.batches).toEqual([...Array(10).fill(100), ...Array(2).fill(100), 50, 3]);
    expect([...store.bucket].sort()).toEqual(['c/0/0000.jpg', 'c/0/0001.jpg']);
    expect(store.queue).toEqual([]);
  });

  it('a ledger whose removal fails stays queued while the others go on; the next run finishes it', async () => {
    const store = new MemoryStore();
    store.queue = ['a', 'b'];
    store.photos('a', 150);
    store.photos('b', 2);
    store.failRemove.add('a');
    const first = await drainAttachmentPurges(store);
    expect(first.purged).toEqual(['b']);
    expect(first.failed.map((f) => [f.ledgerId, String(f.error)])).toEqual([['a', 'Error: storage 503']]);
    expect(store.queue).toEqual(['a']);
    // The first batch of 100 already throws, so none of the 150 files is gone.
    expect([...store.bucket].filter((n) => n.startsWith('a/'))).toHaveLength(150);
    store.failRemove.clear();
    expect(await drainAttachmentPurges(store)).toEqual({ purged: ['a'], removed: 150, failed: [] });
    expect(store.bucket.size).toBe(0);
  });

  it('a ledger made again under the queued id keeps its files', async () => {
    const store = new MemoryStore();
    store.queue = ['a'];
    store.photos('a', 3);
    store.ledgers.add('a');
    // An existing ledger returns before its files are listed, yet its queue entry is dropped,
    // hence purged with nothing removed.
    expect(await drainAttachmentPurges(store)).toEqual({ purged: ['a'], removed: 0, failed: [] });
    expect(store.bucket.size).toBe(3);
  });

  it('files that stay listed after their removal was acknowledged fail the ledger instead of looping', async () => {
    const store = new MemoryStore();
    store.queue = ['a'];
    store.photos('a', 2);
    store.forgetful = true;
    const r = await drainAttachmentPurges(store);
    // The second listing repeats names already acknowledged as removed, which throws before
    // another removal is sent.
    expect(r.failed.map((f) => String(f.error))).toEqual(['Error: files of ledger a remain after their removal']);
    expect(store.queue).toEqual(['a']);
  });
});

describe('sweeping photos that no entry names', () => {
  const now = new Date('2025-03-10T12:00:00Z');
  const at = (msAgo: number) => now.getTime() - msAgo;

  it('removes those stored over a day ago, in batches, after the queue; younger ones and named ones stay', async () => {
    const store = new MemoryStore();
    store.queue = ['a'];
    store.photos('a', 2);
    store.photos('b', 3);
    store.ledgers.add('b');
    for (let i = 0; i < 230; i++) {
      const n = `b/x/${i}.jpg`;
      store.bucket.add(n);
      // One millisecond beyond the grace, because the cutoff is strict: a photo exactly at it
      // would stay.
      store.loose.set(n, at(UNNAMED_GRACE_MS + 1));
    }
    store.bucket.add('b/x/new.jpg');
    store.loose.set('b/x/new.jpg', at(UNNAMED_GRACE_MS - 60_000));
    const r = await purgeRun(store, now);
    expect(r).toMatchObject({ purged: ['a'], removed: 2, failed: [], sweep: { removed: 230, error: null } });
    // Ledger a's 2 files go first, then the sweep's 230 as 100, 100 and 30.
    expect(store.batches).toEqual([2, 100, 100, 30]);
    expect([...store.bucket].sort()).toEqual(['b/0/0000.jpg', 'b/0/0001.jpg', 'b/0/0002.jpg', 'b/x/new.jpg']);
  });

  it('a sweep that fails is in the result, the queue still done, and the job tries again', async () => {
    const store = new MemoryStore();
    store.ledgers.add('b');
    store.bucket.add('b/x/1.jpg');
    store.loose.set('b/x/1.jpg', at(UNNAMED_GRACE_MS * 2));
    store.failRemove.add('b');
    const r = await purgeRun(store, now);
    // A sweep that throws reports 0 removed, whatever it had deleted before.
    expect([r.sweep?.removed, String(r.sweep?.error)]).toEqual([0, 'Error: storage 503']);
    const lines: string[] = [];
    const job = new PurgeJob(() => purgeRun(store, now), { retryMs: 60_000, log: (l) => lines.push(l) });
    job.kick();
    await job.whenIdle();
    // The job logs only the error's message, so the "Error: " prefix seen above is absent.
    expect(lines).toEqual(['어느 내역에도 붙지 않은 사진을 지우지 못했습니다: storage 503']);
    // Clears the pending 60-second retry, so it can't run later against this store.
    await job.stop();
    store.failRemove.clear();
    expect((await purgeRun(store, now)).sweep).toEqual({ removed: 1, error: null });
  });
});

describe('PurgeJob', () => {
  const result = (failed = 0): PurgeResult => ({
    purged: [],
    removed: 0,
    failed: Array.from({ length: failed }, (_, i) => ({ ledgerId: String(i), error: new Error('x') })),
  });

  it('runs one drain at a time; a kick during a run asks for exactly one more', async () => {
    let release: () => void = () => undefined;
    let runs = 0;
    const job = new PurgeJob(
      async () => {
        runs++;
        // Keeps the first run open. The drain is called synchronously inside `kick`, so `release`
        // is already set when the later kicks arrive.
        if (runs === 1) await new Promise<void>((r) => (release = r));
        return result();
      },
      { retryMs: 60_000, log: () => undefined },
    );
    job.kick();
    job.kick();
    job.kick();
    release();
    await job.whenIdle();
    // Both later kicks set the same flag, which adds one run: 1 + 1 = 2.
    expect(runs).toBe(2);
    await job.stop();
  });

  it('tries again after a failed run, and logs what failed', async () => {
    const lines: string[] = [];
    let runs = 0;
    const job = new PurgeJob(async () => (++runs === 1 ? result(1) : result()), { retryMs: 20, log: (l) => lines.push(l) });
    job.kick();
    // Polls for up to about a second, since `whenIdle` would resolve while only the 20 ms retry
    // timer is pending.
    for (let i = 0; i < 100 && runs < 2; i++) await new Promise((r) => setTimeout(r, 10));
    await job.whenIdle();
    expect(runs).toBe(2);
    expect(lines).toEqual(['가계부 0 의 사진을 지우지 못했습니다: x']);
    await job.stop();
  });
});

describe('the hosted runner settings', () => {
  const env = (v: Record<string, string>) => new Map(Object.entries(v));
  // The trailing slash is deliberate: the settings are expected without it.
  const ok = { SUPABASE_URL: 'https://abc.example.co/', SUPABASE_SERVICE_ROLE_KEY: 'secret' };

  it.each([
    ['one run', [], ok, { url: 'https://abc.example.co', serviceKey: 'secret', everySeconds: null }],
    ['a run every five minutes', ['--every', '300'], ok, { url: 'https://abc.example.co', serviceKey: 'secret', everySeconds: 300 }],
    ['no service key', [], { SUPABASE_URL: ok.SUPABASE_URL }, 'SUPABASE_SERVICE_ROLE_KEY 가 없습니다 (프로젝트의 service_role 키).'],
    ['no address', [], { SUPABASE_SERVICE_ROLE_KEY: 'secret' }, 'SUPABASE_URL 이 없거나 주소가 아닙니다.'],
    ['a bad interval', ['--every', 'soon'], ok, '--every 에는 10 이상의 초를 주세요.'],
  ])('%s', (_name, argv, vars, want) => {
    expect(purgeSettings(argv, env(vars))).toEqual(want);
  });
});
