import {
  AuthenticatorFailure,
  fromBase64Url,
  toBase64Url,
  type AuthenticateRequest,
  type AuthenticateResult,
  type PasskeyPlatform,
  type RegisterRequest,
  type RegisterResult,
} from './passkey_platform';

// A software authenticator for tests: real P-256 keys and signatures (WebCrypto, in the browser
// and in Node), "none" attestation, discoverable credentials. Tests can make the next call fail
// with a chosen kind, keep the counter at 0 like many synced passkeys, or drop the user handle.

interface Stored {
  id: string;
  rpId: string;
  userHandle: string;
  keys: CryptoKeyPair;
  counter: number;
}

const enc = new TextEncoder();

// The little CBOR the attestation object needs: integers, byte and text strings, maps.
type Cbor = number | string | Uint8Array | Map<Cbor, Cbor>;

function head(major: number, n: number): number[] {
  if (n < 24) return [(major << 5) | n];
  if (n < 0x100) return [(major << 5) | 24, n];
  if (n < 0x10000) return [(major << 5) | 25, n >> 8, n & 0xff];
  return [(major << 5) | 26, (n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function cbor(v: Cbor): number[] {
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (typeof v === 'string') {
    const b = enc.encode(v);
    return [...head(3, b.length), ...b];
  }
  if (v instanceof Uint8Array) return [...head(2, v.length), ...v];
  const out = head(5, v.size);
  for (const [k, x] of v) out.push(...cbor(k), ...cbor(x));
  return out;
}

/** An ECDSA signature from WebCrypto's r‖s form to the DER form WebAuthn carries. */
function derSignature(raw: Uint8Array): Uint8Array {
  const int = (b: Uint8Array) => {
    let i = 0;
    while (i < b.length - 1 && b[i] === 0) i++;
    const v = [...b.slice(i)];
    if (v[0] & 0x80) v.unshift(0);
    return [0x02, v.length, ...v];
  };
  const body = [...int(raw.slice(0, 32)), ...int(raw.slice(32))];
  return new Uint8Array([0x30, body.length, ...body]);
}

async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
}

function counterBytes(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

export class FakePasskeyPlatform implements PasskeyPlatform {
  readonly credentials: Stored[] = [];
  readonly calls: ('authenticate' | 'register')[] = [];
  /** The next call fails with this instead of answering. */
  failNext: AuthenticatorFailure | null = null;
  /** 0: the counter stays at 0, as many synced passkeys report. */
  counterStep = 1;
  /** The sign-in answer carries no user handle. */
  dropUserHandle = false;
  lastAuthenticate: AuthenticateRequest | null = null;
  lastRegister: RegisterRequest | null = null;

  constructor(public origin = 'http://localhost') {}

  private takeFailure(): void {
    const f = this.failNext;
    this.failNext = null;
    if (f) throw f;
  }

  private clientData(type: string, challenge: string): Uint8Array {
    fromBase64Url(challenge);
    return enc.encode(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false }));
  }

  async register(r: RegisterRequest): Promise<RegisterResult> {
    this.calls.push('register');
    this.lastRegister = r;
    this.takeFailure();
    if (r.excludeCredentials.some((e) => this.credentials.some((c) => c.id === e.id))) {
      throw new AuthenticatorFailure('excludedCredentialExists');
    }
    fromBase64Url(r.user.id);
    const keys = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
    const jwk = await crypto.subtle.exportKey('jwk', keys.publicKey);
    const rawId = crypto.getRandomValues(new Uint8Array(32));
    const id = toBase64Url(rawId);
    const cose = new Map<Cbor, Cbor>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, fromBase64Url(jwk.x!)],
      [-3, fromBase64Url(jwk.y!)],
    ]);
    const authData = new Uint8Array([
      ...(await sha256(enc.encode(r.rp.id))),
      0x01 | 0x04 | 0x40,
      ...counterBytes(0),
      ...new Uint8Array(16),
      rawId.length >> 8,
      rawId.length & 0xff,
      ...rawId,
      ...cbor(cose),
    ]);
    const attestation = new Map<Cbor, Cbor>([
      ['fmt', 'none'],
      ['attStmt', new Map()],
      ['authData', authData],
    ]);
    this.credentials.push({ id, rpId: r.rp.id, userHandle: r.user.id, keys, counter: 0 });
    return {
      id,
      rawId: id,
      clientDataJSON: toBase64Url(this.clientData('webauthn.create', r.challenge)),
      attestationObject: toBase64Url(new Uint8Array(cbor(attestation))),
      transports: ['internal', 'hybrid'],
    };
  }

  async authenticate(r: AuthenticateRequest): Promise<AuthenticateResult> {
    this.calls.push('authenticate');
    this.lastAuthenticate = r;
    this.takeFailure();
    const usable = this.credentials.filter((c) => c.rpId === r.rpId && (r.allowCredentials == null || r.allowCredentials.some((a) => a.id === c.id)));
    const cred = usable[usable.length - 1];
    if (!cred) throw new AuthenticatorFailure('noCredentials');
    cred.counter += this.counterStep;
    const clientData = this.clientData('webauthn.get', r.challenge);
    const authData = new Uint8Array([...(await sha256(enc.encode(r.rpId))), 0x01 | 0x04, ...counterBytes(cred.counter)]);
    const signed = new Uint8Array([...authData, ...(await sha256(clientData))]);
    const raw = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, cred.keys.privateKey, signed));
    return {
      id: cred.id,
      rawId: cred.id,
      clientDataJSON: toBase64Url(clientData),
      authenticatorData: toBase64Url(authData),
      signature: toBase64Url(derSignature(raw)),
      userHandle: this.dropUserHandle ? '' : cred.userHandle,
    };
  }
}
