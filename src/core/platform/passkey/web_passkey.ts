import {
  AuthenticatorFailure,
  fromBase64Url,
  toBase64Url,
  type AuthenticateRequest,
  type AuthenticateResult,
  type CredentialDescriptor,
  type PasskeyPlatform,
  type RegisterRequest,
  type RegisterResult,
} from './passkey_platform';

// The browser's authenticator through navigator.credentials. Browsers report a dismissed prompt
// and a prompt that ran out of time alike ("NotAllowedError"); one that ends after its time-out
// counts as the time-out.

function supported(): boolean {
  return typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function' && !!navigator.credentials;
}

function descriptor(d: CredentialDescriptor): PublicKeyCredentialDescriptor {
  return { type: d.type as PublicKeyCredentialType, id: fromBase64Url(d.id), transports: d.transports as AuthenticatorTransport[] };
}

function failureOf(e: unknown, startedAt: number, timeout: number | null, creating: boolean): unknown {
  if (e instanceof AuthenticatorFailure) return e;
  const name = (e as { name?: unknown })?.name;
  const message = String((e as { message?: unknown })?.message ?? '');
  switch (name) {
    case 'NotAllowedError':
      if (timeout != null && Date.now() - startedAt >= timeout) return new AuthenticatorFailure('timeout', message);
      return new AuthenticatorFailure('cancelled', message);
    case 'AbortError':
      return new AuthenticatorFailure('cancelled', message);
    case 'InvalidStateError':
      return creating ? new AuthenticatorFailure('excludedCredentialExists', message) : new AuthenticatorFailure('other', message, String(name));
    case 'NotSupportedError':
      return creating ? new AuthenticatorFailure('noCreateOption', message) : new AuthenticatorFailure('unsupported', message);
    case 'SecurityError':
      return new AuthenticatorFailure('domainNotAssociated', message);
    default:
      return new AuthenticatorFailure('other', message, typeof name === 'string' ? name : 'unknown');
  }
}

export class WebPasskeyPlatform implements PasskeyPlatform {
  async authenticate(r: AuthenticateRequest): Promise<AuthenticateResult> {
    if (!supported()) throw new AuthenticatorFailure('unsupported');
    const publicKey: PublicKeyCredentialRequestOptions = {
      rpId: r.rpId,
      challenge: fromBase64Url(r.challenge),
      ...(r.timeout != null ? { timeout: r.timeout } : {}),
      ...(r.userVerification != null ? { userVerification: r.userVerification as UserVerificationRequirement } : {}),
      ...(r.allowCredentials != null ? { allowCredentials: r.allowCredentials.map(descriptor) } : {}),
    };
    const startedAt = Date.now();
    let cred: Credential | null;
    try {
      cred = await navigator.credentials.get({ publicKey });
    } catch (e) {
      throw failureOf(e, startedAt, r.timeout, false);
    }
    if (!(cred instanceof PublicKeyCredential)) throw new AuthenticatorFailure('noCredentials');
    const res = cred.response as AuthenticatorAssertionResponse;
    return {
      id: cred.id,
      rawId: toBase64Url(cred.rawId),
      clientDataJSON: toBase64Url(res.clientDataJSON),
      authenticatorData: toBase64Url(res.authenticatorData),
      signature: toBase64Url(res.signature),
      userHandle: res.userHandle ? toBase64Url(res.userHandle) : '',
    };
  }

  async register(r: RegisterRequest): Promise<RegisterResult> {
    if (!supported()) throw new AuthenticatorFailure('unsupported');
    const sel = r.authenticatorSelection;
    const publicKey: PublicKeyCredentialCreationOptions = {
      challenge: fromBase64Url(r.challenge),
      rp: r.rp,
      user: { id: fromBase64Url(r.user.id), name: r.user.name, displayName: r.user.displayName },
      excludeCredentials: r.excludeCredentials.map(descriptor),
      pubKeyCredParams: r.pubKeyCredParams.map((p) => ({ type: p.type as PublicKeyCredentialType, alg: p.alg })),
      ...(sel != null
        ? {
            authenticatorSelection: {
              ...(sel.authenticatorAttachment != null ? { authenticatorAttachment: sel.authenticatorAttachment as AuthenticatorAttachment } : {}),
              residentKey: sel.residentKey as ResidentKeyRequirement,
              requireResidentKey: sel.requireResidentKey,
              userVerification: sel.userVerification as UserVerificationRequirement,
            },
          }
        : {}),
      ...(r.timeout != null ? { timeout: r.timeout } : {}),
      ...(r.attestation != null ? { attestation: r.attestation as AttestationConveyancePreference } : {}),
    };
    const startedAt = Date.now();
    let cred: Credential | null;
    try {
      cred = await navigator.credentials.create({ publicKey });
    } catch (e) {
      throw failureOf(e, startedAt, r.timeout, true);
    }
    if (!(cred instanceof PublicKeyCredential)) throw new AuthenticatorFailure('noCreateOption');
    const res = cred.response as AuthenticatorAttestationResponse;
    return {
      id: cred.id,
      rawId: toBase64Url(cred.rawId),
      clientDataJSON: toBase64Url(res.clientDataJSON),
      attestationObject: toBase64Url(res.attestationObject),
      transports: typeof res.getTransports === 'function' ? res.getTransports() : [],
    };
  }
}
