import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../standin/test_server.ts';
import { FakePasskeyPlatform } from '../../src/core/platform/passkey/fake_passkey.ts';
import {
  type PasskeyService,
  authenticateRequestFromOptions,
  authenticationResponseJson,
  registerRequestFromOptions,
  registrationResponseJson,
} from '../../src/features/auth/passkey_service.ts';
import { passkeyClient } from './test_client.ts';

// The passkey endpoints the stand-in serves, driven by the app's own client over a software
// authenticator with real keys, and by hand-made requests for what a client must not get away
// with: forged, replayed or foreign assertions, expired or foreign challenges, other users' rows.

let s: TestStandin;

// Starting the server is the slow part, so it happens once for the file, with a limit of 60
// seconds.
beforeAll(async () => {
  s = await startStandin();
}, 60_000);
afterAll(() => s.stop());
beforeEach(() => s.reset());

interface Account {
  client: SupabaseClient;
  id: string;
  device: FakePasskeyPlatform;
  service: PasskeyService;
}

/**
 * Client and device are separate arguments so tests can mix them: a new client with an old device
 * is the same phone signed out, and an old client with a new device is a second device of one
 * account.
 */
function serviceFor(client: SupabaseClient, device: FakePasskeyPlatform): PasskeyService {
  return passkeyClient(client, device, s.url, s.publishableKey);
}

async function account(email: string): Promise<Account> {
  const { client, id } = await s.signUpUser(email);
  const device = new FakePasskeyPlatform();
  return { client, id, device, service: serviceFor(client, device) };
}

/**
 * Needs a signed-in client: without a session the property access throws instead of returning an
 * empty token.
 */
async function token(c: SupabaseClient): Promise<string> {
  return (await c.auth.getSession()).data.session!.access_token;
}

/**
 * Resolves for error statuses too, so callers compare status and body themselves. Leaving out the
 * bearer sends the request without a user session.
 */
