// The private part of an e-mail forwarding address: 12 characters of an alphabet without the
// look-alikes i, l, o, 0 and 1. Shared by the app, which makes tokens, and the mail poller, which
// reads them from recipient addresses.

export const TOKEN_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const TOKEN_LENGTH = 12;

const TOKEN = /^[a-hjkmnp-z2-9]{12}$/;

export function isInboundToken(s: string): boolean {
  return TOKEN.test(s);
}

/** Fills the array with secure random bytes (the platform's generator unless a test gives one). */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureRandom: RandomBytes = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

// 256 is not a multiple of 31: taking every byte modulo 31 would make the first eight characters
// more likely. Bytes from 248 (8 × 31) up are thrown away and drawn again.
const LIMIT = 256 - (256 % TOKEN_ALPHABET.length);

/** A new token, every character drawn independently and uniformly. */
export function drawInboundToken(random: RandomBytes = secureRandom): string {
  let out = '';
  const buf = new Uint8Array(TOKEN_LENGTH * 2);
  while (out.length < TOKEN_LENGTH) {
    random(buf);
    for (const b of buf) {
      if (b >= LIMIT) continue;
      out += TOKEN_ALPHABET[b % TOKEN_ALPHABET.length];
      if (out.length === TOKEN_LENGTH) break;
    }
  }
  return out;
}
