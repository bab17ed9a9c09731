// AES-GCM sealing of one stored value. The key's name is bound in as additional data, so a
// value copied under another name does not open, and every write takes a fresh nonce.

export interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const utf8 = new TextEncoder();

export function newSealingKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  // Not extractable: script can use the key but never read its bytes.
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, name: string, value: string, subtle: SubtleCrypto = crypto.subtle): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(name) }, key, utf8.encode(value));
  return { iv, data };
}

/** The value, or a failure when it was not sealed under this key and name (or was altered). */
export async function unseal(key: CryptoKey, name: string, sealed: Sealed, subtle: SubtleCrypto = crypto.subtle): Promise<string> {
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: utf8.encode(name) }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

export function isSealed(v: unknown): v is Sealed {
  const o = v as Partial<Sealed> | null;
  return o != null && typeof o === 'object' && o.iv instanceof Uint8Array && o.data instanceof ArrayBuffer;
}
