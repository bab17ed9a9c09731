import { performance } from 'node:perf_hooks';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin } from '../backend/standin/test_server';
import { LocalCache, MemoryCacheFiles } from '../src/core/cache/local_cache';
import { openMemoryLocalDb } from '../src/core/db/local_db_memory';
import { SupabaseDb } from '../src/core/db/supabase_db';
import { AttachmentStore } from '../src/core/platform/attachments/attachment_store';
import { NodeFileBackend } from '../src/core/platform/attachments/node_file_backend';
import { LedgerMigration, MOVE_TABLES, ledgerRows } from '../src/features/ledger/ledger_migration';
import { seedDeviceLedger } from '../src/features/ledger/ledger_move_fixture';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { supabaseFiles } from '../src/features/transaction/server_files';

// Moving a device ledger of 10,000 entries (with every other kind of row and a photo on every
// 500th entry) to the account on the local stand-in: the whole move, from creating the server
// ledger to removing the device copy, as the user waits for it behind the progress dialog.

const ENTRIES = 10_000;
const RUNS = 3;

LocalCache.use(new LocalCache(() => new MemoryCacheFiles()));
const standin = await startStandin();
const dir = await mkdtemp(join(tmpdir(), 'velopa-move-bench-'));
try {
  const times: { ms: number; rows: number }[] = [];
  for (let r = 0; r < RUNS; r++) {
    const { client, id: uid } = await standin.signUpUser(`bench${r}@example.com`);
    const server = new SupabaseDb(client, () => uid);
    const device = await openMemoryLocalDb();
    const store = new AttachmentStore(new NodeFileBackend(join(dir, String(r))));
    const seeded = await seedDeviceLedger(device, { entries: ENTRIES, photoEvery: 500, writePhoto: (p, b) => store.write(p, b) });
    const key = (table: string) => (table === 'merchant_rules' ? 'merchant' : table === 'subscription_ignores' ? 'merchant_key' : 'id');
    // Counted before the move, since the device copy is gone afterwards; the total serves only for
    // the rate printed at the end.
    let rows = 0;
    for (const { table } of MOVE_TABLES) rows += (await ledgerRows(device, table, seeded.id, key(table))).length;
    const entries = (await ledgerRows(device, 'transactions', seeded.id, 'id')).length;
    const ledger = (await new LedgerRepository(device).myLedgers()).find((l) => l.id === seeded.id)!;
    const migration = new LedgerMigration(device, server, { device: store, server: supabaseFiles(client) });
    // The clock starts after sign-up, seeding and counting, so only toServer is timed.
    const t = performance.now();
    const moved = await migration.toServer(ledger, 'solo', () => {});
    const ms = performance.now() - t;
    // toServer returns the id of the ledger on the server, which is the one to count here;
    // seeded.id names the device ledger.
    const arrived = (await ledgerRows(server, 'transactions', moved, 'id')).length;
    if (arrived !== entries) throw new Error(`${arrived} of ${entries} entries arrived`);
    times.push({ ms, rows });
    await device.close();
  }
  // Time and row count are sorted as pairs, so the rate uses both from the same run. With 3 runs
  // the median is index 1; 12,000 rows in 2,000 ms would print as 6,000 rows/s.
  times.sort((a, b) => a.ms - b.ms);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `move of a ${ENTRIES.toLocaleString('en')}-entry device ledger to the account (stand-in), ${median.rows.toLocaleString('en')} rows in all, median of ${RUNS}: ` +
      `${(median.ms / 1000).toFixed(2)} s, ${Math.round(median.rows / (median.ms / 1000)).toLocaleString('en')} rows/s ` +
      `(runs: ${times.map((x) => (x.ms / 1000).toFixed(2)).join(', ')} s)`,
  );
} finally {
  // Runs after a failed move too, so neither the server nor the photo folders outlive the
  // benchmark.
  await standin.stop();
  await rm(dir, { recursive: true, force: true });
}
