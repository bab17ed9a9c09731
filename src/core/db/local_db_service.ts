import type { LocalDb } from './local_db';
import { startDbWorker } from './local_db_worker_start';

// The process-wide device database. Its presence means "this device keeps device ledgers".

export const DEVICE_DB_FILE = 'velopa.db';

export const LocalDbService = {
  db: null as LocalDb | null,
  /** Another tab holds the file: this tab must not run as if the device kept no ledgers. */
  inOtherTab: false,

  /**
   * Opens "velopa.db" in the browser's persistent storage. Where the browser offers none (a
   * private window, no OPFS) the app runs without device ledgers and `db` stays null; when another
   * tab holds the file, `inOtherTab` says so. Any other failure to open, create or upgrade the file
   * stops start-up.
   */
  async init(): Promise<void> {
    if (LocalDbService.db) return;
    // The worker and its WebAssembly start loading before the code that talks to them.
    const start = startDbWorker();
    const [{ LocalDb }, { DeviceStorageUnavailable, DeviceDbInOtherTab }] = await Promise.all([
      import('./local_db'),
      import('./local_db_worker_client'),
    ]);
    try {
      LocalDbService.db = await LocalDb.open(`/${DEVICE_DB_FILE}`, start);
    } catch (e) {
      if (!(e instanceof DeviceStorageUnavailable)) throw e;
      LocalDbService.inOtherTab = e instanceof DeviceDbInOtherTab;
      console.info('device database unavailable; running without device ledgers:', e.message);
    }
    if (typeof __E2E__ !== 'undefined' && __E2E__) {
      const { exposeLocalDbForE2e } = await import('./local_db_e2e_hook');
      exposeLocalDbForE2e(LocalDbService.db);
    }
  },

  /** Closes the file so that another tab can open it; this tab then holds no device database. */
  async release(): Promise<void> {
    const db = LocalDbService.db;
    if (!db) return;
    LocalDbService.db = null;
    LocalDbService.inOtherTab = true;
    await db.close();
  },
};