function post(path: string, body: unknown, bearer?: string) {
  return s.raw(`/auth/passkey${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), token: bearer });
}

/** A fresh sign-in answer of the device, made for a challenge of the server. */
async function assertion(device: FakePasskeyPlatform): Promise<Record<string, unknown>> {
  // Each call fetches its own challenge, because a challenge can be answered only once. The result
  // is not sent yet, which leaves the caller free to change it or the device first.
  const options = await post('/login/options', {});
  expect(options.status).toBe(200);
  return authenticationResponseJson(await device.authenticate(authenticateRequestFromOptions(options.body)));
}

/**
 * Reads with the service client, so rows of all users are seen and the row rules cannot make a
 * table look empty.
 */
async function rows(table: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await s.serviceClient().from(table).select('*');
  if (error) throw error;
  return data;
}

/**
 * A successful sign-in goes through a one-time token, so an unchanged count shows that a refused
 * one produced none. The cast matters because count(*) is a bigint, which a driver need not return
 * as a plain number, while toBe compares strictly.
 */
async function tokenCount(): Promise<number> {
  return (await s.server.ctx.db.asOwner((tx) => tx.query<{ n: number }>('select count(*)::int as n from standin.one_time_tokens'))).rows[0].n;
}

describe('a passkey through the app client', () => {
  it('registers, lists, signs in on a signed-out device, and once removed is refused', async () => {
    const a = await account('mom@example.com');
    // The padding is deliberate: the name must come back trimmed, here and in the list below.
    const info = await a.service.register('  내 폰  ');
    expect(info).toMatchObject({ name: '내 폰', lastUsed: null });
    expect(info.created).toBeInstanceOf(Date);
    // The resident key is required because sign-in later names no credentials, so the device has
    // to find the passkey by itself.
    expect(a.device.lastRegister).toMatchObject({
      rp: { id: 'localhost', name: '벨로팡' },
      pubKeyCredParams: [{ alg: -7 }, { alg: -257 }],
      authenticatorSelection: { residentKey: 'required', requireResidentKey: true },
    });
    expect((await a.service.list()).map((p) => p.name)).toEqual(['내 폰']);

    // The same phone, signed out: the passkey gives a session of the account.
    const fresh = s.client();
    await serviceFor(fresh, a.device).signIn();
    const { data } = await fresh.auth.getUser();
    expect(data.user?.id).toBe(a.id);
    // Null means the request named no credential: the account was found from the passkey alone,
    // not from an address typed beforehand.
    expect(a.device.lastAuthenticate?.allowCredentials).toBeNull();
    const used = await a.service.list();
    expect(used[0].lastUsed).toBeInstanceOf(Date);

    await a.service.remove(used[0].id);
    expect(await a.service.list()).toEqual([]);
    // Removal deletes the server's row while the device keeps its key, so the device still answers
    // and the refusal has to come from the server.
    await expect(serviceFor(s.client(), a.device).signIn()).rejects.toMatchObject({ code: 'unknown_credential' });
  });

  it('a second registration of the same device is excluded; another device adds a second passkey', async () => {
    const a = await account('mom@example.com');
    await a.service.register('내 폰');
    await expect(a.service.register('내 폰')).rejects.toMatchObject({ message: '이 기기는 이미 등록되어 있어요', code: 'already_registered' });
    const tablet = new FakePasskeyPlatform();
    // Uses the first account's client, so the tablet's passkey joins the same account. The list
    // below is expected in order of registration.
    await serviceFor(a.client, tablet).register('태블릿');
    expect((await a.service.list()).map((p) => p.name)).toEqual(['내 폰', '태블릿']);
  });

  it('without a session the account operations fail before anything is sent', async () => {
    const device = new FakePasskeyPlatform();
    const signedOut = serviceFor(s.client(), device);
    // The operations are wrapped in functions so that each one starts inside its own expectation;
    // called directly, they would all be running before the first was checked.
    for (const op of [() => signedOut.register('폰'), () => signedOut.list(), () => signedOut.remove('x')]) {
      await expect(op()).rejects.toMatchObject({ message: '로그인이 필요해요', code: null });
    }
    expect(device.calls).toEqual([]);
  });
});

describe('refused, with nothing stored', () => {
  it('a replayed assertion, a forged signature and an edited counter', async () => {
    const a = await account('mom@example.com');
    await a.service.register('내 폰');
    const good = await assertion(a.device);
    expect((await post('/login/verify', { credential: good })).status).toBe(200);
    // Taken after the one accepted sign-in, so the comparison at the end counts only what the
    // refused attempts might have added.
    const tokensAfterOne = await tokenCount();

    // The same answer again: its challenge is used up.
    expect((await post('/login/verify', { credential: good })).body).toMatchObject({ error: 'challenge_expired' });

    // A signature that is not the key's.
    const forged = await assertion(a.device);
    const r = forged.response as Record<string, string>;
    // Swaps the last four characters and keeps the length. An ending of "x9Qz" becomes "AAAA", and
    // one that is already "AAAA" becomes "BBBB", so the signature differs in either case.
    r.signature = r.signature.slice(0, -4) + (r.signature.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect((await post('/login/verify', { credential: forged })).body).toMatchObject({ error: 'verification_failed' });

    // A counter that went backwards (a cloned authenticator): the device repeats an old count.
    a.device.counterStep = 0;
    // The stored row holds 1 from the accepted sign-in, so an answer counting 0 lies below it and
    // must fail even though its signature is genuine.
    a.device.credentials[0].counter = 0;
    expect((await post('/login/verify', { credential: await assertion(a.device) })).body).toMatchObject({ error: 'verification_failed' });

    expect(await tokenCount()).toBe(tokensAfterOne);
    // Still 1: neither the forged answer nor the one with the old count moved the stored counter.
    expect((await rows('passkey_credentials'))[0].counter).toBe(1);
  });

  it('an expired challenge, and one the server never gave', async () => {
    const a = await account('mom@example.com');
    await a.service.register('내 폰');
    const options = await post('/login/options', {});
    const answer = authenticationResponseJson(await a.device.authenticate(authenticateRequestFromOptions(options.body)));
    // The clock moves after the device has answered, so the answer is sound in everything but its
    // age.
    s.advanceClock(301);
    expect((await post('/login/verify', { credential: answer })).body).toMatchObject({ error: 'challenge_expired' });

    // Only the challenge is replaced and the device signs it with its real key, so the refusal can
    // rest on nothing but the unknown challenge.
    const invented = authenticationResponseJson(
      await a.device.authenticate(authenticateRequestFromOptions({ ...options.body, challenge: 'aW52ZW50ZWQtYnktdGhlLWNsaWVudA' })),
    );
    expect((await post('/login/verify', { credential: invented })).body).toMatchObject({ error: 'challenge_expired' });
    expect(await tokenCount()).toBe(0);
    // The expired challenge is gone as well, since taking a challenge deletes its row whether or
    // not it is still valid.
    expect(await rows('passkey_challenges')).toEqual([]);
  });

  it('an assertion from another origin, or under another user handle', async () => {
    const a = await account('mom@example.com');
    await a.service.register('내 폰');
    a.device.origin = 'https://evil.example';
    expect((await post('/login/verify', { credential: await assertion(a.device) })).body).toMatchObject({ error: 'verification_failed' });
    // Put back before the next case, which would otherwise fail for its origin and never reach the
    // user handle.
    a.device.origin = 'http://localhost';
    const b = await account('dad@example.com');
    const other = await assertion(a.device);
    // The WebAuthn signature does not cover the user handle, so this edit leaves it valid; the
    // server has to compare the handle with the credential's owner itself.
    (other.response as Record<string, string>).userHandle = Buffer.from(b.id).toString('base64url');
    expect((await post('/login/verify', { credential: other })).body).toMatchObject({ error: 'unknown_credential' });
    expect(await tokenCount()).toBe(0);
  });

  it("a registration answering another user's challenge, or without a session", async () => {
    const a = await account('mom@example.com');
    const b = await account('dad@example.com');
    const options = await post('/register/options', {}, await token(a.client));
    const made = registrationResponseJson(await a.device.register(registerRequestFromOptions(options.body)));
    // Both the answer and the session are genuine, but the challenge was given to the other user.
    expect((await post('/register/verify', { name: '폰', credential: made }, await token(b.client))).body).toMatchObject({
      error: 'challenge_expired',
    });
    expect((await post('/register/options', {})).status).toBe(401);
    expect((await post('/register/verify', { name: '폰', credential: made }, 'not-a-token')).status).toBe(401);
    expect(await rows('passkey_credentials')).toEqual([]);
  });

  it('a device name holding control characters is refused with its reason and leaves the challenge to answer', async () => {
    const a = await account('mom@example.com');
    const t = await token(a.client);
    const options = await post('/register/options', {}, t);
    const made = registrationResponseJson(await a.device.register(registerRequestFromOptions(options.body)));
    // One answer serves all three names and the accepted one after them. That works only while the
    // name is checked before the challenge is taken; in the other order the second round would
    // report challenge_expired instead of bad_name.
    for (const name of ['a\u0000b', '폰\u0007', 'x\ny']) {
      const r = await post('/register/verify', { name, credential: made }, t);
      expect([r.status, r.body.error], JSON.stringify(name)).toEqual([400, 'bad_name']);
    }
    expect(await rows('passkey_credentials')).toEqual([]);
    const ok = await post('/register/verify', { name: '엄마 폰', credential: made }, t);
    expect([ok.status, ok.body.name]).toEqual([200, '엄마 폰']);
  });

  it("a user sees and removes only their own passkeys, by the server and by the table's rules", async () => {
    const a = await account('mom@example.com');
    const b = await account('dad@example.com');
    await a.service.register('엄마 폰');
    await b.service.register('아빠 폰');
    const [mine] = await a.service.list();
    expect((await b.service.list()).map((p) => p.name)).toEqual(['아빠 폰']);
    await expect(b.service.remove(mine.id)).rejects.toMatchObject({ code: 'not_found' });

    // From here on the table is queried directly, past the passkey endpoints, so the database's
    // own rules must hold.
    const direct = await b.client.from('passkey_credentials').select('id, name');
    expect(direct.data).toEqual([{ id: expect.any(String), name: '아빠 폰' }]);
    // The reply is not checked, because a delete that matches no visible row is not an error. The
    // final count of 2 shows that the row survived.
    await b.client.from('passkey_credentials').delete().eq('id', mine.id);
    expect((await b.client.from('passkey_credentials').select('public_key')).error).not.toBeNull();
    // Refused although the row names the caller as its owner: a client may not add a credential
    // that no registration has verified.
    expect((await b.client.from('passkey_credentials').insert({ user_id: b.id, credential_id: 'x'.repeat(20), public_key: 'x', name: 'n' })).error).not.toBeNull();
    expect((await rows('passkey_credentials')).length).toBe(2);
  });

  it('bad bodies get a 4xx in the error shape and store nothing', async () => {
    const a = await account('mom@example.com');
    // In order: no credential, a credential that is not an object, an id with a character outside
    // base64url, and client data that is not base64url.
    const bad: unknown[] = [{}, { credential: 'x' }, { credential: { id: 'a/b', type: 'public-key', response: {} } }, { credential: { id: 'abcd', type: 'public-key', response: { clientDataJSON: '!!!' } } }];
    for (const body of bad) {
      const r = await post('/login/verify', body);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ error: 'bad_request', message: expect.any(String) });
    }
    expect((await s.raw('/auth/passkey/login/verify', { method: 'POST', body: '{not json' })).status).toBe(400);
    // Plain fetch sends no API key, which this endpoint demands even though signing in needs no
    // session.
    const noKey = await fetch(`${s.url}/auth/passkey/login/options`, { method: 'POST', body: '{}' });
    expect(noKey.status).toBe(401);
    const t = await token(a.client);
    // The credential is empty too, so bad_name shows that the name is judged first, after
    // trimming.
    const nameless = await post('/register/verify', { name: '   ', credential: {} }, t);
    expect(nameless.body).toMatchObject({ error: 'bad_name' });
    // Encoding turns the slash into %2F, so the id arrives as one path segment and the URL is not
    // shortened to another route on the way.
    expect((await s.raw(`/auth/passkey/${encodeURIComponent('../list')}`, { method: 'DELETE', token: t })).status).toBe(404);
    expect(await rows('passkey_credentials')).toEqual([]);
    expect(await tokenCount()).toBe(0);
  });

  it("the account's passkeys go with the account", async () => {
    const a = await account('mom@example.com');
    await a.service.register('내 폰');
    const { error } = await a.client.rpc('delete_account');
    expect(error).toBeNull();
    expect(await rows('passkey_credentials')).toEqual([]);
    // The device still holds its key, so this also shows that a leftover passkey cannot open a
    // deleted account.
    await expect(serviceFor(s.client(), a.device).signIn()).rejects.toMatchObject({ code: 'unknown_credential' });
  });
});
