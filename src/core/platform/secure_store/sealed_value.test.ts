import { describe, expect, it } from 'vitest';
import { newSealingKey, seal, unseal } from './sealed_value';

describe('sealed values', () => {
  it('open only under the same key and name, never hold the text in the clear, and use a fresh nonce', async () => {
    const key = await newSealingKey();
    const a = await seal(key, 'lock_fail_count', '123456');
    const b = await seal(key, 'lock_fail_count', '123456');
    expect(await unseal(key, 'lock_fail_count', a)).toBe('123456');
    expect(new TextDecoder().decode(a.data)).not.toContain('123456');
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    // copied under another name, or opened with another key, or altered: refused
    await expect(unseal(key, 'lock_locked_until', a)).rejects.toThrow();
    await expect(unseal(await newSealingKey(), 'lock_fail_count', a)).rejects.toThrow();
    const altered = new Uint8Array(a.data.slice(0));
    altered[0] ^= 1;
    await expect(unseal(key, 'lock_fail_count', { iv: a.iv, data: altered.buffer })).rejects.toThrow();
  });

  it('the key cannot be exported', async () => {
    const key = await newSealingKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
