/*
 * Checks the passkey client in two layers. The pure functions that parse answers, build
 * authenticator requests and map failures are called directly, mostly through tables of cases. The
 * service itself runs against a fake authenticator and a scripted fetch that records each request,
 * so a test can assert on what was sent as well as on the result. Each service built by the helper
 * has its own answer queue and logs, while the sign-in test shares one fake device across several
 * services.
 */
import { describe, expect, it } from 'vitest';
import { friendlyError } from '../../core/errors/friendly_error';
import { AuthenticatorFailure, type AuthenticatorFailureKind } from '../../core/platform/passkey/passkey_platform';
import { FakePasskeyPlatform } from '../../core/platform/passkey/fake_passkey';
import {
  PasskeyCancelledException,
  PasskeyException,
  PasskeyInfo,
  PasskeyService,
  authenticateRequestFromOptions,
  authenticationResponseJson,
  mapAuthenticatorException,
  parsePasskeyResponse,
  registerRequestFromOptions,
  registrationResponseJson,
} from './passkey_service';

describe('parsePasskeyResponse', () => {
  // The shape of the last column picks the expectation: a plain object is the value returned,
  // while a pair is the message and code of the exception thrown.
  it.each<[string, number, string, Record<string, unknown> | [string, string | null]]>([
    ['an object', 200, '{"a":1}', { a: 1 }],
    ['an empty body', 204, '', {}],
    ['a body that is not JSON', 200, '<html>', {}],
    ['a list', 200, '[1]', {}],
    ['a 401 without a body', 401, '', ['로그인이 만료됐어요. 다시 로그인해 주세요', 'unauthorized']],
    ['a 401 with its own message', 401, '{"message":"다시 로그인","error":"x"}', ['다시 로그인', 'x']],
    ['a 503 with an HTML body', 503, '<html>busy</html>', ['패스키 서버 오류 (503)', 'http_503']],
    ['a refusal with only a code', 400, '{"error":"challenge_expired"}', ['패스키 서버 오류 (400)', 'challenge_expired']],
    ['an empty message', 409, '{"message":"","error":"dup"}', ['패스키 서버 오류 (409)', 'dup']],
  ])('%s', (_n, status, body, want) => {
    // No case expects a list as the result, not even the one whose body is a list, so an array
    // here can only be the message and code pair.
    if (!Array.isArray(want)) {
      expect(parsePasskeyResponse(status, body)).toEqual(want);
      return;
    }
    // The error is caught by hand so that its class, its fields and its displayed text can all be
    // checked on one value. If nothing is thrown, this stays undefined and the class check below
    // fails.
    let thrown: unknown;
    try {
      parsePasskeyResponse(status, body);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(PasskeyException);
    expect(thrown).toMatchObject({ message: want[0], code: want[1] });
    // What a page shows is the message itself.
    expect(friendlyError(thrown)).toBe(want[0]);
  });

  it('a message that is not text fails with a type error', () => {
    // The number 5 is neither text nor absent, so the parser stops with a TypeError before it gets
    // to the fallback text for status 400.
    expect(() => parsePasskeyResponse(400, '{"message":5}')).toThrow(TypeError);
  });
});

describe('options to the authenticator', () => {
  it('sign-in: padding dropped, timeout truncated, no allowed list when missing or empty', () => {
    // One call covers several rules. 60000.9 becomes 60000, the entry 'junk' is dropped because it
    // is not an object, the first credential gains the default type, and its transports lose the
    // empty text and the number 3. The second credential has no transports and gets an empty list.
    expect(
      authenticateRequestFromOptions({
        rpId: 'localhost',
        challenge: 'abc==',
        timeout: 60000.9,
        userVerification: 'preferred',
        allowCredentials: [{ id: 'x=', transports: ['internal', '', 3] }, 'junk', { type: 'public-key', id: 'y' }],
      }),
    ).toEqual({
      rpId: 'localhost',
      challenge: 'abc',
      timeout: 60000,
      userVerification: 'preferred',
      allowCredentials: [
        { type: 'public-key', id: 'x', transports: ['internal'] },
        { type: 'public-key', id: 'y', transports: [] },
      ],
    });
    // An empty list of allowed credentials must come out as null, the same as a missing one, while
    // missing text and missing optional values differ: '' for the first two fields, null for the
    // rest.
    expect(authenticateRequestFromOptions({ allowCredentials: [] })).toEqual({
      rpId: '',
      challenge: '',
      timeout: null,
      userVerification: null,
      allowCredentials: null,
    });
  });

  it('registration: defaults of a sparse answer', () => {
    // The empty displayName falls back to the name 'mom'. The missing rp still yields an object
    // with empty texts, and the missing algorithm list yields the two defaults in this order.
    expect(registerRequestFromOptions({ challenge: 'c=', user: { name: 'mom', displayName: '' } })).toEqual({
      challenge: 'c',
      rp: { id: '', name: '' },
      user: { id: '', name: 'mom', displayName: 'mom' },
      excludeCredentials: [],
      authenticatorSelection: null,
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      timeout: null,
      attestation: null,
    });
    // An empty algorithm list counts as missing and gets the same defaults.
    expect(registerRequestFromOptions({ pubKeyCredParams: [] }).pubKeyCredParams.map((p) => p.alg)).toEqual([-7, -257]);
    // A list holding an entry without alg is not replaced by the defaults; the whole call throws.
    expect(() => registerRequestFromOptions({ pubKeyCredParams: [{ type: 'public-key' }] })).toThrow(TypeError);
  });

  // The expected triple is residentKey, requireResidentKey and userVerification. The first two
  // rows give only one of the two resident-key fields and check that the other is derived from it.
  it.each<[string, Record<string, unknown>, [string, boolean, string]]>([
    ['only requireResidentKey true', { requireResidentKey: true }, ['required', true, 'preferred']],
    ['only residentKey "required"', { residentKey: 'required' }, ['required', true, 'preferred']],
    ['residentKey "preferred"', { residentKey: 'preferred', userVerification: 'required' }, ['preferred', false, 'required']],
    ['neither', {}, ['discouraged', false, 'preferred']],
  ])('authenticator selection with %s', (_n, sel, [resident, requireResident, uv]) => {
    expect(registerRequestFromOptions({ authenticatorSelection: sel }).authenticatorSelection).toEqual({
      authenticatorAttachment: null,
      residentKey: resident,
      requireResidentKey: requireResident,
      userVerification: uv,
    });
  });

  it('answers to the server: the user handle and transports only when there are some', () => {
    const base = { id: 'i', rawId: 'r', clientDataJSON: 'c' };
    // An empty userHandle must leave the key out of the response rather than send an empty text.
    expect(authenticationResponseJson({ ...base, authenticatorData: 'a', signature: 's', userHandle: '' })).toEqual({
      id: 'i',
      rawId: 'r',
      type: 'public-key',
      response: { clientDataJSON: 'c', authenticatorData: 'a', signature: 's' },
      clientExtensionResults: {},
    });
    expect(registrationResponseJson({ ...base, attestationObject: 'o', transports: ['', 'internal'] }).response).toEqual({
      clientDataJSON: 'c',
      attestationObject: 'o',
      transports: ['internal'],
    });
    // Once the empty text is filtered out nothing remains, so the key itself must be absent.
    // toEqual would accept a key holding undefined; this check does not.
    expect(registrationResponseJson({ ...base, attestationObject: 'o', transports: [''] }).response).not.toHaveProperty('transports');
  });
});

describe('mapAuthenticatorException', () => {
  it.each<[AuthenticatorFailureKind, string, string, string | null]>([
    ['unsupported', '', '이 기기는 패스키를 지원하지 않아요 (Android 9 · iOS 16 이상)', 'unsupported'],
    ['timeout', '', '시간이 지나 취소됐어요. 다시 시도해 주세요', 'timeout'],
    ['noCredentials', '', '이 기기에 등록된 패스키가 없어요. 이메일 등으로 한 번 로그인한 뒤 설정 → 프로필 → "이 기기 등록"을 하면 다음부터 쓸 수 있어요', 'no_credentials'],
    ['excludedCredentialExists', '', '이 기기는 이미 등록되어 있어요', 'already_registered'],
    ['malformed', 'bad id', '서버가 준 패스키 옵션 형식이 잘못됐어요 (bad id)', 'malformed'],
    ['other', 'boom', '패스키 인증에 실패했어요 (boom)', 'E42'],
    ['other', '', '패스키 인증에 실패했어요', 'E42'],
  ])('%s (%s)', (kind, message, want, code) => {
    // Every failure here is built with the code 'E42', yet only the 'other' rows keep it. The
    // remaining kinds must replace it with their own code.
    expect(mapAuthenticatorException(new AuthenticatorFailure(kind, message, 'E42'))).toMatchObject({ message: want, code });
  });

  it('a cancel is the one cancelled value; other errors pass through', () => {
    // toBe compares identity, so this holds callers to being able to recognise a cancel by
    // comparing with the shared instance.
    expect(mapAuthenticatorException(new AuthenticatorFailure('cancelled'))).toBe(PasskeyCancelledException.instance);
    const e = new Error('x');
    expect(mapAuthenticatorException(e)).toBe(e);
  });
});

describe('PasskeyInfo', () => {
  it('reads dates when they are ISO texts, none otherwise', () => {
    // 'yesterday' does not begin with a year-month-day date and so reads as none, while the
    // missing name becomes an empty text instead of failing.
    const p = PasskeyInfo.fromJson({ id: 'a', created_at: '2025-03-07T01:02:03Z', last_used_at: 'yesterday' });
    expect(p.name).toBe('');
    expect(p.created?.toISOString()).toBe('2025-03-07T01:02:03.000Z');
    expect(p.lastUsed).toBeNull();
    expect(PasskeyInfo.fromJson({ created_at: 5 }).created).toBeNull();
  });
});

describe('PasskeyService requests', () => {
  // Builds a service whose fetch replies with the given status and body pairs in order. The
  // returned arrays fill up as the service runs: sent holds the requests, verified the token
  // hashes passed on for a session.
  function service(answers: [number, string][], opts: { token?: string | null; device?: FakePasskeyPlatform } = {}) {
    const sent: { url: string; init: RequestInit }[] = [];
    const verified: string[] = [];
    const device = opts.device ?? new FakePasskeyPlatform();
    const svc = new PasskeyService({
      fetch: async (url, init) => {
        sent.push({ url: String(url), init: init ?? {} });
        // Each request takes one answer off the front of the list; once the list is used up,
        // further requests get an empty object with status 200.
        const [status, body] = answers.shift() ?? [200, '{}'];
        // A Response with status 204 may not have a body, not even an empty text, so an empty body
        // is passed as null.
        return new Response(body === '' ? null : body, { status: status === 204 ? 204 : status });
      },
      platform: device,
      baseUrl: () => 'https://b.example',
      apiKey: () => 'pk',
      // Leaving the token out gives 'tok', while an explicit null stands for having no session,
      // hence the test for undefined instead of a plain fallback.
      accessToken: async () => (opts.token === undefined ? 'tok' : opts.token),
      verifyMagicLink: async (h) => void verified.push(h),
    });
    return { svc, sent, verified, device };
  }

  it('an id with "/" or "+" is one encoded path segment; every request carries the key and JSON type', async () => {
    const { svc, sent } = service([[200, '{}']]);
    await svc.remove('a/b+c');
    expect(sent[0].url).toBe('https://b.example/auth/passkey/a%2Fb%2Bc');
    expect(sent[0].init.method).toBe('DELETE');
    expect(sent[0].init.headers).toEqual({ apikey: 'pk', 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });

  it('list skips entries that are not objects and copes with no list', async () => {
    // The first answer mixes one object with a number and a null, and only the object may survive.
    // The second has no passkeys field at all.
    const { svc } = service([
      [200, '{"passkeys":[{"id":"1","name":"폰"},2,null]}'],
      [200, '{}'],
    ]);
    expect((await svc.list()).map((p) => p.name)).toEqual(['폰']);
    expect(await svc.list()).toEqual([]);
  });

  it('an empty registration answer gives an empty passkey', async () => {
    const { svc } = service([
      [200, JSON.stringify({ challenge: 'YWJj', rp: { id: 'x', name: 'x' }, user: { id: 'dQ', name: 'u' } })],
      [200, ''],
    ]);
    // The result is read from the server's answer and not from the name passed in, so an empty
    // body gives empty texts and no dates.
    expect(await svc.register(' 폰 ')).toEqual(new PasskeyInfo('', '', null, null));
  });

  it('sign-in: no user handle stops before verify; no token hash fails; a cancel passes as the cancelled value', async () => {
    const device = new FakePasskeyPlatform();
    // The device is registered once and then shared by the four sign-ins below; each service gets
    // its own fresh answer list, so the options pair can be reused.
    await device.register(registerRequestFromOptions({ challenge: 'YWJj', rp: { id: 'localhost' }, user: { id: 'dQ', name: 'u' } }));
    const options: [number, string] = [200, JSON.stringify({ rpId: 'localhost', challenge: 'YWJjZA==' })];

    device.dropUserHandle = true;
    const a = service([options], { device });
    await expect(a.svc.signIn()).rejects.toMatchObject({ message: '이 패스키에는 계정 정보가 없어요. 프로필에서 패스키를 다시 등록해 주세요' });
    // A single recorded request shows that the flow stopped after the options and never posted to
    // the verify endpoint.
    expect(a.sent.map((r) => r.url)).toEqual(['https://b.example/auth/passkey/login/options']);
    expect(a.sent[0].init.body).toBe('{}');
    // The helper does have a token to give, so its absence here shows that sign-in does not ask
    // for a session.
    expect(a.sent[0].init.headers).not.toHaveProperty('Authorization');

    device.dropUserHandle = false;
    const b = service([options, [200, '{}']], { device });
    await expect(b.svc.signIn()).rejects.toMatchObject({ message: '서버 응답에 로그인 토큰이 없어요' });

    const c = service([options, [200, '{"token_hash":"h1"}']], { device });
    await c.svc.signIn();
    expect(c.verified).toEqual(['h1']);
    // The options carried 'YWJjZA=='; the authenticator must have received it without the padding.
    expect(device.lastAuthenticate?.challenge).toBe('YWJjZA');

    device.failNext = new AuthenticatorFailure('cancelled');
    await expect(service([options], { device }).svc.signIn()).rejects.toBe(PasskeyCancelledException.instance);
  });
});
