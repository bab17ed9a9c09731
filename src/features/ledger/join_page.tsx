/*
 * Checks the join form, sends it to the server and switches the app to the ledger just joined. The
 * nickname starts from whatever is at hand, and an effect may replace it when the profile loads
 * later. Submitting runs `joinProblem` first, then the server call, the onboarded flag, the
 * refresh of the ledger list and the selection, in that order. After an await, `shown` is read
 * before the page's state, snack bar or route is touched.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { Box, Button, IconButton } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { useAppRouter } from '../../core/router/router_context';
import { usePageRoute } from '../../core/router/page_route';
import { asyncValueOf, readAsync } from '../../core/state';
import { randomNickname } from '../../core/utils/random_nickname';
import { showError, showSnack } from '../../core/widgets/common';
import { useDragDismissesKeyboard } from '../../core/widgets/keyboard_dismiss';
import { LabeledField } from '../../core/widgets/labeled_field';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { PageForm } from '../../core/widgets/page_form';
import { useShown } from '../../core/widgets/use_shown';
import { myProfileProvider } from '../auth/auth_providers';
import { InviteCodeField, InvitePinField, inviteProblem, NICKNAME_NEEDED } from './widgets/invite_fields';
import { CurrentLedgerIdNotifier, ledgersProvider, serverLedgerRepositoryProvider } from './ledger_providers';

// Joining a shared ledger with the invite code, its PIN and the nickname to use there.

const NICK_LEN = 20;

/** The first thing wrong with the join form, in the order the page checks, or null. */
export function joinProblem(code: string, pin: string, nickname: string): string | null {
  // The nickname is looked at only when code and PIN pass, so one message shows at a time. A
  // nickname of spaces counts as empty, since `join` sends it trimmed.
  return inviteProblem(code, pin) ?? (nickname.trim() === '' ? NICKNAME_NEEDED : null);
}

export function JoinPage({ code: initialCode }: { code: string | null }) {
  const store = useStore();
  const router = useAppRouter();
  const route = usePageRoute();
  const shown = useShown();
  const drag = useDragDismissesKeyboard();
  const [code, setCode] = useState(initialCode ?? '');
  const [pin, setPin] = useState('');
  // Runs once, on the first render. A profile already loaded gives its nickname straight away;
  // otherwise a random one fills the field until the effect below has an answer.
  const [nickname, setNickname] = useState(() => {
    const profile = store.get(asyncValueOf(myProfileProvider));
    return profile.hasValue && profile.value != null ? profile.value.nickname : randomNickname();
  });
  const touched = useRef(false);
  // The effect's callback would see the nickname of the render that started it; this ref gives it
  // the current one.
  const nicknameNow = useRef(nickname);
  nicknameNow.current = nickname;
  const [busy, setBusy] = useState(false);

  // The profile's nickname once it arrives, unless the user has typed one of their own.
  useEffect(() => {
    let live = true;
    readAsync(store, myProfileProvider).then(
      (profile) => {
        if (!live || !shown.current || profile == null) return;
        // A field the user has emptied takes the profile's nickname too. Clearing `touched` then
        // marks the text as not the user's own.
        if (nicknameNow.current === '' || !touched.current) {
          setNickname(profile.nickname);
          touched.current = false;
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [store, shown]);

  const join = async () => {
    const problem = joinProblem(code, pin, nickname);
    if (problem != null) {
      showSnack(problem, { error: true });
      return;
    }
    setBusy(true);
    try {
      // Nothing below runs if the server refuses, so a failed join neither marks the user as
      // onboarded nor changes the current ledger.
      const id = await store.get(serverLedgerRepositoryProvider).join(code, nickname.trim(), pin);
      await store.get(appPrefsProvider).setOnboarded();
      store.set(ledgersProvider.invalidate);
      void CurrentLedgerIdNotifier.select(store, id);
      if (shown.current) {
        showSnack('참여했어요!');
        // in the join page's place: back must not return to a form whose code is used up
        router.replace('/');
      }
    } catch (e) {
      if (shown.current) showError(e);
    } finally {
      // Runs after success and failure alike, so the button can be pressed again after an error.
      if (shown.current) setBusy(false);
    }
  };

  // A page opened directly by a link has nothing beneath it to pop, so closing goes to the start
  // page.
  const close = () => (route.canPop ? route.pop() : router.go('/'));

  return (
    <Box sx={{ minHeight: '100%' }} {...drag}>
      <PageBar
        title="초대 코드로 참여"
        leading={
          <IconButton edge="start" color="inherit" aria-label="닫기" onClick={close} sx={{ width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
        }
      />
      <NarrowPage>
        <PageForm onSubmit={() => void join()}>
          <InviteCodeField id="join-code" counted value={code} onChange={setCode} />
          <InvitePinField id="join-pin" value={pin} onChange={setPin} />
          <LabeledField
            label="이 가계부에서 내 닉네임"
            id="join-nickname"
            max={NICK_LEN}
            counted
            value={nickname}
            onChange={(e) => {
              touched.current = true;
              setNickname(e.target.value.slice(0, NICK_LEN));
            }}
          />
          <Button type="submit" variant="contained" disabled={busy} sx={{ mt: 1, minHeight: 48 }}>
            참여하기
          </Button>
        </PageForm>
      </NarrowPage>
    </Box>
  );
}
