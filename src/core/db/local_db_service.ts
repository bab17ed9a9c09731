// The on-device database of device ledgers. Placeholder until the SQLite engine lands.
export const LocalDbService = {
  db: null as unknown,
  async init(): Promise<void> {},
};
