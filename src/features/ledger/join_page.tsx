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
import { useShown } from '../../core/widgets/use_shown';
import { myProfileProvider } from '../auth/auth_providers';
import { isValidInvitePin } from './ledger_models';
import { CurrentLedgerIdNotifier, ledgersProvider, serverLedgerRepositoryProvider } from './ledger_providers';

// Joining a shared ledger with the invite code, its PIN and the nickname to use there.

const CODE_LEN = 6;
const PIN_LEN = 6;
const NICK_LEN = 20;

/** The first thing wrong with the join form, in the order the page checks, or null. */
export function joinProblem(code: string, pin: string, nickname: string): string | null {
  if (code.trim().length !== CODE_LEN) return '초대 코드 6자리를 입력해 주세요';
  if (!isValidInvitePin(pin)) return '초대 PIN(숫자 4~6자리)을 입력해 주세요';
  if (nickname.trim() === '') return '이 가계부에서 쓸 닉네임을 입력해 주세요';
  return null;
}

export function JoinPage({ code: initialCode }: { code: string | null }) {
  const store = useStore();
  const router = useAppRouter();
  const route = usePageRoute();
  const shown = useShown();
  const drag = useDragDismissesKeyboard();
  const [code, setCode] = useState(initialCode ?? '');
  const [pin, setPin] = useState('');
  const [nickname, setNickname] = useState(() => {
    const profile = store.get(asyncValueOf(myProfileProvider));
    return profile.hasValue && profile.value != null ? profile.value.nickname : randomNickname();
  });
  const touched = useRef(false);
  const nicknameNow = useRef(nickname);
  nicknameNow.current = nickname;
  const [busy, setBusy] = useState(false);

  // The profile's nickname once it arrives, unless the user has typed one of their own.
  useEffect(() => {
    let live = true;
    readAsync(store, myProfileProvider).then(
      (profile) => {
        if (!live || !shown.current || profile == null) return;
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
      const id = await store.get(serverLedgerRepositoryProvider).join(code, nickname.trim(), pin);
      await store.get(appPrefsProvider).setOnboarded();
      store.set(ledgersProvider.invalidate);
      void CurrentLedgerIdNotifier.select(store, id);
      if (shown.current) {
        showSnack('참여했어요!');
        router.go('/');
      }
    } catch (e) {
      if (shown.current) showError(e);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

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
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void join();
          }}
          sx={{ px: 2.5, pt: 2.5, pb: 'max(24px, env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column' }}
        >
          <LabeledField
            label="초대 코드"
            id="join-code"
            max={CODE_LEN}
            counted
            value={code}
            onChange={(e) => setCode(e.target.value.slice(0, CODE_LEN))}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off', autoCorrect: 'off', spellCheck: false, style: { textTransform: 'uppercase', letterSpacing: 4 } } }}
          />
          <LabeledField
            label="초대 PIN (숫자 4~6자리)"
            id="join-pin"
            max={PIN_LEN}
            helperText="초대한 사람에게 받은 숫자예요"
            value={pin}
            onChange={(e) => setPin(e.target.value.replace(/[^0-9]/g, '').slice(0, PIN_LEN))}
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off' } }}
          />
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
        </Box>
      </NarrowPage>
    </Box>
  );
}
