/*
 * Shows the settings of the ledger that `currentLedgerProvider` picks and turns taps into
 * repository writes or moves between device and account. Plain writes go through one helper that
 * invalidates the ledger list; the reload brings the new values back as the `ledger` prop, so only
 * the dialogs hold drafts. Moves use the migration provider and then select the resulting ledger.
 * A move that needs an account leaves for the login page with the ledger id in the return address,
 * and an effect resumes it on return. Follow-up messages and navigation check `shown`, since the
 * page may have closed during an await.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, Chip, Dialog, DialogContent, DialogTitle, Drawer, List, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EventOutlinedIcon from '@mui/icons-material/EventOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MergeTypeIcon from '@mui/icons-material/MergeType';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import { useAppRouter } from '../../core/router/router_context';
import { usePageQuery } from '../../core/router/page_route';
import { readAsync, type Store } from '../../core/state';
import { quotedObject } from '../../core/utils/korean_particle';
import { confirm, EmptyView, promptText, rootDialogs, SectionTitle, showError, showSnack } from '../../core/widgets/common';
import { InboxOutlinedIcon } from '../../core/widgets/page_icons';
import { useDragDismissesKeyboard } from '../../core/widgets/keyboard_dismiss';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { runWithProgress } from '../../core/widgets/progress_dialog';
import { useShown } from '../../core/widgets/use_shown';
import { budgetsProvider } from '../budget/budget_providers';
import { categoriesProvider } from '../category/category_providers';
import { paymentMethodsProvider } from '../payment_method/payment_method_providers';
import { recurringRulesProvider } from '../recurring/recurring_providers';
import { SettingsTile, SwitchTile } from '../settings/widgets/settings_tile';
import { exportCsv } from '../stats/stats_providers';
import { invalidateTransactions, selectedMonthProvider } from '../transaction/transaction_providers';
import type { Ledger, LedgerMode } from './ledger_models';
import { ledgerMigrationProvider, selectMigratedLedger } from './ledger_migration';
import {
  CurrentLedgerIdNotifier,
  currentLedgerProvider,
  lastKnownLedgersProvider,
  ledgerRepositoryProvider,
  ledgersProvider,
  localDbProvider,
  membersProvider,
  signedInUserProvider,
} from './ledger_providers';
import { mergeTargets, runMergeFlow } from './merge_flow';

// The current ledger: its name and emoji, sharing (which moves a device ledger to the account),
// members, merging into an account ledger, the user's nickname in it, backup to the account and
// import to the device, a full CSV export, the month start day, and deleting or leaving it. It
// also finishes a move that had to wait for a sign-in ("convert" or "backup" in its query).

export const LEDGER_EMOJIS = ['📒', '🏠', '💑', '👨‍👩‍👧', '✈️', '🍽️', '🎓', '🐶', '🚗', '💼'] as const;
/**
 * Days offered as chips. Another valid day, such as 3, is treated by the sheet as a direct entry.
 */
export const MONTH_START_CHOICES = [1, 5, 10, 15, 20, 25] as const;
const NAME_LEN = 30;
const NICK_LEN = 20;

/** A direct month-start entry as a day, or null unless it is a whole number from 1 to 28. */
export function monthStartDayOf(text: string): number | null {
  // One or two ASCII digits only, so "", "-3", "2.5" and "1e1" stop here before `Number` could
  // accept some of them. " 07 " passes and becomes 7.
  if (!/^[0-9]{1,2}$/.test(text.trim())) return null;
  const d = Number(text.trim());
  // 28 is the last day that every month has, so the start day exists in February too; "0" and "31"
  // give null.
  return d >= 1 && d <= 28 ? d : null;
}

/**
 * For a solo ledger the text depends on where it is stored, because switching sharing on moves a
 * device ledger to the account but only changes the mode of a server ledger.
 */
export function sharingSubtitle(l: Ledger): string {
  if (l.mode === 'shared') return l.role === 'owner' ? '끄면 멤버가 모두 나가고, 내역은 내 계정에 남아요' : '소유자만 바꿀 수 있어요';
  return l.isLocal ? '지금은 이 기기에만 저장돼요. 켜면 내역이 내 계정(서버)으로 옮겨져 초대한 멤버와 공유돼요' : '켜면 초대 코드를 만들 수 있어요';
}

