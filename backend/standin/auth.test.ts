/*
 * Checks sign-up, sessions, mailed links and codes, and address changes against one running
 * server. Most calls go through the official client; raw requests are used where the status,
 * redirect or error shape itself is under test. A typical test creates an account or asks for a
 * mail, takes the link, code or token hash from the server's mailbox, redeems it, and then checks
 * which tokens and passwords still work. The tests share that server, its auth settings and its
 * clock, so a reset has to run before each one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type TestStandin } from './test_server.ts';

// The auth dialect through the official client, over the app's real schema (profiles are made
// from the sign-up metadata by its trigger).

let s: TestStandin;

// Startup may take up to 60 seconds, more than Vitest's default limit for hooks.
beforeAll(async () => {
  s = await startStandin();
}, 60_000);
afterAll(() => s.stop());
beforeEach(() => s.reset());

/**
 * Leaves only the account behind: the client that signed up is not returned, so callers sign in
 * again when they need a session.
 */
const signUp = (email: string, password = 'secret123') =>
  s.client().auth.signUp({ email, password, options: { data: { nickname: '민수', terms_version: '1.0' } } });

/** The app's own sign-up call: a plain POST with the publishable key, no client. */
async function appRequest(path: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${s.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: s.publishableKey, Authorization: `Bearer ${s.publishableKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A reply without parsable JSON becomes an empty object, so its status can still be checked.
  return { status: res.status, body: await res.json().catch(() => ({})) };
}

describe('sign-up', () => {
  it('confirming at once signs the user in and the profile comes from the sign-up metadata', async () => {
    const c = s.client();
    const { data, error } = await c.auth.signUp({
      email: 'Min@Example.com',
      password: 'secret123',
      options: { data: { nickname: '민수', terms_version: '1.0' } },
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    // The mixed-case address given above comes back in lower case.
    expect(data.user).toMatchObject({ email: 'min@example.com', user_metadata: { nickname: '민수' } });
    // `single()` gives an error unless exactly one row matches, so this also checks that the
    // signed-in user sees one profile and no more.
    const profile = await c.from('profiles').select('nickname, terms_version').single();
    expect(profile.data).toEqual({ nickname: '민수', terms_version: '1.0' });
  });

  it('with e-mail confirmation it returns no session, mails a link, and the link signs in', async () => {
    s.configureAuth({ autoConfirm: false });
    const { data, error } = await signUp('kim@example.com');
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email_confirmed_at).toBeNull();

    // The password is right, so the refusal comes from the unconfirmed address alone.
    const early = await s.client().auth.signInWithPassword({ email: 'kim@example.com', password: 'secret123' });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed', message: 'Email not confirmed', status: 400 });

    const mail = s.mailbox.latest('kim@example.com', 'signup')!;
    expect(mail.link).toContain('/auth/v1/verify?token=');
    const res = await fetch(mail.link.replace(/redirect_to=[^&]*/, 'redirect_to=velopa%3A%2F%2Flogin-callback'), { redirect: 'manual' });
    expect(res.status).toBe(303);
    // velopa:// is not an allowed target here, so the site is used
    const location = res.headers.get('location')!;
    expect(location.startsWith('http://localhost:5173')).toBe(true);
    // The session travels in the URL fragment, after the #, not in the query.
    expect(location).toMatch(/#access_token=[^&]+&.*refresh_token=/);

    // The same credentials that were refused before the link was followed now work.
    const later = await s.client().auth.signInWithPassword({ email: 'kim@example.com', password: 'secret123' });
    expect(later.error).toBeNull();
    // a used link is spent
    const again = await fetch(mail.link, { redirect: 'manual' });
    // A spent link still answers with a redirect; the error is carried in its address.
    expect(again.headers.get('location')).toContain('error_code=otp_expired');
  });

  it('the app\'s own sign-up request: a session in one mode, none in the other, errors in the legacy shape', async () => {
    const body = { email: 'app@example.com', password: 'secret123', data: { nickname: '앱', terms_version: '1.0' } };
    const at = await appRequest('/signup', body);
    expect(at.status).toBe(200);
    expect(at.body.access_token).toBeTruthy();

    const dup = await appRequest('/signup', body);
    expect(dup.status).toBe(422);
    // `appRequest` sends no API version header, so the numeric status is in `code` and the text in
    // `msg`. The refresh test below sends the header and gets a string `code` with `message`
    // instead.
    expect(dup.body).toEqual({ code: 422, error_code: 'user_already_exists', msg: 'User already registered' });

    s.configureAuth({ autoConfirm: false });
    const later = await appRequest('/signup', { ...body, email: 'later@example.com' });
    expect(later.status).toBe(200);
    // The request succeeds with 200 all the same; only the missing token tells the caller that
    // confirmation is pending.
    expect(later.body.access_token).toBeUndefined();
    expect(s.mailbox.latest('later@example.com', 'signup')).toBeDefined();
    expect((await appRequest('/resend', { type: 'signup', email: 'later@example.com' })).status).toBe(200);
    // One mail from the sign-up and one from the resend, which goes through at once because no
    // e-mail interval is set here.
    expect(s.mailbox.list('later@example.com')).toHaveLength(2);
  });

  // Each row gives the name, body, status, error code and message. The password '12345' is one
  // character short of the minimum of six.
  it.each([
    ['a weak password', { email: 'w@example.com', password: '12345' }, 422, 'weak_password', 'Password should be at least 6 characters.'],
    ['an invalid address', { email: 'not-an-email', password: 'secret123' }, 400, 'validation_failed', 'Unable to validate email address: invalid format'],
    ['no password', { email: 'n@example.com' }, 422, 'validation_failed', 'Signup requires a valid password'],
  ])('refuses %s', async (_name, body, status, code, message) => {
    const r = await appRequest('/signup', body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error_code: code, msg: message });
  });

  it('bad JSON, a body of the wrong shape and an oversized body get auth errors; the server keeps serving', async () => {
    // Takes the raw text instead of an object, so that malformed JSON can be sent.
    const post = (body: string) =>
      fetch(`${s.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: s.publishableKey, 'Content-Type': 'application/json' }, body });
    const bad = await post('{"email":');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ error_code: 'bad_json' });
    // Valid JSON, but an array where an object is needed.
    expect((await post('[1]')).status).toBe(400);
    // Two mebibytes of x are not JSON either, so getting 413 instead of 400 shows that the size
    // limit takes precedence over parsing.
    expect((await post('x'.repeat(2 * 1024 * 1024))).status).toBe(413);
    // Without the apikey header the request is refused with 401, although its body parses.
    const noKey = await fetch(`${s.url}/auth/v1/signup`, { method: 'POST', body: '{}' });
    expect(noKey.status).toBe(401);
    expect((await signUp('after@example.com')).error).toBeNull();
  });

  it('an e-mail rate limit, when set, answers 429 over_email_send_rate_limit', async () => {
    // The sign-up mail itself starts the 60-second interval, so the resend right after it is
    // refused; 61 seconds later it passes.
    s.configureAuth({ autoConfirm: false, emailIntervalSeconds: 60 });
    await signUp('rate@example.com');
    const r = await appRequest('/resend', { type: 'signup', email: 'rate@example.com' });
    expect(r.status).toBe(429);
    expect(r.body.error_code).toBe('over_email_send_rate_limit');
    s.advanceClock(61);
    expect((await appRequest('/resend', { type: 'signup', email: 'rate@example.com' })).status).toBe(200);
  });
});

