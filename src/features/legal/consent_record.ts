import type { Store } from '../../core/state';
import { currentUserProvider } from '../auth/auth_providers';
import { DbException, type Row } from '../../core/db/db';
import { StateError } from '../../core/errors/app_errors';
import { nowIso } from '../../core/utils/clock';
import { serverDbProvider, signedInUserProvider } from '../ledger/ledger_providers';
import { acceptConsentOnDevice, CONSENT_VERSION } from './consent_providers';

// The consent page's answer, stored; the rule that asks for it is in consent_providers, which
// every start reads.

/**
 * Records the consent: on the device, and for a signed-in user on the profile (directly on the
 * backend, whatever the current ledger), with the moment of agreement in UTC.
 */
export async function recordConsent(store: Store): Promise<void> {
  await acceptConsentOnDevice(store);
  const user = store.get(signedInUserProvider);
  if (user == null) return;
  const db = store.get(serverDbProvider);
  const agreed = { terms_version: CONSENT_VERSION, terms_agreed_at: nowIso() };
  const update = () => db.from('profiles').update(agreed).eq('id', user.id).select('id').execute<Row[]>();
  if ((await update()).length > 0) return;
  // An account whose sign-up made no profile: the row rules let users insert their own.
  try {
    await db.from('profiles').insert({ id: user.id, nickname: nicknameOf(store.get(currentUserProvider)), ...agreed }).execute();
  } catch (e) {
    // Made in the meantime (another device agreeing at the same moment).
    if (!(e instanceof DbException && e.code === '23505')) throw e;
    if ((await update()).length === 0) throw new StateError('프로필을 찾지 못해 약관 동의를 저장하지 못했어요');
  }
}

/** The nickname a new profile starts with, as the backend names one made at sign-up. */
function nicknameOf(user: { user_metadata?: Record<string, unknown> } | null): string {
  const given = user?.user_metadata?.nickname;
  return typeof given === 'string' && given.trim() !== '' ? given.trim() : '사용자';
}
