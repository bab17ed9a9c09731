/*
 * Creates a ledger on the device or the account and makes it the current one. `create` checks the
 * trimmed fields, then either leaves for the sign-in page or lets the repository for the chosen
 * mode write the ledger, refreshes the list and selects the new id. When a shared ledger needs a
 * sign-in, `ledgerFormAfterLogin` packs the fields into a return address, and the state
 * initialisers read them back from the query on the next visit.
 */
import { useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, List, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useAppRouter } from '../../core/router/router_context';
import { usePageQuery, usePageRoute } from '../../core/router/page_route';
import { asyncValueOf } from '../../core/state';
import { withQuery } from '../../core/deeplink/deep_link_handler';
import { randomNickname } from '../../core/utils/random_nickname';
import { showError, showSnack } from '../../core/widgets/common';
import { useDragDismissesKeyboard } from '../../core/widgets/keyboard_dismiss';
import { LabeledField } from '../../core/widgets/labeled_field';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { PageForm } from '../../core/widgets/page_form';
import { useShown } from '../../core/widgets/use_shown';
import { myProfileProvider } from '../auth/auth_providers';
import { SwitchTile } from '../settings/widgets/settings_tile';
import type { LedgerMode } from './ledger_models';
import { CurrentLedgerIdNotifier, currentLedgerProvider, ledgerRepositoryFor, ledgersProvider, localDbProvider, signedInUserProvider } from './ledger_providers';

// A new ledger: its name, the user's nickname in it and whether it is shared. Its query ("name",
// "nick", "shared") restores the form after a detour through the sign-in page.

const NAME_LEN = 30;
/**
 * The same length as the nickname limit on the join page.
 */
const NICK_LEN = 20;

/** Where a shared ledger asked for while signed out continues after the sign-in. */
export function ledgerFormAfterLogin(name: string, nickname: string): string {
  // `shared` is fixed at 1 because this detour is taken only for a shared ledger; the form reads
  // exactly "1" as on.
  const back = withQuery('/ledger/new', [
    ['name', name],
    ['nick', nickname],
    ['shared', '1'],
  ]);
  // The whole return path is encoded a second time. Without that, the `&` before `nick` would end
  // `next`, and the nickname and the shared flag would be lost.
  return `/login?next=${encodeURIComponent(back)}`;
}

export function LedgerFormPage() {
  const store = useStore();
  const router = useAppRouter();
  const route = usePageRoute();
  const query = usePageQuery();
  const theme = useTheme();
  const shown = useShown();
  const drag = useDragDismissesKeyboard();
  const signedIn = useAtomValue(signedInUserProvider) != null;
  const hasDevice = useAtomValue(localDbProvider) != null;
  // The query wins over the starting values, once, when the page is first built.
  const [name, setName] = useState(() => (query.get('name') ?? '').slice(0, NAME_LEN));
  // Sources in order: the query, the nickname in the current ledger, the profile's, a random one.
  // The `||` operators also skip empty strings, so an empty stored nickname falls through to the
  // next source. The query's value is cut to 20 here because it does not pass through the field's
  // `onChange`.
  const [nickname, setNickname] = useState(() => {
    const fromQuery = query.get('nick');
    if (fromQuery) return fromQuery.slice(0, NICK_LEN);
    const profile = store.get(asyncValueOf(myProfileProvider));
    return store.get(currentLedgerProvider)?.nickname || (profile.hasValue ? profile.value?.nickname : null) || randomNickname();
  });
  const [shared, setShared] = useState(() => query.get('shared') === '1');
  const [busy, setBusy] = useState(false);

  // Both texts are checked after trimming, so a name made of spaces is refused. The checks come
  // before the sign-in detour, so that only a filled-in form is carried through it.
  const create = async () => {
    const n = name.trim();
    const nick = nickname.trim();
    if (n === '') return showSnack('가계부 이름을 입력해 주세요', { error: true });
    if (nick === '') return showSnack('닉네임을 입력해 주세요', { error: true });
    const mode: LedgerMode = shared ? 'shared' : 'solo';
    // Signed out, the switch is hidden while `shared` is off, so this case arises when the query
    // turned it on or the sign-in ended while the page was open.
    if (shared && !signedIn) {
      router.go(ledgerFormAfterLogin(n, nick));
      return;
    }
    setBusy(true);
    try {
      // The repository is picked by mode, and the mode is passed to `create` as well; the two must
      // agree.
      const id = await store.get(ledgerRepositoryFor(mode)).create(n, nick, { mode });
      store.set(ledgersProvider.invalidate);
      void CurrentLedgerIdNotifier.select(store, id);
      if (shown.current) {
        // Goes back to the page that opened the form; a form opened by address, as after the
        // sign-in, may have none, and then the start page opens.
        if (route.canPop) route.pop();
        else router.go('/');
      }
    } catch (e) {
      if (shown.current) showError(e);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Seen only where the switch is drawn, that is when signed in or when `shared` is on. With
  // sharing off, a local database decides whether the text names the device or the account as the
  // place of storage.
  const sharedSubtitle = shared
    ? '내 계정(서버)에 저장돼요. 초대 코드로 가족과 같이 쓸 수 있어요'
    : hasDevice
      ? '이 기기에만 저장돼요. 나중에 함께 쓰기로 바꿀 수 있어요'
      : '내 계정(서버)에 저장돼요';

  return (
    <Box sx={{ minHeight: '100%', wordBreak: 'keep-all', overflowWrap: 'anywhere' }} {...drag}>
      <PageBar title="새 가계부" />
      <NarrowPage>
        <PageForm onSubmit={() => void create()}>
          <LabeledField
            label="가계부 이름"
            id="ledger-name"
            max={NAME_LEN}
            counted
            placeholder="예: 우리집 가계부, 제주 여행"
            value={name}
            onChange={(e) => setName(e.target.value.slice(0, NAME_LEN))}
          />
          <LabeledField
            label="이 가계부에서 내 닉네임"
            id="ledger-nickname"
            max={NICK_LEN}
            helperText="가계부에서 나를 부르는 이름이에요"
            value={nickname}
            onChange={(e) => setNickname(e.target.value.slice(0, NICK_LEN))}
          />
          {!signedIn && !shared ? (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1.5, mb: 2, borderRadius: 2, bgcolor: theme.scheme.surfaceContainerHighest }}>
              <InfoOutlinedIcon fontSize="small" sx={{ color: theme.scheme.onSurfaceVariant, mt: 0.25 }} />
              <Typography sx={{ fontSize: 12.5, lineHeight: 1.6, color: theme.scheme.onSurfaceVariant }}>
                {hasDevice ? '이 가계부는 이 기기에만 저장돼요. 가족과 같이 쓰려면 만든 뒤 설정 → 가계부 관리에서 "함께 쓰기"를 켜면 돼요.' : '내 계정(서버)에 저장돼요.'}
              </Typography>
            </Box>
          ) : (
            <List disablePadding sx={{ mx: -2.5, mb: 1 }}>
              <SwitchTile title="함께 쓰기" subtitle={sharedSubtitle} checked={shared} onChange={setShared} />
            </List>
          )}
          <Button type="submit" variant="contained" disabled={busy} sx={{ minHeight: 48 }}>
            만들기
          </Button>
        </PageForm>
      </NarrowPage>
    </Box>
  );
}
