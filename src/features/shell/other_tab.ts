import { atom, useStore } from 'jotai';
import { useEffect } from 'react';
import { LocalDbService } from '../../core/db/local_db_service';
import { onTakeOverRequest } from '../../core/db/device_db_handoff';

// One tab at a time uses the device database. A tab that found it held, or that let it go to
// another tab, shows only a notice: running on without the file would look like a device with
// no ledgers (the sign-in page, the lock's ways out for users without device ledgers). The
// notice's code (other_tab_notice) loads only then.

export type DeviceDbTab = 'here' | 'elsewhere' | 'released';

const tabState = atom<DeviceDbTab | null>(null);

// Read once the app mounts, after start-up tried to open the file.
export const deviceDbTabProvider = atom(
  (get): DeviceDbTab => get(tabState) ?? (LocalDbService.inOtherTab ? 'elsewhere' : 'here'),
  (_get, set, state: DeviceDbTab) => set(tabState, state),
);

/** While this tab holds the device database, lets go of it when another tab asks. */
export function useDeviceDbHandoff(): void {
  const store = useStore();
  useEffect(() => {
    if (LocalDbService.db == null) return;
    return onTakeOverRequest(async () => {
      store.set(deviceDbTabProvider, 'released');
      await LocalDbService.release();
    });
  }, [store]);
}
