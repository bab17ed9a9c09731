import { asyncValueOf, type Store } from '../../core/state';
import { currentUserProvider, myProfileProvider } from './auth_providers';

// A session can outlive its account: deleted on another phone, the account's token stays valid
// here until it expires, but its profile is gone and every write fails. When the profile comes
// back missing, the backend is asked about the user; one it no longer knows is signed out here.

export const ACCOUNT_GONE_TEXT = '다른 기기에서 계정이 삭제돼 로그아웃했어요';

export function watchDeletedAccount(store: Store, show: (text: string) => void): () => void {
  let asked: string | null = null;
  const check = async () => {
    const user = store.get(currentUserProvider);
    const profile = store.get(asyncValueOf(myProfileProvider));
    if (user == null || profile.isLoading || !profile.hasValue || profile.value != null || asked === user.id) return;
    asked = user.id;
    try {
      // the account code loads only for this rare case
      const { authRepositoryProvider } = await import('./auth_repository_provider');
      const auth = store.get(authRepositoryProvider);
      if (!(await auth.userGone())) return;
      await auth.forgetSession();
      show(ACCOUNT_GONE_TEXT);
    } catch {
      // Asked again when the profile is read next.
      asked = null;
    }
  };
  return store.sub(asyncValueOf(myProfileProvider), () => void check());
}
