/*
 * Shows the signed-in account and carries out the actions on it. The page component handles the
 * nickname, signing out and deletion, while the passkey section loads its own list and loads it
 * again after each successful change instead of editing it locally. Removing a passkey, signing
 * out everywhere and deleting the account wait for a dialog's answer before anything is sent.
 * Since the page may be left while a request runs, component state is only set after an await when
 * the page is still shown. The text rules are plain functions that can be called without
 * rendering.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { friendlyError } from '../../core/errors/friendly_error';
import { useAppRouter } from '../../core/router/router_context';
import { asyncValueOf, readAsync } from '../../core/state';
import { formatDate } from '../../core/utils/format';
import { DialogActionsRow, confirm, promptText, rootDialogs, showError, showSnack } from '../../core/widgets/common';
import { AddIcon, DeleteOutlineIcon, DevicesIcon, FingerprintIcon, LogoutIcon } from '../../core/widgets/page_icons';
import { useDragDismissesKeyboard } from '../../core/widgets/keyboard_dismiss';
import { LabeledField } from '../../core/widgets/labeled_field';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { useShown } from '../../core/widgets/use_shown';
import { deleteAccount, signOutAccount } from '../auth/account_actions';
import { currentUserProvider, myProfileProvider } from '../auth/auth_providers';
import { authRepositoryProvider } from '../auth/auth_repository_provider';
import { PasskeyCancelledException, passkeyServiceProvider, type PasskeyInfo } from '../auth/passkey_service';
import { AutoLoginSwitch } from '../auth/widgets/auto_login_switch';

// The signed-in account: its default nickname, auto-login, passkeys, signing out here or
// everywhere, and deleting the account. Device ledgers stay on the phone whatever happens here.

const NICK_LEN = 20;
const DEVICE_NAME_LEN = 40;

/** "등록 <date> · 마지막 사용 <date>", or "아직 사용 안 함" for a passkey never used. */
export function passkeySubtitle(p: Pick<PasskeyInfo, 'created' | 'lastUsed'>): string {
  const parts: string[] = [];
  if (p.created != null) parts.push(`등록 ${formatDate(p.created)}`);
  // This part is there in every case, so a passkey with neither date still reads 아직 사용 안 함,
  // without a leading separator.
  parts.push(p.lastUsed != null ? `마지막 사용 ${formatDate(p.lastUsed)}` : '아직 사용 안 함');
  return parts.join(' · ');
}

/** The name a new passkey is offered under, after the kind of device the browser runs on. */
export function defaultDeviceName(userAgent: string): string {
  // The first match wins, and whatever matches none ends as PC 웹, including the empty text passed
  // where there is no navigator.
  if (/iPhone/.test(userAgent)) return 'iPhone';
  if (/iPad/.test(userAgent)) return 'iPad';
  if (/Android/.test(userAgent)) return 'Android 폰';
  return 'PC 웹';
}

/**
 * What the deletion dialog asks to be typed: the account's e-mail address, or for an account
 * without one (a social sign-in) its nickname, so that every account can be deleted.
 */
export function deletionCheck(email: string, nickname: string | null): { label: string; expected: string } {
  // An address of nothing but spaces counts as none. The expected text is trimmed here because
  // deletionConfirmed trims only what was typed.
  if (email.trim() !== '') return { label: '확인을 위해 이메일 입력', expected: email.trim() };
  return { label: '확인을 위해 닉네임 입력', expected: (nickname ?? '').trim() };
}

export function deletionConfirmed(typed: string, expected: string): boolean {
  return expected !== '' && typed.trim().toLowerCase() === expected.toLowerCase();
}

