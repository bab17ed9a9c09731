import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import ws from 'ws';
import { startStandin, type TestStandin } from '../../../backend/standin/test_server';
import { Env } from '../../core/config/env';
import { MemoryPrefsStore } from '../../core/platform/prefs_store/prefs_store';
import { prefsSessionStorage } from '../../core/platform/attachments/session_store';
import { AppPrefs, provideAppPrefs } from '../../core/prefs/app_prefs';
import { SupabaseService } from '../../core/supabase/supabase_service';
import { readAsync, settled, asyncValueOf } from '../../core/state';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { AuthRepository } from '../auth/auth_repository';
import { myProfileProvider } from '../auth/auth_providers';
import { localDbProvider } from '../ledger/ledger_providers';
import { needsConsentProvider } from './consent_providers';
import { recordConsent } from './consent_record';

// Consent of a signed-in user lives on the profile, against the local stand-in.

let standin: TestStandin;
let n = 0;

beforeAll(async () => {
  standin = await startStandin({ auth: { emailIntervalSeconds: 0 } });
}, 120_000);
afterAll(async () => {
  // The client goes first, while the server it is connected to is still running.
  await SupabaseService.dispose();
  await standin?.stop();
});
beforeEach(async () => {
  Env.loadText(`SUPABASE_URL=${standin.url}\nSUPABASE_PUBLISHABLE_KEY=${standin.publishableKey}\nAPP_SCHEME=velopa\n`);
  // A new memory store each time keeps the previous test's session from being picked up.
  await SupabaseService.init(true, { storage: prefsSessionStorage(new MemoryPrefsStore()), realtimeTransport: ws });
  standin.configureAuth({ autoConfirm: true });
});
afterEach(async () => {
  // The fixed clock is shared by the module and would otherwise carry over into the next test.
  resetClock();
  await SupabaseService.dispose();
});

async function signedInWithTerms(terms: string | null) {
  await new AuthRepository(await SupabaseService.connect()).signUp(`consent${++n}@example.com`, 'abcd1234', '동의');
  const uid = SupabaseService.uid!;
  // Written before the store first reads the profile, so the consent rule starts from these terms
  // and not from what the sign-up left.
  await standin.serviceClient().from('profiles').update({ terms_version: terms }).eq('id', uid);
  const store = createStore();
  const prefs = new AppPrefs(new MemoryPrefsStore({ consent_version: '1.0' }));
  provideAppPrefs(store, prefs);
  store.set(localDbProvider.override, { value: null });
  const unsub = store.sub(needsConsentProvider, () => {});
  // The profile must have arrived before a test looks at the rule: while it loads, the decision is
  // null and consent would seem not to be needed.
  await readAsync(store, myProfileProvider);
  await settled(store, asyncValueOf(myProfileProvider));
  return { store, prefs, uid, unsub };
}

describe('recordConsent, signed in', () => {
  it.each([['0.9'], [null]])('a profile holding terms %j is asked again; agreeing stores "1.0" and the moment in UTC', async (terms) => {
    const { store, prefs, uid, unsub } = await signedInWithTerms(terms);
    // the device's own consent does not count for an account
    expect(store.get(needsConsentProvider)).toBe(true);
    setClock(fixedClock('2026-03-01T09:30:00+09:00'));
    await recordConsent(store);
    const { data } = await standin.serviceClient().from('profiles').select('terms_version, terms_agreed_at').eq('id', uid).single();
    expect(data?.terms_version).toBe('1.0');
    // 09:30 at +09:00 is 00:30 UTC on the same day. Parsing the column first makes the check
    // independent of how the database writes the offset.
    expect(new Date(String(data?.terms_agreed_at)).toISOString()).toBe('2026-03-01T00:30:00.000Z');
    expect(prefs.consentVersion).toBe('1.0');
    // `recordConsent` writes straight to the backend, so the store still holds the old terms until
    // the profile is read again; the consent page does the same after agreeing.
    store.set(myProfileProvider.invalidate);
    await readAsync(store, myProfileProvider);
    await settled(store, asyncValueOf(myProfileProvider));
    expect(store.get(needsConsentProvider)).toBe(false);
    unsub();
  });

  it('a profile row that is missing is made by agreeing, with the nickname of the sign-up', async () => {
    const { store, uid, unsub } = await signedInWithTerms('0.9');
    // With the row gone the update returns no rows, which is what sends `recordConsent` on to its
    // insert.
    await standin.serviceClient().from('profiles').delete().eq('id', uid);
    await recordConsent(store);
    const { data } = await standin.serviceClient().from('profiles').select('nickname, terms_version').eq('id', uid);
    expect(data).toEqual([{ nickname: '동의', terms_version: '1.0' }]);
    unsub();
  });

  it('an account deleted elsewhere is not taken as agreed', async () => {
    const { store, uid, unsub } = await signedInWithTerms('0.9');
    const { error } = await (await SupabaseService.connect()).rpc('delete_account');
    expect(error).toBeNull();
    // The update finds no row here either, but now the insert must not succeed. An error other
    // than 23505 is thrown on, and after a 23505 a second update without a match throws as well,
    // so both ways end in a rejection.
    await expect(recordConsent(store)).rejects.toThrow();
    // Confirms that the attempt did not leave a new profile behind for the deleted account.
    expect((await standin.serviceClient().from('profiles').select('id').eq('id', uid)).data).toEqual([]);
    unsub();
  });
});
