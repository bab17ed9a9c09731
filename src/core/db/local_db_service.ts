import type { LocalDb } from './local_db';
import { startDbWorker } from './local_db_worker_start';

// The process-wide device database. Its presence means "this device keeps device ledgers".

export const DEVICE_DB_FILE = 'velopa.db';

export const LocalDbService = {
  db: null as LocalDb | null,

  /**
   * Opens "velopa.db" in the browser's persistent storage. Where the browser offers none (a
   * private window, no OPFS, another tab holding the file) the app runs without device ledgers
   * and `db` stays null; any other failure to open, create or upgrade the file stops start-up.
   */
  async init(): Promise<void> {
    if (LocalDbService.db) return;
    // The worker and its WebAssembly start loading before the code that talks to them.
    const start = startDbWorker();
    const [{ LocalDb }, { DeviceStorageUnavailable }] = await Promise.all([
      import('./local_db'),
      import('./local_db_worker_client'),
    ]);
    try {
      LocalDbService.db = await LocalDb.open(`/${DEVICE_DB_FILE}`, start);
    } catch (e) {
      if (!(e instanceof DeviceStorageUnavailable)) throw e;
      console.info('device database unavailable; running without device ledgers:', e.message);
    }
    if (typeof __E2E__ !== 'undefined' && __E2E__) {
      const { exposeLocalDbForE2e } = await import('./local_db_e2e_hook');
      exposeLocalDbForE2e(LocalDbService.db);
    }
  },
};