function DeleteDialog({ check, close }: { check: { label: string; expected: string }; close: (v: boolean) => void }) {
  const [typed, setTyped] = useState('');
  // Worked out again on each keystroke. The button is disabled by it and onOk tests it once more,
  // so the dialog cannot answer true while the text differs. The e-mail keyboard is chosen by
  // looking for 이메일 in the label, so rewording that label changes the keyboard too.
  const ok = deletionConfirmed(typed, check.expected);
  return (
    <Dialog open onClose={() => close(false)} fullWidth maxWidth="xs">
      <DialogTitle>계정을 삭제할까요?</DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <DialogContentText sx={{ mb: 2, wordBreak: 'keep-all' }}>
          계정과 서버에 저장된 가계부·내역이 삭제돼요. 이 기기에만 저장된 가계부는 남아요. 함께 쓰던 가계부는 다른 멤버에게 넘어가요. 되돌릴 수 없어요.
        </DialogContentText>
        <LabeledField
          label={check.label}
          id="delete-account-check"
          autoFocus
          value={typed}
          placeholder={check.expected}
          onChange={(e) => setTyped(e.target.value)}
          slotProps={{ htmlInput: { inputMode: check.label.includes('이메일') ? 'email' : 'text', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActionsRow okLabel="삭제" destructive okDisabled={!ok} onOk={() => ok && close(true)} onCancel={() => close(false)} />
    </Dialog>
  );
}

/**
 * The error and the list exist only in their own state, so the section cannot draw an old list
 * beside an error.
 */
type ListState = { state: 'loading' } | { state: 'error'; error: unknown } | { state: 'data'; list: PasskeyInfo[] };

function PasskeySection() {
  const store = useStore();
  const theme = useTheme();
  const shown = useShown();
  const [list, setList] = useState<ListState>({ state: 'loading' });
  const [busy, setBusy] = useState(false);
  const request = useRef(0);

  const reload = useCallback(() => {
    // Numbers the requests so that only the latest may fill the list. If the load on mounting is 1
    // and the reload after a registration is 2, a late answer to 1 finds the counter at 2 and is
    // dropped. The previous list stays on screen until an answer arrives.
    const n = ++request.current;
    store
      .get(passkeyServiceProvider)
      .list()
      .then(
        (l) => shown.current && n === request.current && setList({ state: 'data', list: l }),
        (e: unknown) => shown.current && n === request.current && setList({ state: 'error', error: e }),
      );
  }, [store, shown]);

  useEffect(() => reload(), [reload]);

  const register = async () => {
    const name = await promptText('기기 이름', {
      initial: defaultDeviceName(typeof navigator === 'undefined' ? '' : navigator.userAgent),
      hint: '예: 내 폰, 회사 PC',
      maxLength: DEVICE_NAME_LEN,
      okLabel: '등록',
    });
    // Both mean the user gave no name, and end the registration before the service is called.
    if (name == null || name === '') return;
    // Set after the name prompt, so the spinner stands only for the registration itself.
    setBusy(true);
    try {
      await store.get(passkeyServiceProvider).register(name);
      if (shown.current) showSnack('등록했어요. 다음부터 로그인 화면에서 지문·얼굴로 바로 로그인할 수 있어요');
      // Needs no check of its own: reload drops its answer when the page is no longer shown.
      reload();
    } catch (e) {
      // Cancelling the authenticator's prompt is the user's own choice and stays silent; other
      // failures are shown.
      if (!(e instanceof PasskeyCancelledException) && shown.current) showError(e);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const remove = async (p: PasskeyInfo) => {
    const yes = await confirm('패스키를 해제할까요?', '해제', {
      message: `"${p.name}" 로는 더 이상 로그인할 수 없어요. 기기에 남은 패스키는 기기 설정에서 지울 수 있어요.`,
      destructive: true,
    });
    if (!yes) return;
    try {
      await store.get(passkeyServiceProvider).remove(p.id);
      reload();
    } catch (e) {
      showError(e);
    }
  };

  return (
    <Box component="section" aria-labelledby="passkey-heading" sx={{ mt: 3 }}>
      <Typography id="passkey-heading" component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        비밀번호 없이 로그인 (패스키)
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5, mb: 1.5, lineHeight: 1.5, wordBreak: 'keep-all' }}>
        등록한 기기에서는 로그아웃 상태에서도 비밀번호 없이 지문·얼굴로 로그인해요 (앱 잠금 해제와는 다른 기능)
      </Typography>
      {list.state === 'loading' && <CircularProgress size={20} aria-label="불러오는 중" sx={{ my: 1 }} />}
      {list.state === 'error' && <Typography sx={{ color: theme.scheme.error, fontSize: 14, my: 1 }}>{friendlyError(list.error)}</Typography>}
      {list.state === 'data' && list.list.length === 0 && <Typography sx={{ color: 'text.secondary', fontSize: 14, my: 1 }}>등록된 기기가 없어요</Typography>}
      {list.state === 'data' && list.list.length > 0 && (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mb: 1 }}>
          {list.list.map((p) => (
            <Box component="li" key={p.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, minHeight: 56 }}>
              <FingerprintIcon sx={{ color: 'text.secondary' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
                  {p.name}
                </Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{passkeySubtitle(p)}</Typography>
              </Box>
              <Tooltip title="해제">
                <IconButton aria-label={`${p.name} 해제`} onClick={() => void remove(p)} sx={{ width: 44, height: 44 }}>
                  <DeleteOutlineIcon />
                </IconButton>
              </Tooltip>
            </Box>
          ))}
        </Box>
      )}
      <Button
        variant="outlined"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <AddIcon />}
        onClick={() => void register()}
        sx={{ mt: 0.5 }}
      >
        이 기기 등록
      </Button>
    </Box>
  );
}

export function ProfilePage() {
  const store = useStore();
  const router = useAppRouter();
  const theme = useTheme();
  const shown = useShown();
  const drag = useDragDismissesKeyboard();
  const user = useAtomValue(currentUserProvider);
  // Empty both when signed out and for an account without an address; deletionCheck then turns to
  // the nickname.
  const email = user?.email ?? '';
  // A profile that is already loaded fills the field in the first render; otherwise it starts
  // empty and the effect below fills it.
  const [nickname, setNickname] = useState(() => {
    const p = store.get(asyncValueOf(myProfileProvider));
    return p.hasValue ? (p.value?.nickname ?? '') : '';
  });
  // Tells a field the user has emptied from one not yet filled, which look the same by value. A
  // ref will do, since nothing is drawn from it.
  const typed = useRef(false);
  const [leaving, setLeaving] = useState(false);

  // A profile still loading when the page opened fills the field when it arrives, unless the user
  // has typed: saving an empty field would otherwise erase the nickname.
  useEffect(() => {
    let live = true;
    readAsync(store, myProfileProvider).then(
      (p) => {
        // With the profile 엄마 arriving late, an untouched empty field becomes 엄마, but one the user
        // typed in and cleared stays empty. A name already filled in from the loaded profile is
        // kept as well.
        if (live && !typed.current && p != null) setNickname((now) => (now === '' ? p.nickname : now));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [store]);

  const saveNickname = async () => {
    try {
      await store.get(authRepositoryProvider).updateNickname(nickname.trim());
      // Comes after the update has succeeded, so whoever reads the profile next gets it loaded
      // with the new name.
      store.set(myProfileProvider.invalidate);
      showSnack('저장했어요');
    } catch (e) {
      showError(e);
    }
  };

  const signOut = async (everywhere: boolean) => {
    if (everywhere) {
      const yes = await confirm('모든 기기에서 로그아웃할까요?', '로그아웃', { message: '다른 폰·PC 웹에 남아 있는 자동 로그인이 모두 풀려요.' });
      if (!yes) return;
    }
    // Blocks both sign-out buttons and the deletion button. It is reset only on failure, since
    // success leaves the page.
    setLeaving(true);
    try {
      await signOutAccount(store, everywhere);
    } catch {
      // Not even this device could forget the session; nothing more is done.
      if (shown.current) setLeaving(false);
      return;
    }
    // A user who has already gone elsewhere is not pulled back to the settings page.
    if (!shown.current) return;
    showSnack('로그아웃했어요');
    router.go('/settings');
  };

  const remove = async () => {
    const profile = store.get(asyncValueOf(myProfileProvider));
    const check = deletionCheck(email, profile.hasValue ? (profile.value?.nickname ?? null) : null);
    const yes = await rootDialogs.show<boolean>((close) => <DeleteDialog check={check} close={(v) => close(v)} />);
    // Only an explicit true goes on; closing the dialog any other way deletes nothing.
    if (yes !== true) return;
    setLeaving(true);
    try {
      await deleteAccount(store);
    } catch (e) {
      if (shown.current) setLeaving(false);
      // Shown even when the page is gone, so a failed deletion does not pass unnoticed.
      showError(e);
      return;
    }
    if (shown.current) router.go('/settings');
  };

  return (
    <Box sx={{ minHeight: '100%' }} {...drag}>
      <PageBar title="프로필" />
      <NarrowPage>
        <Box sx={{ px: 2.5, pt: 2.5, pb: 'max(32px, env(safe-area-inset-bottom))' }}>
          <Typography sx={{ color: 'text.secondary', mb: 2.5, overflowWrap: 'anywhere' }}>{email}</Typography>
          <LabeledField
            label="기본 닉네임"
            id="profile-nickname"
            max={NICK_LEN}
            value={nickname}
            onChange={(e) => {
              // Set before the text changes, so a profile that arrives from now on leaves the
              // field alone.
              typed.current = true;
              setNickname(e.target.value.slice(0, NICK_LEN));
            }}
            helperText="새 가계부를 만들거나 참여할 때 기본값으로 쓰여요"
          />
          <Button variant="contained" onClick={() => void saveNickname()}>
            저장
          </Button>
          <Box sx={{ mt: 2 }}>
            <AutoLoginSwitch subtitle="끄면 앱을 완전히 닫았다 열 때 다시 로그인해요. 30일 넘게 앱을 열지 않거나 비밀번호를 바꾸면 자동으로 풀려요" />
          </Box>
          <PasskeySection />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 4 }}>
            <Button variant="outlined" disabled={leaving} startIcon={<LogoutIcon />} onClick={() => void signOut(false)}>
              로그아웃
            </Button>
            <Button variant="outlined" disabled={leaving} startIcon={<DevicesIcon />} onClick={() => void signOut(true)}>
              모든 기기에서 로그아웃
            </Button>
            <Button variant="text" disabled={leaving} onClick={() => void remove()} sx={{ color: theme.scheme.error, minHeight: 48, mt: 1 }}>
              계정 삭제
            </Button>
          </Box>
        </Box>
      </NarrowPage>
    </Box>
  );
}
