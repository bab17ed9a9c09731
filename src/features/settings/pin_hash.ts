// The app-lock PIN is kept only as a salted PBKDF2 hash with its length (the pad needs the
// number of dots), never as the digits: "pbkdf2-sha256$<iterations>$<length>$<salt>$<hash>".

const SCHEME = 'pbkdf2-sha256';
export const PIN_ITERATIONS = 310_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

function b64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function unb64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, HASH_BITS);
  return new Uint8Array(bits);
}

interface PinRecord {
  iterations: number;
  length: number;
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array;
}

function parse(record: string): PinRecord | null {
  const parts = record.split('$');
  if (parts.length !== 5 || parts[0] !== SCHEME) return null;
  const iterations = /^\d{1,9}$/.test(parts[1]) ? Number(parts[1]) : 0;
  const length = /^\d{1,3}$/.test(parts[2]) ? Number(parts[2]) : 0;
  const salt = unb64(parts[3]);
  const hash = unb64(parts[4]);
  if (iterations < 1 || length < 1 || !salt || !hash || hash.length * 8 !== HASH_BITS) return null;
  return { iterations, length, salt, hash };
}

export async function hashPin(pin: string, iterations: number = PIN_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations);
  return [SCHEME, String(iterations), String(pin.length), b64(salt), b64(hash)].join('$');
}

/** Whether the entry is the PIN of the record; an unreadable record matches nothing. */
export async function pinMatches(record: string, entry: string): Promise<boolean> {
  const r = parse(record);
  if (!r || entry.length !== r.length) return false;
  const h = await derive(entry, r.salt, r.iterations);
  let diff = 0;
  for (let i = 0; i < h.length; i++) diff |= h[i] ^ r.hash[i];
  return diff === 0;
}

/** The PIN's length in the record, or null when the record is unreadable. */
export function pinRecordLength(record: string): number | null {
  return parse(record)?.length ?? null;
}
