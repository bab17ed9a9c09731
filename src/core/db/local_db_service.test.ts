/*
 * Checks how LocalDbService.init and release set the shared `db` and `inOtherTab` fields, with
 * LocalDb.open replaced by a spy in all but the first case. The spy takes effect because init
 * imports the same module at run time and so gets the same class.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDb } from './local_db';
import { LocalDbService } from './local_db_service';
import { DeviceDbInOtherTab, DeviceStorageUnavailable } from './local_db_worker_client';

describe('LocalDbService.init', () => {
  // The service is one object shared by the whole process. A `db` left over from one case would
  // make the next init return at once, without calling open.
  afterEach(() => {
    vi.restoreAllMocks();
    LocalDbService.db = null;
    LocalDbService.inOtherTab = false;
  });

  it('runs without device ledgers where the browser has no persistent storage', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // Node has no workers, which is the same case as a browser without OPFS.
    await LocalDbService.init();
    expect(LocalDbService.db).toBeNull();
  });

  it('opens "velopa.db" once and keeps the handle', async () => {
    const db = new LocalDb({ send: async () => null, close: async () => {} });
    const open = vi.spyOn(LocalDb, 'open').mockResolvedValue(db);
    await LocalDbService.init();
    // The second call finds `db` set and returns before it starts a worker.
    await LocalDbService.init();
    expect(open).toHaveBeenCalledTimes(1);
    // Node runs no workers: nothing was started ahead.
    expect(open).toHaveBeenCalledWith('/velopa.db', null);
    expect(LocalDbService.db).toBe(db);
  });

  it('stops start-up when the file cannot be opened, created or upgraded', async () => {
    vi.spyOn(LocalDb, 'open').mockRejectedValue(new Error('disk I/O error'));
    // A plain Error is not a DeviceStorageUnavailable, so init rethrows it.
    await expect(LocalDbService.init()).rejects.toThrow('disk I/O error');
    expect(LocalDbService.db).toBeNull();
  });

  it.each([
    ['missing', new DeviceStorageUnavailable('no OPFS'), false],
    ['held by another tab', new DeviceDbInOtherTab('held by another tab'), true],
  ])('keeps going without the file when the storage is %s, and says whether another tab has it', async (_, error, inOtherTab) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(LocalDb, 'open').mockRejectedValue(error);
    await LocalDbService.init();
    expect(LocalDbService.db).toBeNull();
    // DeviceDbInOtherTab extends DeviceStorageUnavailable, so init swallows both errors, and only
    // the subclass turns the flag on.
    expect(LocalDbService.inOtherTab).toBe(inOtherTab);
  });

  it('lets go of the file for another tab', async () => {
    const close = vi.fn(async () => {});
    vi.spyOn(LocalDb, 'open').mockResolvedValue(new LocalDb({ send: async () => null, close }));
    await LocalDbService.init();
    await LocalDbService.release();
    expect(close).toHaveBeenCalledTimes(1);
    expect(LocalDbService.db).toBeNull();
    expect(LocalDbService.inOtherTab).toBe(true);
  });
});
