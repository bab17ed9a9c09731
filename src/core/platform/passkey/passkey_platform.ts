// The platform's passkey authenticator: register a passkey for an account, and answer a sign-in
// challenge with one. Every binary value crosses this interface as base64url text without
// padding. Failures are `AuthenticatorFailure`s whose kind the app tells apart.

export interface CredentialDescriptor {
  type: string;
  id: string;
  transports: string[];
}

export interface AuthenticateRequest {
  rpId: string;
  challenge: string;
  timeout: number | null;
  userVerification: string | null;
  /** null: any passkey of this relying party the device holds */
  allowCredentials: CredentialDescriptor[] | null;
}

export interface AuthenticateResult {
  id: string;
  rawId: string;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
  /** empty when the authenticator gave none */
  userHandle: string;
}

export interface AuthenticatorSelection {
  authenticatorAttachment: string | null;
  residentKey: string;
  requireResidentKey: boolean;
  userVerification: string;
}

export interface RegisterRequest {
  challenge: string;
  rp: { id: string; name: string };
  user: { id: string; name: string; displayName: string };
  excludeCredentials: CredentialDescriptor[];
  authenticatorSelection: AuthenticatorSelection | null;
  pubKeyCredParams: { type: string; alg: number }[];
  timeout: number | null;
  attestation: string | null;
}

export interface RegisterResult {
  id: string;
  rawId: string;
  clientDataJSON: string;
  attestationObject: string;
  transports: string[];
}

export type AuthenticatorFailureKind =
  | 'unsupported'
  | 'timeout'
  | 'noCreateOption'
  | 'domainNotAssociated'
  | 'noCredentials'
  | 'excludedCredentialExists'
  | 'syncAccountUnavailable'
  | 'noGoogleAccount'
  | 'cancelled'
  | 'malformed'
  | 'other';

export class AuthenticatorFailure extends Error {
  override name = 'AuthenticatorFailure';
  constructor(
    readonly kind: AuthenticatorFailureKind,
    message = '',
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

export interface PasskeyPlatform {
  authenticate(request: AuthenticateRequest): Promise<AuthenticateResult>;
  register(request: RegisterRequest): Promise<RegisterResult>;
}

// base64url, shared by the web layer and the fake.

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Fails as "malformed" for text that is not base64url. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.replace(/=+$/, '').length % 4 === 1) {
    throw new AuthenticatorFailure('malformed', `base64url 가 아닌 값: ${text.slice(0, 24)}`);
  }
  const b64 = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
