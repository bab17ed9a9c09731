import type { SecureStore } from './secure_store_platform';

/** A plain map the tests read and write, with switchable failures and a log of writes. */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  fail: Partial<Record<'read' | 'write' | 'delete', Error>> = {};

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    await Promise.resolve();
    if (this.fail.read) throw this.fail.read;
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.fail.write) throw this.fail.write;
    this.log.push(`write ${key}`);
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await Promise.resolve();
    if (this.fail.delete) throw this.fail.delete;
    this.log.push(`delete ${key}`);
    this.data.delete(key);
  }
}