/**
 * Members who are not the owner still see the day, with the reason why their tile is disabled.
 */
export function monthStartSubtitle(l: Ledger): string {
  if (l.role !== 'owner') return `매월 ${l.monthStartDay}일 · 소유자만 바꿀 수 있어요`;
  return l.monthStartDay === 1 ? '매월 1일 (기본)' : `매월 ${l.monthStartDay}일 — 급여일 기준으로 한 달을 계산`;
}

/**
 * Encoding keeps the inner query within the single `next` parameter: "/settings/ledger?convert=L"
 * becomes "%2Fsettings%2Fledger%3Fconvert%3DL".
 */
const loginFor = (next: string) => `/login?next=${encodeURIComponent(next)}`;

/**
 * The ledger is null with an empty list, and also while the first list loads with nothing
 * remembered. The body is a separate component so that its hooks and handlers can rely on a ledger
 * being there.
 */
export function LedgerSettingsPage() {
  const ledger = useAtomValue(currentLedgerProvider);
  if (ledger == null) return <EmptyView message="가계부 없음" icon={<InboxOutlinedIcon />} />;
  return <SettingsBody ledger={ledger} />;
}

function SettingsBody({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const router = useAppRouter();
  const query = usePageQuery();
  const theme = useTheme();
  const shown = useShown();
  const drag = useDragDismissesKeyboard();
  // The last known list survives a reload, so the merge tile does not disappear each time a write
  // invalidates the list.
  const ledgers = useAtomValue(lastKnownLedgersProvider) ?? [];
  const signedIn = useAtomValue(signedInUserProvider) != null;
  const hasDevice = useAtomValue(localDbProvider) != null;
  // A ref rather than state: setting it causes no render, and it keeps its value when the effect
  // below runs again.
  const handled = useRef(false);
  const isOwner = ledger.role === 'owner';
  const danger = theme.scheme.error;

  /** Runs a write; the ledger list is read again afterwards. */
  const run = async (action: () => Promise<unknown>, done?: string) => {
    // The list is invalidated only after the action succeeds. A failure is shown here and not
    // rethrown, so the returned promise resolves either way.
    try {
      await action();
      store.set(ledgersProvider.invalidate);
      if (done != null && shown.current) showSnack(done);
    } catch (e) {
      if (shown.current) showError(e);
    }
  };
  // Looked up at each call, because the repository follows the current ledger's back end. A
  // handler that also changes the selection must therefore do its write first.
  const repo = () => store.get(ledgerRepositoryProvider);

  /** Moves a device ledger to the account; the new id, or null when nothing was moved. */
  const migrate = async (l: Ledger, mode: LedgerMode): Promise<string | null> => {
    const migration = store.get(ledgerMigrationProvider);
    // Without a migration there is nothing to move with, so this ends with no message and the same
    // null as a failed move.
    if (migration == null) return null;
    try {
      const id = await runWithProgress(mode === 'shared' ? '내 계정으로 옮기는 중' : '내 계정에 백업하는 중', (report) => migration.toServer(l, mode, report));
      // Awaited before returning, so a caller that goes on to the members page does so only after
      // the moved ledger has been selected.
      await selectMigratedLedger(store, id);
      if (shown.current) showSnack(mode === 'shared' ? '내 계정으로 옮기고 함께 쓰기를 켰어요' : '내 계정에 백업했어요. 로그인한 기기 어디서나 볼 수 있어요');
      return id;
    } catch (e) {
      if (shown.current) showError(e);
      // The error has been shown already; null tells the caller not to navigate on.
      return null;
    }
  };

  // A move asked for before a sign-in: done once the user is back, without asking again.
  useEffect(() => {
    // The effect runs again whenever `signedIn` changes, and this keeps one request from starting
    // a second move.
    if (handled.current) return;
    const convert = query.get('convert');
    // "convert" wins when both parameters are present.
    const id = convert ?? query.get('backup');
    // Returns before the flag is set, so a page opened while the sign-in is still being restored
    // can start the move once `signedIn` turns true.
    if (id == null || !signedIn) return;
    // Set before the first await: a second run of the effect while the list is loading must not
    // start the move again.
    handled.current = true;
    void (async () => {
      // A list that fails to load counts as empty, which ends the request quietly.
      const list = await readAsync(store, ledgersProvider).catch(() => [] as Ledger[]);
      // The id comes from the address, so it must match a ledger that is still on this device;
      // otherwise the request is dropped.
      const device = list.find((l) => l.isLocal && l.id === id);
      if (device == null || !shown.current) return;
      // The list may have another ledger selected after the sign-in, so the requested one is made
      // current before it moves.
      await CurrentLedgerIdNotifier.select(store, device.id);
      // "convert" moves the ledger as shared and goes on to the members page; "backup" moves it as
      // solo and stays here.
      const moved = await migrate(device, convert != null ? 'shared' : 'solo');
      if (convert != null && moved != null && shown.current) void router.push('/settings/members');
    })();
    // Once per page, with the query it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signedIn]);

  const editName = async () => {
    const answer = await rootDialogs.show<{ name: string; icon: string }>((close) => <NameDialog ledger={ledger} close={close} />);
    // Closing the dialog gives no answer. An empty trimmed name is treated the same way, so the
    // icon picked with it is not stored either.
    if (answer == null || answer.name === '') return;
    await run(() => repo().update(ledger.id, { name: answer.name, icon: answer.icon }).execute());
  };

  const editMonthStart = async () => {
    const day = await rootDialogs.show<number>((close) => <MonthStartSheet current={ledger.monthStartDay} close={close} />);
    // Picking the day already in force writes nothing and shows no message.
    if (day == null || day === ledger.monthStartDay) return;
    await run(() => repo().update(ledger.id, { monthStartDay: day }).execute(), `매월 ${day}일부터 한 달로 계산해요`);
  };

  const editNickname = async () => {
    const answer = await promptText('닉네임', { initial: ledger.nickname ?? '', maxLength: NICK_LEN, okLabel: '저장' });
    if (answer == null || answer === '') return;
    await run(() => repo().updateMyNickname(ledger.id, answer).execute(), '닉네임을 바꿨어요');
    // The nickname is held in two cached places: the ledger list, which `run` invalidates, and
    // this ledger's member list, which has to be invalidated separately.
    store.set(membersProvider.invalidate, ledger.id);
  };

  // Switching off removes the other members before changing the mode. Switching on takes one of
  // three ways: a signed-out device ledger goes to the login page, a signed-in one is moved to the
  // account, and a server ledger just changes its mode.
  const switchSharing = async (on: boolean) => {
    if (!isOwner) return;
    if (!on) {
      // With nobody else in the ledger no one loses access, so no confirmation is asked.
      if (ledger.memberCount < 2) {
        await run(() => repo().update(ledger.id, { mode: 'solo' }).execute(), '함께 쓰기를 껐어요');
        return;
      }
      // The count includes the owner, so a ledger of 4 announces that 3 members lose access.
      const ok = await confirm('함께 쓰기를 끌까요?', '끄기', {
        message: `멤버 ${ledger.memberCount - 1}명이 이 가계부를 더 이상 볼 수 없게 돼요. 그분들이 입력한 내역은 남아요. 내역은 계속 내 계정에 보관돼요.`,
        destructive: true,
      });
      if (!ok) return;
      try {
        const r = repo();
        // Members are removed one at a time, and the owner's row is kept. If one removal fails,
        // those already done stay done and the mode remains shared, so the switch is still on and
        // can be tried again.
        for (const m of await r.members(ledger.id)) {
          if (m.role !== 'owner') await r.removeMember(ledger.id, m.userId).execute();
        }
        store.set(membersProvider.invalidate, ledger.id);
      } catch (e) {
        if (shown.current) showError(e);
        return;
      }
      // The mode changes last, so the ledger does not become solo while other members are still in
      // it.
      await run(() => repo().update(ledger.id, { mode: 'solo' }).execute(), '함께 쓰기를 껐어요');
      return;
    }
    if (ledger.isLocal && !signedIn) {
      const ok = await confirm('계정이 필요해요', '로그인·가입', {
        message: '함께 쓰려면 계정을 만들거나 로그인해야 해요. 로그인하면 이 기기의 가계부 내역이 내 계정(서버)에 보관되고, 초대한 멤버와 공유돼요.',
      });
      // The ledger id travels in the return address; the effect above reads it after the sign-in
      // and moves the ledger without asking again.
      if (ok && shown.current) router.go(loginFor(`/settings/ledger?convert=${ledger.id}`));
      return;
    }
    if (ledger.isLocal) {
      // The move itself receives the shared mode, so no separate update follows. Null means
      // nothing was moved, and the members page must not open.
      if ((await migrate(ledger, 'shared')) == null) return;
    } else {
      await run(() => repo().update(ledger.id, { mode: 'shared' }).execute());
    }
    if (shown.current) void router.push('/settings/members');
  };

  const backup = async () => {
    if (!signedIn) {
      const ok = await confirm('계정이 필요해요', '로그인·가입', {
        message: '백업하려면 계정을 만들거나 로그인해야 해요. 로그인하면 이 기기의 가계부 내역이 내 계정(서버)으로 옮겨져요. 함께 쓰기는 켜지지 않아요.',
      });
      // The "backup" key, unlike "convert", makes the resumed move keep the ledger solo.
      if (ok && shown.current) router.go(loginFor(`/settings/ledger?backup=${ledger.id}`));
      return;
    }
    const ok = await confirm(`${quotedObject(ledger.name)} 내 계정에 백업할까요?`, '백업', {
      message: '내역·예산·반복·할부·첨부를 내 계정(서버)으로 옮겨요. 로그인한 기기 어디서나 볼 수 있고, 이 기기의 사본은 지워져요. 함께 쓰기는 켜지 않아요.',
    });
    // The result is not needed: `migrate` shows success or failure itself, and a backup stays on
    // this page.
    if (ok && shown.current) await migrate(ledger, 'solo');
  };

  const importToDevice = async () => {
    const migration = store.get(ledgerMigrationProvider);
    // Ends without a prompt when this store has no migration to run.
    if (migration == null) return;
    const ok = await confirm(`${quotedObject(ledger.name)} 이 기기로 가져올까요?`, '가져오기', {
      message: '내 계정에서 내려받아 이 기기에만 저장해요. 계정의 사본은 지워지고 다른 기기에서는 볼 수 없게 돼요. 앱을 지우거나 폰을 바꾸면 사라지니 나중에 다시 백업해 두세요.',
      destructive: true,
    });
    if (!ok || !shown.current) return;
    try {
      const id = await runWithProgress('이 기기로 가져오는 중', (report) => migration.toDevice(ledger, report));
      // Cached data is invalidated before the ledger is selected, so that what is shown next is
      // read from the device.
      refreshLedgerData(store, id);
      await CurrentLedgerIdNotifier.select(store, id);
      if (shown.current) showSnack('이 기기로 가져왔어요');
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  const exportAll = async () => {
    // An export changes nothing in the ledger, so it does not go through `run`, which would read
    // the list again.
    try {
      await exportCsv(store, store.get(selectedMonthProvider), true);
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  const leave = async () => {
    const ok = await confirm('가계부에서 나갈까요?', '나가기', { message: '내가 입력한 내역은 남아요.', destructive: true });
    if (!ok) return;
    await run(async () => {
      await repo().leave(ledger.id);
      // Cleared inside the action, so a refused leave keeps the selection. With null selected,
      // `currentLedgerProvider` falls back to the first ledger of the list.
      await CurrentLedgerIdNotifier.select(store, null);
    });
    if (shown.current) router.go('/');
  };

  const remove = async () => {
    const ok = await confirm(`${quotedObject(ledger.name)} 삭제할까요?`, '삭제', {
      message: ledger.memberCount < 2 ? '모든 내역이 삭제되고 되돌릴 수 없어요.' : `멤버 ${ledger.memberCount}명이 함께 보던 가계부예요. 모든 내역이 삭제되고 되돌릴 수 없어요.`,
      destructive: true,
    });
    if (!ok) return;
    // The ledger's photos go with it: the backend queues a server ledger's, a device ledger's
    // folder is removed after its rows.
    await run(async () => {
      // The delete must come before the selection is cleared: `repo()` takes its back end from the
      // current ledger, and once another one is picked it could point at the other store.
      await repo().deleteLedger(ledger.id);
      await CurrentLedgerIdNotifier.select(store, null);
    });
    if (shown.current) router.go('/');
  };

  // Merging goes only from a device ledger into an account ledger, so it is offered when at least
  // one target exists.
  const canMerge = ledger.isLocal && mergeTargets(ledgers).length > 0;
  // A device ledger can be backed up. A server ledger can be brought down only by its owner, while
  // it is solo, and only where a device database exists to receive it. A shared ledger shows no
  // backup section.
  const backupSection = ledger.isLocal || (ledger.mode === 'solo' && isOwner && hasDevice);

  return (
    <Box sx={{ minHeight: '100%', wordBreak: 'keep-all', overflowWrap: 'anywhere' }} {...drag}>
      <PageBar title="가계부 관리" />
      <NarrowPage maxWidth={560}>
        <List disablePadding component="div" sx={{ pb: 'max(24px, env(safe-area-inset-bottom))' }}>
          <SettingsTile
            icon={<Box sx={{ fontSize: 28, lineHeight: 1 }}>{ledger.icon ?? '📒'}</Box>}
            title={ledger.name}
            subtitle={isOwner ? '이름 · 아이콘 변경' : '소유자만 바꿀 수 있어요'}
            onClick={() => void editName()}
            disabled={!isOwner}
            chevron={isOwner}
          />

          <SectionTitle title="함께 쓰기" />
          <SwitchTile icon={<GroupsOutlinedIcon />} title="함께 쓰기" subtitle={sharingSubtitle(ledger)} checked={ledger.mode === 'shared'} disabled={!isOwner} onChange={(on) => void switchSharing(on)} />
          {ledger.mode === 'shared' && !ledger.isLocal && (
            <SettingsTile icon={<PeopleOutlinedIcon />} title="멤버 · 초대 코드" onClick={() => void router.push('/settings/members')} />
          )}
          {canMerge && (
            <SettingsTile
              icon={<MergeTypeIcon />}
              title="내 계정의 가계부에 합치기"
              subtitle="웹 등 다른 곳에서 만든 가계부와 하나로. 이 기기 가계부는 사라져요"
              onClick={() => void runMergeFlow(store, ledger, { mounted: () => shown.current })}
            />
          )}
          <SettingsTile icon={<PersonOutlineOutlinedIcon />} title="이 가계부에서 내 닉네임" subtitle={ledger.nickname ?? ''} onClick={() => void editNickname()} chevron={false} />

          {backupSection && (
            <>
              <SectionTitle title="백업" />
              {ledger.isLocal ? (
                <SettingsTile
                  icon={<CloudUploadOutlinedIcon />}
                  title="내 계정에 백업 (옮기기)"
                  subtitle="로그인한 기기 어디서나 볼 수 있어요. 함께 쓰기는 켜지 않아요"
                  onClick={() => void backup()}
                />
              ) : (
                <SettingsTile
                  icon={<CloudDownloadOutlinedIcon />}
                  title="이 기기로 가져오기 (오프라인)"
                  subtitle="내 계정에서 내려받아 이 기기에만 저장해요. 계정의 사본은 지워져요"
                  onClick={() => void importToDevice()}
                />
              )}
              <SettingsTile
                icon={<FileDownloadOutlinedIcon />}
                title="전체 내역 CSV 내보내기"
                subtitle={ledger.isLocal ? '앱을 지우거나 폰을 바꾸기 전에 사본을 남겨 두세요' : undefined}
                onClick={() => void exportAll()}
                chevron={false}
              />
            </>
          )}

          <SectionTitle title="기간" />
          <SettingsTile icon={<EventOutlinedIcon />} title="월 시작일" subtitle={monthStartSubtitle(ledger)} onClick={() => void editMonthStart()} disabled={!isOwner} chevron={isOwner} />

          <SectionTitle title="위험 구역" />
          {isOwner ? (
            <SettingsTile
              icon={<DeleteOutlineIcon />}
              color={danger}
              title="가계부 삭제"
              subtitle={ledger.memberCount >= 2 ? `멤버 ${ledger.memberCount}명이 함께 보는 가계부예요` : undefined}
              onClick={() => void remove()}
              chevron={false}
            />
          ) : (
            <SettingsTile icon={<LogoutIcon />} color={danger} title="가계부 나가기" onClick={() => void leave()} chevron={false} />
          )}
        </List>
      </NarrowPage>
    </Box>
  );
}

/** After a ledger came to the device: everything of it is read again, and the list. */
function refreshLedgerData(store: Store, id: string): void {
  // A ledger that comes down keeps its id, so caches keyed by that id could still hold rows read
  // from the account. A new kind of data cached per ledger needs a line here too.
  store.set(ledgersProvider.invalidate);
  store.set(categoriesProvider.invalidate, id);
  store.set(paymentMethodsProvider.invalidate, id);
  store.set(recurringRulesProvider.invalidate, id);
  // Budgets are invalidated for every key, not just for this ledger id.
  store.set(budgetsProvider.invalidateAll);
  invalidateTransactions(store, id);
}

/**
 * Edits stay in local drafts: `close` with a value hands them to `editName`, which does the
 * writing, and `close` without one discards them.
 */
function NameDialog({ ledger, close }: { ledger: Ledger; close: (v?: { name: string; icon: string }) => void }) {
  const [name, setName] = useState(ledger.name);
  const [icon, setIcon] = useState(ledger.icon ?? '📒');
  // A ledger without an icon starts at 📒 here, so saving only a new name stores 📒 as its icon as
  // well.
  const save = () => close({ name: name.trim(), icon });
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>가계부 이름</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, NAME_LEN))}
          helperText={`${[...name].length}/${NAME_LEN}`}
          onKeyDown={(e) => {
            // While Korean text is being composed, Enter finishes the syllable; saving then could
            // take the name before its last character is settled.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { maxLength: NAME_LEN, 'aria-label': '가계부 이름', enterKeyHint: 'done' }, formHelperText: { sx: { textAlign: 'right', mx: 0 } } }}
        />
        <Box role="radiogroup" aria-label="아이콘" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {LEDGER_EMOJIS.map((e) => (
            <Chip
              key={e}
              role="radio"
              aria-checked={e === icon}
              aria-label={e}
              label={e}
              color={e === icon ? 'primary' : 'default'}
              variant={e === icon ? 'filled' : 'outlined'}
              onClick={() => setIcon(e)}
              sx={{ fontSize: 22, height: 44, minWidth: 52, '& .MuiChip-label': { px: 1.25 } }}
            />
          ))}
        </Box>
      </DialogContent>
      <Box sx={{ display: 'flex', gap: 1, px: 2.5, pt: 0.5, pb: 2.5 }}>
        <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => close()}>
          취소
        </Button>
        <Button variant="contained" sx={{ flex: 1, minHeight: 48 }} onClick={save}>
          저장
        </Button>
      </Box>
    </Dialog>
  );
}

function MonthStartSheet({ current, close }: { current: number; close: (day?: number) => void }) {
  // With a current day of 3 no preset chip is highlighted; the direct entry chip is, labelled with
  // the day, and its prompt starts at "3". With 25 the preset chip is highlighted and the prompt
  // starts empty.
  const custom = !(MONTH_START_CHOICES as readonly number[]).includes(current);
  const direct = async () => {
    const text = await promptText('월 시작일 (1~28)', { initial: custom ? String(current) : '', maxLength: 2, inputMode: 'numeric', okLabel: '저장' });
    // Cancelling the prompt returns to the sheet, which stays open.
    if (text == null) return;
    const day = monthStartDayOf(text);
    // An entry such as "0" or "31" shows a message and leaves the sheet open for another try; only
    // a valid day closes it with a value.
    if (day == null) showSnack('1부터 28 사이 숫자를 입력해 주세요', { error: true });
    else close(day);
  };
  return (
    <Drawer anchor="bottom" open onClose={() => close()}>
      <Box sx={{ px: 2.5, pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
        <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.25, mb: 2 }} />
        <Typography variant="h6" component="h2" sx={{ mb: 0.5 }}>
          월 시작일
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 2, wordBreak: 'keep-all' }}>
          급여일에 맞추면 "이번 달" 이 급여일부터 다음 급여일 전날까지로 계산돼요
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {MONTH_START_CHOICES.map((d) => (
            <Chip
              key={d}
              label={`${d}일`}
              color={d === current ? 'primary' : 'default'}
              variant={d === current ? 'filled' : 'outlined'}
              onClick={() => close(d)}
              sx={{ height: 44, minWidth: 64, fontSize: 15 }}
            />
          ))}
          <Chip
            icon={<EditOutlinedIcon />}
            label={custom ? `직접 입력 (${current}일)` : '직접 입력'}
            color={custom ? 'primary' : 'default'}
            variant={custom ? 'filled' : 'outlined'}
            onClick={() => void direct()}
            sx={{ height: 44, fontSize: 15 }}
          />
        </Box>
      </Box>
    </Drawer>
  );
}
