/*
 * Collects what is needed for the first ledger and then creates it on the device or joins a shared
 * one. The page holds the values of both modes in its own state, so switching loses nothing. On
 * submit, firstLedgerProblem checks the form, startFirstLedger does the work and updates the
 * shared state, and only then does the page leave the first run. A signed-out join ends at the
 * sign-in page instead.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, Divider, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { useAppRouter } from '../../core/router/router_context';
import type { AppRouter } from '../../core/router/app_router';
import { readAsync, type Store } from '../../core/state';
import { randomNickname } from '../../core/utils/random_nickname';
import { showError, showSnack } from '../../core/widgets/common';
import { AddIcon, GroupAddIcon } from '../../core/widgets/page_icons';
import { useDragDismissesKeyboard } from '../../core/widgets/keyboard_dismiss';
import { LabeledField as Field } from '../../core/widgets/labeled_field';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { myProfileProvider } from '../auth/auth_providers';
import { InviteCodeField, InvitePinField, inviteProblem, NICKNAME_NEEDED } from '../ledger/widgets/invite_fields';
import {
  CurrentLedgerIdNotifier,
  ledgerRepositoryFor,
  ledgersProvider,
  serverLedgerRepositoryProvider,
  signedInUserProvider,
} from '../ledger/ledger_providers';

/**
 * Carries the fields of both modes at once; join decides which are used, and the others may be
 * empty or invalid.
 */
export interface FirstLedgerForm {
  join: boolean;
  name: string;
  nickname: string;
  code: string;
  pin: string;
}

/** The first thing wrong with the form, in the order the page checks, or null. */
export function firstLedgerProblem(f: FirstLedgerForm): string | null {
  if (f.nickname.trim() === '') return NICKNAME_NEEDED;
  // Returns before the name check, because a joined ledger already has its name.
  if (f.join) return inviteProblem(f.code, f.pin);
  if (f.name.trim() === '') return '가계부 이름을 입력해 주세요';
  return null;
}

/** The sign-in page, returning to the join page with the code (PIN and nickname are asked again). */
export function joinAfterLogin(code: string): string {
  // Encoding the inner path keeps its query from being read as part of the outer one. " ab12cd "
  // gives "/login?next=%2Fjoin%3Fcode%3DAB12CD".
  return `/login?next=${encodeURIComponent(`/join?code=${code.trim().toUpperCase()}`)}`;
}

/**
 * Creates or joins the first ledger and makes the app ready. Resolves to the ledger's id, or
 * null when joining had to go to the sign-in page first. Failures reach the caller with
 * nothing stored.
 */
export async function startFirstLedger(
  store: Store,
  router: Pick<AppRouter, 'go'>,
  f: FirstLedgerForm,
  signedIn: boolean,
): Promise<string | null> {
  // Has to come before any write, since this path leaves the app not yet marked as ready.
  if (f.join && !signedIn) {
    router.go(joinAfterLogin(f.code));
    return null;
  }
  const nickname = f.nickname.trim();
  // Awaited before the shared state is touched, so a refused join or a failed create skips all the
  // steps below.
  const id = f.join
    ? await store.get(serverLedgerRepositoryProvider).join(f.code, nickname, f.pin)
    : await store.get(ledgerRepositoryFor('solo')).create(f.name.trim(), nickname);
  await store.get(appPrefsProvider).setOnboarded();
  // Makes the ledger list reload, since a list read earlier would lack the new ledger.
  store.set(ledgersProvider.invalidate);
  // Not awaited, so the caller gets the id without waiting for the selection to finish.
  void CurrentLedgerIdNotifier.select(store, id);
  return id;
}

const NAME_LEN = 30;
const NICK_LEN = 20;

