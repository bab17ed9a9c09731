import { useStore } from 'jotai';
import { useEffect } from 'react';
import { asyncValueOf, type Store } from '../../core/state';
import { currentLedgerIdProvider, currentLedgerProvider, ledgerOwnerProvider, ledgersProvider } from './ledger_providers';
import { moveRunning } from './move_guard';

// An account ledger can vanish from the list by someone else's hand: its owner removed this member
// or deleted it. The app then shows another ledger or none; this says why. The user's own leave,
// delete and moves deselect it or run as a move first, and a sign-out changes the owner, so none of
// them is taken for a loss.

export function lostLedgerText(name: string): string {
  return `'${name}' 가계부를 더 이상 볼 수 없어요. 멤버에서 빠졌거나 가계부가 삭제됐어요`;
}

/** Follows the store and calls `say` once for each current account ledger lost that way. */
export function watchLostLedger(store: Store, say: (text: string) => void): () => void {
  let last: { id: string; name: string; owner: string | null } | null = null;
  const check = () => {
    const owner = store.get(ledgerOwnerProvider);
    const state = store.get(asyncValueOf(ledgersProvider));
    if (state.isLoading || state.hasError || !state.hasValue) return;
    const list = state.value ?? [];
    if (last && owner === last.owner && store.get(currentLedgerIdProvider) === last.id && !moveRunning() && !list.some((l) => l.id === last?.id)) {
      say(lostLedgerText(last.name));
    }
    const current = store.get(currentLedgerProvider);
    last = current && !current.isLocal ? { id: current.id, name: current.name, owner } : null;
  };
  check();
  const stops = [store.sub(asyncValueOf(ledgersProvider), check), store.sub(currentLedgerProvider, check)];
  return () => stops.forEach((stop) => stop());
}

export function useLostLedgerNotice(say: (text: string) => void): void {
  const store = useStore();
  useEffect(() => watchLostLedger(store, say), [store, say]);
}