describe('sessions', () => {
  it('wrong credentials give invalid_credentials; the access token carries the claims the backend reads', async () => {
    await signUp('lee@example.com');
    const bad = await s.client().auth.signInWithPassword({ email: 'lee@example.com', password: 'wrong-pass1' });
    expect(bad.error).toMatchObject({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    const nobody = await s.client().auth.signInWithPassword({ email: 'nobody@example.com', password: 'secret123' });
    // An unknown address gets the same code as a wrong password, so the answer doesn't tell
    // whether an account exists.
    expect(nobody.error?.code).toBe('invalid_credentials');

    const { data } = await s.client().auth.signInWithPassword({ email: 'lee@example.com', password: 'secret123' });
    // A JWT is three base64url parts joined by dots; index 1 is the payload. The signature is not
    // checked here.
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', aud: 'authenticated', email: 'lee@example.com' });
    // Both claims are in seconds, so a token lasts one hour unless the test configures another
    // lifetime.
    expect(claims.exp - claims.iat).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
  });

  it('refresh rotates the token: the new one works, the old one is refused and ends the session', async () => {
    const c = s.client();
    await c.auth.signUp({ email: 'r@example.com', password: 'secret123', options: { data: { nickname: 'r' } } });
    // Kept before the refresh, because the client replaces its stored session and the old token is
    // needed for the replays.
    const first = (await c.auth.getSession()).data.session!;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    expect((await c.auth.getUser()).data.user?.email).toBe('r@example.com');

    // Presents the first refresh token again, although the client has already exchanged it. The
    // version header selects the error shape with a string `code` that is asserted below.
    const replay = () =>
      fetch(`${s.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: s.publishableKey, 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
        body: JSON.stringify({ refresh_token: first.refresh_token }),
      });
    // a second tab racing the first within seconds gets the current token, not a new one
    const race = await replay();
    expect(race.status).toBe(200);
    expect((await race.json()).refresh_token).toBe(data.session!.refresh_token);

    // Eleven seconds on, the same replay no longer counts as a race between tabs.
    s.advanceClock(11);
    const late = await replay();
    expect(late.status).toBe(400);
    expect(await late.json()).toEqual({ code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    // the newest token of that session is gone too
    const after = await c.auth.refreshSession();
    // The client holds the newest token and never misused it; the late replay ended the whole
    // session, so that token is unknown now.
    expect(after.error?.code).toBe('refresh_token_not_found');
  });

  it('an expired access token is refused by REST with "JWT expired" and a refresh recovers', async () => {
    // longer than the client's own refresh margin, so it sends the token it holds
    s.configureAuth({ accessTokenSeconds: 300 });
    // The nickname is expected to be the part of the address before the @, which the last check of
    // this test relies on.
    const { client } = await s.signUpUser('exp@example.com');
    expect((await client.from('profiles').select('nickname').single()).error).toBeNull();
    // One second past the configured lifetime of 300.
    s.advanceClock(301);
    const stale = await client.from('profiles').select('nickname');
    expect(stale.status).toBe(401);
    expect(stale.error).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
    // The auth endpoint reports the same stale token with its own code, not the one REST uses.
    expect((await client.auth.getUser()).error?.code).toBe('bad_jwt');
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect((await client.from('profiles').select('nickname').single()).data).toEqual({ nickname: 'exp' });
  });

  it('sign-out scopes: others ends the rest, local this one, global every one', async () => {
    await signUp('multi@example.com');
    // Every call opens a separate session. The access token is copied out because signing out
    // clears it from the client.
    const signIn = async () => {
      const c = s.client();
      await c.auth.signInWithPassword({ email: 'multi@example.com', password: 'secret123' });
      return { c, token: (await c.auth.getSession()).data.session!.access_token };
    };
    // Sends the copied token directly, so the status reflects what the server thinks of that
    // session, not what the client still stores.
    const userStatus = async (token: string) =>
      (await fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.publishableKey, Authorization: `Bearer ${token}` } })).status;
    // The elements are awaited one after another, so the three sign-ins don't overlap.
    const [a, b, c] = [await signIn(), await signIn(), await signIn()];
    expect((await a.c.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect(await userStatus(a.token)).toBe(200);
    // The token's hour is not over; it is refused because its session has ended, so the server
    // must look at the session and not just at the expiry.
    expect(await userStatus(b.token)).toBe(403);
    expect(await userStatus(c.token)).toBe(403);
    await a.c.auth.signOut({ scope: 'local' });
    expect(await userStatus(a.token)).toBe(403);

    // The first three sessions are all gone by now, so the global scope needs two new ones: d
    // signs out and e has to end with it.
    const [d, e] = [await signIn(), await signIn()];
    await d.c.auth.signOut({ scope: 'global' });
    expect(await userStatus(e.token)).toBe(403);
    expect((await e.c.auth.getUser()).error).toBeTruthy();
  });

  it('updateUser changes the password and metadata; the old password stops working', async () => {
    const { client } = await s.signUpUser('pw@example.com');
    // Accounts made by `signUpUser` have the password secret123, so this sets the current one
    // again and is refused.
    const same = await client.auth.updateUser({ password: 'secret123' });
    expect(same.error?.code).toBe('same_password');
    // Password and metadata change in one call, on the session that the refused attempt left
    // intact.
    expect((await client.auth.updateUser({ password: 'newpass456', data: { nickname: '새' } })).error).toBeNull();
    const old = await s.client().auth.signInWithPassword({ email: 'pw@example.com', password: 'secret123' });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await s.client().auth.signInWithPassword({ email: 'pw@example.com', password: 'newpass456' });
    // Read from a new sign-in, which shows that the nickname was stored on the server and not just
    // in the first client.
    expect(fresh.data.user?.user_metadata).toMatchObject({ nickname: '새' });
  });
});

describe('mail links and codes', () => {
  it('recovery: unknown addresses get the same answer, known ones a mail whose token hash signs in', async () => {
    expect((await appRequest('/recover', { email: 'ghost@example.com' })).status).toBe(200);
    // The caller sees 200 for an unknown address too; only the empty mailbox shows that nothing
    // was sent.
    expect(s.mailbox.list()).toHaveLength(0);
    await s.signUpUser('rec@example.com');
    expect((await appRequest('/recover', { email: 'rec@example.com' })).status).toBe(200);
    const mail = s.mailbox.latest('rec@example.com', 'recovery')!;
    // A client without a session redeems the hash, as happens when a mail is opened on another
    // device.
    const c = s.client();
    const { data, error } = await c.auth.verifyOtp({ token_hash: mail.tokenHash, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.session).toBeTruthy();
    // The hash works once; a second use gets the same error as an expired one.
    const reuse = await s.client().auth.verifyOtp({ token_hash: mail.tokenHash, type: 'recovery' });
    expect(reuse.error).toMatchObject({ code: 'otp_expired', message: 'Email link is invalid or has expired' });
  });

  it('magic link by e-mail code, and a PKCE sign-up whose link returns a code to exchange', async () => {
    await s.signUpUser('magic@example.com');
    // With user creation off, this can only mail an account that already exists.
    await s.client().auth.signInWithOtp({ email: 'magic@example.com', options: { shouldCreateUser: false } });
    const m = s.mailbox.latest('magic@example.com', 'magiclink')!;
    // The six-digit code from a magic-link mail is redeemed with type 'email', together with its
    // address.
    const viaCode = await s.client().auth.verifyOtp({ email: 'magic@example.com', token: m.otp, type: 'email' });
    expect(viaCode.error).toBeNull();

    s.configureAuth({ autoConfirm: false });
    const verifier = randomBytes(32).toString('base64url');
    // PKCE with SHA-256: sign-up sends only this hash, and the verifier is shown at the exchange,
    // so the code from the link is of no use without it.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    await appRequest('/signup', { email: 'pkce@example.com', password: 'secret123', data: { nickname: 'p' }, code_challenge: challenge, code_challenge_method: 's256' });
    const link = s.mailbox.latest('pkce@example.com', 'signup')!.link.replace(/redirect_to=[^&]*/, 'redirect_to=http%3A%2F%2F127.0.0.1%3A5173%2Fauth');
    const location = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
    expect(location.origin + location.pathname).toBe('http://127.0.0.1:5173/auth');
    // In this flow the link returns a one-time code in the query, where the other flow puts tokens
    // in the fragment.
    const code = location.searchParams.get('code')!;
    // PKCE verifiers need at least 43 characters, so this one has a valid length and fails only
    // because its hash differs.
    const wrong = await appRequest('/token?grant_type=pkce', { auth_code: code, code_verifier: 'x'.repeat(43) });
    expect(wrong.body.error_code).toBe('bad_code_verifier');
    // Succeeds after the wrong attempt, so a mismatching verifier does not use up the code.
    const right = await appRequest('/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
    expect(right.status).toBe(200);
    expect(right.body.user.email).toBe('pkce@example.com');
    // The successful exchange consumed the code, so even the right verifier finds nothing.
    const twice = await appRequest('/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
    expect(twice.body.error_code).toBe('flow_state_not_found');
  });
});

describe('one-time codes under guessing', () => {
  const address = 'guess@example.com';
  type Code = { otp: string; tokenHash: string; type: 'signup' | 'recovery' | 'email' };
  const known = async (email: string) => {
    // An address that was mailed before already has an account, so a second round for it skips the
    // sign-up.
    if (!s.mailbox.latest(email)) await s.signUpUser(email);
  };
  /** Mails a fresh code of the kind to `email` and returns it with the verify type that takes it. */
  const mailCode: Record<string, (email: string) => Promise<Code>> = {
    'sign-up confirmation': async (email) => {
      // Has to come before the sign-up, which mails a confirmation only while automatic
      // confirmation is off.
      s.configureAuth({ autoConfirm: false });
      await signUp(email);
      return { ...s.mailbox.latest(email, 'signup')!, type: 'signup' };
    },
    recovery: async (email) => {
      await known(email);
      await s.client().auth.resetPasswordForEmail(email);
      return { ...s.mailbox.latest(email, 'recovery')!, type: 'recovery' };
    },
    'magic-link sign-in': async (email) => {
      await known(email);
      await s.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
      return { ...s.mailbox.latest(email, 'magiclink')!, type: 'email' };
    },
  };
  // Always differs from the real code: 000000 gives 000001, anything else gives 000000.
  const wrongFor = (otp: string) => (otp === '000000' ? '000001' : '000000');
  const verify = (type: Code['type'], token: string, email = address) => s.client().auth.verifyOtp({ email, token, type });

  // A confirmed sign-up mails no further code, so each round of that kind uses its own address.
  it.each(Object.keys(mailCode))('%s: four wrong codes leave the code usable; the fifth voids it and its link', async (kind) => {
    const first = await mailCode[kind]('a.' + address);
    for (let i = 0; i < 4; i++) {
      expect((await verify(first.type, wrongFor(first.otp), 'a.' + address)).error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    // The fifth attempt is the right code and still signs in, so four failures must not void it.
    const right = await verify(first.type, first.otp, 'a.' + address);
    expect(right.error).toBeNull();
    expect(right.data.session).toBeTruthy();

    const next = await mailCode[kind]('b.' + address);
    for (let i = 0; i < 5; i++) expect((await verify(next.type, wrongFor(next.otp), 'b.' + address)).error?.code).toBe('otp_expired');
    // The right code now fails exactly as a wrong one does, so the answer doesn't show that it was
    // correct.
    expect((await verify(next.type, next.otp, 'b.' + address)).error).toMatchObject({ status: 403, code: 'otp_expired' });
    // The hash comes from the same mail. Its type is 'magiclink' where the code of that mail uses
    // 'email'; the other kinds use one type for both.
    const link = await s.client().auth.verifyOtp({ token_hash: next.tokenHash, type: next.type === 'email' ? 'magiclink' : next.type });
    expect(link.error?.code).toBe('otp_expired');
    // a code mailed afterwards works
    const fresh = await mailCode[kind](kind === 'sign-up confirmation' ? 'c.' + address : 'b.' + address);
    expect((await verify(fresh.type, fresh.otp, kind === 'sign-up confirmation' ? 'c.' + address : 'b.' + address)).error).toBeNull();
  });

  it('verify attempts are limited per address with 429 over_request_rate_limit; other addresses are unaffected', async () => {
    await s.signUpUser(address);
    await s.signUpUser('bystander@example.com');
    const magic = async (email: string) => {
      await s.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
      return s.mailbox.latest(email, 'magiclink')!.otp;
    };
    // each fresh code allows a few guesses; new codes do not allow endless guessing
    for (let round = 0; round < 6; round++) {
      const otp = await magic(address);
      // Five wrong tries use up each code, and six rounds make 30 failures for this address,
      // without any round reaching the limit.
      for (let i = 0; i < 5; i++) expect((await verify('email', wrongFor(otp))).error?.code).toBe('otp_expired');
    }
    const otp = await magic(address);
    // The code is correct and unused, so 429 shows that the limit is applied before the code is
    // judged.
    const limited = await appRequest('/verify', { type: 'email', email: address, token: otp });
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
    // The limit counts per address: a second account can still verify while the first is blocked.
    expect((await verify('email', await magic('bystander@example.com'), 'bystander@example.com')).error).toBeNull();
    // One second more than five minutes.
    s.advanceClock(5 * 60 + 1);
    // The code that was turned away with 429 is accepted now, so the limited request neither spent
    // nor voided it.
    expect((await verify('email', otp)).error).toBeNull();
  });

  it('a link\'s token hash cannot be worked out from the address and a guessed code', async () => {
    await s.signUpUser(address);
    await appRequest('/recover', { email: address });
    const mail = s.mailbox.latest(address, 'recovery')!;
    // Uses the real code, the best possible guess. If the hash were just SHA-224 of address and
    // code, six digits would be enough to rebuild a link.
    const derived = createHash('sha224').update(address + mail.otp).digest('hex');
    expect((await s.client().auth.verifyOtp({ token_hash: derived, type: 'recovery' })).error?.code).toBe('otp_expired');
    // The mailed hash still works, so the failed lookup did not void it.
    expect((await s.client().auth.verifyOtp({ token_hash: mail.tokenHash, type: 'recovery' })).error).toBeNull();
  });
});

describe('e-mail change', () => {
  const accepted = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';
  // Tells which address currently owns the account, since the password stays the same throughout.
  const signInAs = (email: string) => s.client().auth.signInWithPassword({ email, password: 'secret123' });

  it('changes the address only once the links mailed to the old and the new address are both followed', async () => {
    const { client } = await s.signUpUser('old@example.com');
    const asked = await client.auth.updateUser({ email: 'New@Example.com' });
    expect(asked.error).toBeNull();
    // The request only records the new address, in lower case, as `new_email`; the current one
    // stays in force.
    expect(asked.data.user).toMatchObject({ email: 'old@example.com', new_email: 'new@example.com' });
    expect((await client.auth.getUser()).data.user?.email).toBe('old@example.com');
    expect((await signInAs('new@example.com')).error?.code).toBe('invalid_credentials');

    const toNew = s.mailbox.latest('new@example.com', 'email_change')!;
    const toOld = s.mailbox.latest('old@example.com', 'email_change')!;
    expect(toNew.link).toContain('type=email_change');
    const first = await fetch(toNew.link, { redirect: 'manual' });
    // The first link brings a message in the fragment instead of a session. `slice(1)` drops the #
    // so that the rest can be parsed and decoded as parameters.
    expect(new URLSearchParams(new URL(first.headers.get('location')!).hash.slice(1)).get('message')).toBe(accepted);
    expect((await client.auth.getUser()).data.user?.email).toBe('old@example.com');

    const second = await fetch(toOld.link, { redirect: 'manual' });
    // The second link completes the change, and only this one carries a session.
    expect(second.headers.get('location')).toMatch(/#access_token=[^&]+&.*type=email_change/);
    // The session opened before the change stays valid and reports the new address.
    expect((await client.auth.getUser()).data.user).toMatchObject({ email: 'new@example.com' });
    expect((await client.auth.getUser()).data.user?.new_email).toBeUndefined();
    expect((await signInAs('new@example.com')).error).toBeNull();
    expect((await signInAs('old@example.com')).error?.code).toBe('invalid_credentials');
  });

  it('by code as well; a newer request replaces the older one; an address taken meanwhile is refused', async () => {
    const { client } = await s.signUpUser('me@example.com');
    await client.auth.updateUser({ email: 'first@example.com' });
    // Picked up before the second request, so that the outdated link can be tried afterwards.
    const stale = s.mailbox.latest('first@example.com', 'email_change')!;
    await client.auth.updateUser({ email: 'second@example.com' });
    expect((await s.client().auth.verifyOtp({ token_hash: stale.tokenHash, type: 'email_change' })).error?.code).toBe('otp_expired');

    const codeNew = s.mailbox.latest('second@example.com', 'email_change')!.otp;
    // The old address was mailed for both requests; `latest` takes the code that belongs to the
    // second.
    const codeOld = s.mailbox.latest('me@example.com', 'email_change')!.otp;
    // A code is redeemed with the address it was mailed to, so each half names a different one.
    const half = await s.client().auth.verifyOtp({ email: 'second@example.com', token: codeNew, type: 'email_change' });
    expect(half.error).toBeNull();
    // Half a confirmation is neither an error nor a sign-in, so callers must expect a null session
    // here.
    expect(half.data.session).toBeNull();
    // Another account takes the address between the two confirmations, when it was still free at
    // the time of the request.
    await s.signUpUser('second@example.com');
    const taken = await s.client().auth.verifyOtp({ email: 'me@example.com', token: codeOld, type: 'email_change' });
    // The code itself is right; the address is checked again at completion, which keeps two
    // accounts from sharing it.
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });
    // The refused completion leaves the account on its old address.
    expect((await client.auth.getUser()).data.user?.email).toBe('me@example.com');
  });
});
