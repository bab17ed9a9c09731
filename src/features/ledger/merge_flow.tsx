import { Box, Button, Dialog, DialogContent, DialogContentText, DialogTitle, List, ListItemButton, ListItemText } from '@mui/material';
import { quotedObject } from '../../core/utils/korean_particle';
import { confirm, EmojiAvatar, rootDialogs, showError, showSnack } from '../../core/widgets/common';
import { runWithProgress } from '../../core/widgets/progress_dialog';
import { readAsync, type Store } from '../../core/state';
import { budgetsProvider } from '../budget/budget_providers';
import { categoriesProvider } from '../category/category_providers';
import { paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { recurringRulesProvider } from '../recurring/recurring_providers';
import { invalidateTransactions } from '../transaction/transaction_providers';
import type { Ledger } from './ledger_models';
import { ledgerMigrationProvider } from './ledger_migration';
import { CurrentLedgerIdNotifier, lastKnownLedgersProvider, ledgersProvider } from './ledger_providers';

// Pouring device ledgers into a ledger of the account: the offer after a sign-in, and the flow
// (target, confirmation, progress, refresh) that the offer and the ledger settings page run.

type Mounted = () => boolean;
const always: Mounted = () => true;

/** Account ledgers the user may write into, in the given order. */
export function mergeTargets(ledgers: readonly Ledger[]): Ledger[] {
  return ledgers.filter((l) => !l.isLocal && (l.role === 'owner' || l.role === 'editor'));
}

/** The ledger list as it stands (loaded by now: the offer waits for it, pages show it); the last
 * one known when it cannot be read. */
async function ledgersNow(store: Store): Promise<readonly Ledger[]> {
  try {
    return await readAsync(store, ledgersProvider);
  } catch {
    return store.get(lastKnownLedgersProvider) ?? [];
  }
}

function OfferDialog({ count, names, target, close }: { count: number; names: string; target?: Ledger; close: (yes: boolean) => void }) {
  const into = target == null ? '내 계정의 가계부에' : `내 계정의 가계부 "${target.name}"에`;
  return (
    <Dialog open onClose={() => close(false)} fullWidth maxWidth="xs">
      <DialogTitle>{`기기에 저장된 가계부가 ${count}개 있어요`}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>
          {`${names} — ${into} 합치면 로그인한 기기 어디서나 볼 수 있어요. 따로 두면 상단에서 전환하며 둘 다 쓸 수 있고, 나중에 가계부 관리에서 합칠 수도 있어요.`}
        </DialogContentText>
      </DialogContent>
      <Box sx={{ display: 'flex', gap: 1, px: 2.5, pt: 0.5, pb: 2.5 }}>
        <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => close(false)}>
          따로 두기
        </Button>
        <Button variant="contained" sx={{ flex: 1, minHeight: 48 }} onClick={() => close(true)}>
          합치기
        </Button>
      </Box>
    </Dialog>
  );
}

/** After a sign-in: offers to merge the device ledgers, one after the other. */
export async function offerMergeAfterLogin(store: Store, mounted: Mounted = always): Promise<void> {
  const ledgers = await ledgersNow(store);
  const devices = ledgers.filter((l) => l.isLocal);
  if (devices.length === 0 || mergeTargets(ledgers).length === 0) return;
  const names = devices.map((l) => `"${l.name}"`).join(', ');
  const targets = mergeTargets(ledgers);
  // With one target the offer names it; with several the chooser asks.
  const target = targets.length === 1 ? targets[0] : undefined;
  const yes = await rootDialogs.show<boolean>((close) => <OfferDialog count={devices.length} names={names} target={target} close={close} />);
  if (yes !== true) return;
  for (const device of devices) {
    if (!mounted()) return;
    await runMergeFlow(store, device, { confirmed: devices.length === 1, mounted });
  }
}

function TargetChooser({ targets, close }: { targets: readonly Ledger[]; close: (l?: Ledger) => void }) {
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>어느 가계부에 합칠까요?</DialogTitle>
      <List sx={{ pt: 0, pb: 1.5 }}>
        {targets.map((l) => (
          <ListItemButton key={l.id} onClick={() => close(l)} sx={{ gap: 1.5, minHeight: 56, px: 3 }}>
            <EmojiAvatar emoji={l.icon ?? '📒'} size={32} />
            <ListItemText
              primary={l.mode === 'shared' ? `${l.name} · 함께 ${l.memberCount}명` : l.name}
              slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/** Merges one device ledger into an account ledger; true when it was carried out. */
export async function runMergeFlow(
  store: Store,
  ledger: Ledger,
  opts: { confirmed?: boolean; mounted?: Mounted } = {},
): Promise<boolean> {
  const mounted = opts.mounted ?? always;
  const migration = store.get(ledgerMigrationProvider);
  if (migration == null || !ledger.isLocal) return false;
  const targets = mergeTargets(await ledgersNow(store));
  if (targets.length === 0) {
    showSnack('합칠 수 있는 내 계정의 가계부가 없어요', { error: true });
    return false;
  }
  const target = targets.length === 1 ? targets[0] : await rootDialogs.show<Ledger>((close) => <TargetChooser targets={targets} close={close} />);
  if (target == null || !mounted()) return false;
  // A shared target is always asked about, even after the offer: its members will see the entries.
  const shared = target.mode === 'shared';
  if (opts.confirmed !== true || shared) {
    const warning = shared ? `함께 쓰는 가계부 "${target.name}"의 멤버 모두가 합친 내역·예산을 보게 돼요. ` : '';
    const ok = await confirm(`${quotedObject(ledger.name)} "${target.name}"에 합칠까요?`, '합치기', {
      message: `${warning}내역·예산·반복·할부·첨부를 내 계정의 가계부에 넣고 이 기기 가계부는 지워요. 같은 이름의 카테고리·결제수단은 하나로 합쳐지고, 이미 있는 같은 거래는 건너뛰어요. 되돌릴 수 없어요.`,
    });
    if (!ok || !mounted()) return false;
  }
  try {
    await runWithProgress('합치는 중', (report) => migration.mergeInto(ledger, target, report));
  } catch (e) {
    if (mounted()) showError(e);
    return false;
  }
  store.set(ledgersProvider.invalidate);
  store.set(categoriesProvider.invalidate, target.id);
  store.set(paymentMethodsProvider.invalidate, target.id);
  store.set(recurringRulesProvider.invalidate, target.id);
  store.set(budgetsProvider.invalidateAll);
  invalidateTransactions(store, target.id);
  void CurrentLedgerIdNotifier.select(store, target.id);
  if (mounted()) showSnack(`"${target.name}"에 합쳤어요`);
  return true;
}
