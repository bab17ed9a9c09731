/*
 * Checks the settings parser as a pure function, then drives a real service over HTTP against a
 * local backend. The second group shares one backend, one service and one log array across its
 * tests, and they run in order: the sign-in of the first test uses up part of the overall bound
 * that the second one counts. Run alone, the second test would see one more request granted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from '../standin/test_server.ts';
import { FakePasskeyPlatform } from '../../src/core/platform/passkey/fake_passkey.ts';
import { passkeySettings, startPasskeyService } from './run.ts';
import { passkeyClient } from './test_client.ts';

// The endpoints as their own service beside a backend (the stand-in plays the hosted project):
// they reach the tables and accounts over the backend's APIs with the service key alone.

const base = {
  SUPABASE_URL: 'https://abc.supabase.co/',
  SUPABASE_SERVICE_ROLE_KEY: 'service',
  SUPABASE_PUBLISHABLE_KEY: 'publishable',
  PASSKEY_RP_ID: 'app.example.com',
  PASSKEY_ORIGINS: 'https://app.example.com, android:apk-key-hash:abc',
};

describe('passkeySettings', () => {
  it('reads a complete environment with its defaults', () => {
    // The slash at the end of the address is stripped, and origins are split on commas only, so
    // the colons inside the Android origin survive.
    expect(passkeySettings(new Map(Object.entries(base)))).toEqual({
      url: 'https://abc.supabase.co',
      serviceKey: 'service',
      apiKey: 'publishable',
      rpId: 'app.example.com',
      rpName: '벨로팡',
      origins: ['https://app.example.com', 'android:apk-key-hash:abc'],
      host: '127.0.0.1',
      port: 8787,
      behindProxy: false,
    });
  });

  it.each<[string, Record<string, string>, string]>([
    ['no backend address', { SUPABASE_URL: '' }, 'SUPABASE_URL'],
    ['no service key', { SUPABASE_SERVICE_ROLE_KEY: ' ' }, 'SUPABASE_SERVICE_ROLE_KEY'],
    ['no app key', { SUPABASE_PUBLISHABLE_KEY: '' }, 'SUPABASE_PUBLISHABLE_KEY'],
    ['an IP address as relying party', { PASSKEY_RP_ID: '127.0.0.1' }, 'PASSKEY_RP_ID'],
    ['a URL as relying party', { PASSKEY_RP_ID: 'https://app.example.com' }, 'PASSKEY_RP_ID'],
    ['no origins', { PASSKEY_ORIGINS: ' , ' }, 'PASSKEY_ORIGINS'],
    ['a port that is not one', { PASSKEY_PORT: '99999' }, 'PASSKEY_PORT'],
  ])('refuses %s', (_n, change, key) => {
    const r = passkeySettings(new Map(Object.entries({ ...base, ...change })));
    expect(typeof r === 'string' && r.startsWith(key)).toBe(true);
  });
});

describe('the service beside a backend', () => {
  let s: TestStandin;
  let service: Awaited<ReturnType<typeof startPasskeyService>>;
  const lines: string[] = [];

  beforeAll(async () => {
    s = await startStandin();
    // The backend has to be up first, since its address and keys go into these settings. Port 0
    // lets the system choose a free port, which service.url then carries.
    service = await startPasskeyService(
      {
        url: s.url,
        serviceKey: s.serviceKey,
        apiKey: s.publishableKey,
        rpId: 'localhost',
        rpName: '벨로팡',
        origins: ['http://localhost'],
        host: '127.0.0.1',
        port: 0,
        behindProxy: true,
      },
      (l) => lines.push(l),
    );
  }, 60_000);
  // The optional calls keep the cleanup working when the setup failed before either one was
  // assigned.
  afterAll(async () => {
    await service?.stop();
    await s?.stop();
  });

  it('registers and signs in; answers only its own origins and key; logs no key or token', async () => {
    const { client, id } = await s.signUpUser('mom@example.com');
    const device = new FakePasskeyPlatform();
    const make = (c = client) => passkeyClient(c, device, service.url, s.publishableKey);
    await make().register('내 폰');
    // A client with no session, so the user id read back can only come from the passkey sign-in.
    const fresh = s.client();
    await make(fresh).signIn();
    expect((await fresh.auth.getUser()).data.user?.id).toBe(id);

    // A preflight gets 204 for any origin; only the allow-origin header tells them apart.
    const preflight = (origin: string) =>
      fetch(`${service.url}/auth/passkey/login/options`, { method: 'OPTIONS', headers: { Origin: origin } }).then((r) =>
        r.headers.get('access-control-allow-origin'),
      );
    expect(await preflight('http://localhost')).toBe('http://localhost');
    expect(await preflight('https://evil.example')).toBeNull();
    // Refused on the missing key before the sign-in bound is touched, so it does not count in the
    // next test.
    const keyless = await fetch(`${service.url}/auth/passkey/login/options`, { method: 'POST', body: '{}' });
    expect(keyless.status).toBe(401);
    expect((await fetch(`${service.url}/rest/v1/profiles`)).status).toBe(404);

    const session = (await client.auth.getSession()).data.session!;
    const log = lines.join('\n');
    for (const secret of [s.serviceKey, s.publishableKey, session.access_token]) expect(log).not.toContain(secret);
    // Proves that lines were captured; the checks above would also pass on an empty log.
    expect(log).toContain('패스키 등록');
  });

  it('sign-in options are bounded per address (the one the proxy added) and in all, each answered 429 past its bound', async () => {
    const count = async () => (await s.serviceClient().from('passkey_challenges').select('challenge', { count: 'exact', head: true })).count;
    const before = await count();
    const options = (forwarded: string) =>
      fetch(`${service.url}/auth/passkey/login/options`, {
        method: 'POST',
        headers: { apikey: s.publishableKey, 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
        body: '{}',
      }).then(async (r) => [r.status, ((await r.json()) as { error?: string }).error ?? null]);
    const answers: unknown[] = [];
    // the caller's own entries before the proxy's are not believed
    for (let i = 0; i < 12; i++) answers.push(await options(`10.0.0.${i}, 203.0.113.7`));
    expect(answers.slice(0, 10).every((a) => (a as unknown[])[0] === 200)).toBe(true);
    expect(answers.slice(10)).toEqual([[429, 'over_request_rate_limit'], [429, 'over_request_rate_limit']]);
    const others: unknown[] = [];
    // Six addresses with ten requests each, sent one after another so that the refusals form the
    // tail.
    for (let i = 0; i < 60; i++) others.push((await options(`198.51.100.${i % 6}`))[0]);
    // 60 in all within the minute (the sign-in above took one): none of these addresses is at its
    // own bound, so the refusals past the 60th are the overall one
    const granted = others.filter((st) => st === 200).length;
    // 60 less the 1 sign-in and the 10 granted above is 49. The two refused above took nothing, as
    // the overall count is reached only after the address passes.
    expect(granted).toBe(49);
    expect(others.slice(granted)).toEqual(Array<number>(60 - granted).fill(429));
    // A refusal comes before the challenge is saved, so the table grows by the granted requests
    // alone: 10 + 49 = 59.
    expect((await count())! - before!).toBe(10 + granted);
  });
});