/** The first ledger: a new device ledger, or a shared ledger joined by invite code and PIN. */
export function FirstLedgerPage() {
  const store = useStore();
  const router = useAppRouter();
  const signedIn = useAtomValue(signedInUserProvider) != null;
  const [join, setJoin] = useState(false);
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState('우리집 가계부');
  // The initialiser runs on the first render only, so the drawn name stays the same afterwards.
  // Signed in it starts empty, which lets the profile's nickname fill it.
  const [nickname, setNickname] = useState(() => (signedIn ? '' : randomNickname()));
  const [code, setCode] = useState('');
  const [pin, setPin] = useState('');
  // False once the page is gone, so that work finishing late neither navigates nor sets state.
  const shown = useRef(true);
  // A ref, since changing it needs no new render. It stays true even if the user clears the field
  // again, so the profile does not refill it.
  const typedNickname = useRef(false);
  const drag = useDragDismissesKeyboard();

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Signed in: the profile's nickname, unless the user has typed one first.
  useEffect(() => {
    if (!signedIn) return;
    // Belongs to this run of the effect, so an answer to a read from before a change of sign-in
    // state is dropped.
    let live = true;
    readAsync(store, myProfileProvider).then(
      (profile) => {
        if (live && shown.current && !typedNickname.current && profile != null) {
          // Looks at the latest value, not the one from when the read began, and fills only an
          // empty field. A nickname drawn while signed out is therefore kept after signing in.
          setNickname((now) => (now === '' ? profile.nickname : now));
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [signedIn, store]);

  const go = async () => {
    // Checked before busy is set, so a refused form leaves the button usable.
    const problem = firstLedgerProblem({ join, name, nickname, code, pin });
    if (problem != null) {
      showSnack(problem, { error: true });
      return;
    }
    setBusy(true);
    try {
      const id = await startFirstLedger(store, router, { join, name, nickname, code, pin }, signedIn);
      // A null id means the router is already on its way to the sign-in page, and leaving the
      // first run as well would compete with that.
      if (id != null && shown.current) router.leaveFirstRun();
    } catch (e) {
      // The typed values are left alone, so the user can correct one and submit again.
      showError(e);
    } finally {
      // Runs after success and failure alike; without it an error would leave the button disabled.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Box
      sx={{ minHeight: '100%' }}
      {...drag}
    >
      <PageBar title={join ? '초대 코드로 참여' : '첫 가계부 만들기'} back={false} />
      <NarrowPage>
        <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void go(); }} sx={{ px: 2.5, pt: 2.5, pb: 'max(24px, env(safe-area-inset-bottom))' }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={join ? 'join' : 'create'}
            onChange={(_e, v: string | null) => v != null && setJoin(v === 'join')}
            aria-label="시작 방법"
            sx={{ mb: 3, '& .MuiToggleButton-root': { minHeight: 48, gap: 0.75, fontSize: 15, fontWeight: 600 } }}
          >
            <ToggleButton value="create">
              <AddIcon fontSize="small" />
              새로 만들기
            </ToggleButton>
            <ToggleButton value="join">
              <GroupAddIcon fontSize="small" />
              초대 받았어요
            </ToggleButton>
          </ToggleButtonGroup>

          {join ? (
            <>
              <InviteCodeField label="초대 코드 (6자리)" id="first-ledger-code" value={code} onChange={setCode} />
              <InvitePinField id="first-ledger-pin" value={pin} onChange={setPin} />
            </>
          ) : (
            <Field
              label="가계부 이름"
              id="first-ledger-name"
              max={NAME_LEN}
              counted
              value={name}
              onChange={(e) => setName(e.target.value.slice(0, NAME_LEN))}
            />
          )}
          <Field
            label="이 가계부에서 쓸 내 닉네임"
            id="first-ledger-nickname"
            max={NICK_LEN}
            counted
            placeholder="예: 남편, 여보, 엄마"
            value={nickname}
            onChange={(e) => {
              // Set with the first edit, so a profile that arrives later cannot replace what the
              // user is typing.
              typedNickname.current = true;
              setNickname(e.target.value.slice(0, NICK_LEN));
            }}
          />

          <Button type="submit" variant="contained" disabled={busy} sx={{ mt: 1 }}>
            {join ? '참여하기' : '만들기'}
          </Button>

          <Typography sx={{ mt: 2, fontSize: 13, lineHeight: 1.6, color: 'text.secondary', wordBreak: 'keep-all' }}>
            {join
              ? '초대받은 가계부에 참여하려면 계정이 필요해요 (로그인 화면으로 이어져요)'
              : '가계부는 이 기기에만 저장돼요. 앱을 지우거나 폰을 바꾸면 사라지니, 나중에 계정을 만들어 백업하거나 CSV로 내보내 두세요.'}
          </Typography>
          {!join && (
            <Button variant="text" onClick={() => void router.push('/storage-help')} sx={{ mt: 0.5, ml: -1, minHeight: 44, px: 1 }}>
              자세히 보기
            </Button>
          )}

          {!signedIn && (
            <>
              <Divider sx={{ my: 2.5 }} />
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
                <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>이미 계정이 있나요?</Typography>
                <Button variant="text" onClick={() => router.go('/login?next=%2F')} sx={{ minHeight: 44, px: 1.5, fontWeight: 700 }}>
                  로그인
                </Button>
              </Box>
            </>
          )}
        </Box>
      </NarrowPage>
    </Box>
  );
}
