/*
 * Covers the app while it is locked and removes the lock after a correct PIN, a biometric success
 * or one of the exits for a forgotten PIN. PIN entries go to `LockService`, and the returned state
 * decides between unlocking, an error text and a countdown. The countdown compares the app clock
 * with the stored end, while an interval merely triggers repaints. Since most steps wait for
 * something, the code checks `mounted` again afterwards: another route may have unlocked the app
 * meanwhile. Dialogs are drawn inside the screen's own layer, because everything outside it is
 * made inert.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, Dialog, DialogContent, DialogContentText, DialogTitle, TextField, Typography } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { friendlyError } from '../../core/errors/friendly_error';
import { clock } from '../../core/utils/clock';
import { DialogActionsRow, DialogController, DialogHost, confirm, showError } from '../../core/widgets/common';
import { currentUserProvider } from '../auth/auth_providers';
import { deviceLedgerIds, forgetPinByErasing, forgetPinByPassword, forgetPinBySignOut } from './forgot_pin';
import { formatLockoutRemaining, type PinLockState } from './lock_backoff';
import { LockService } from './lock_service';
import { LockedNotifier } from './lock_state';
import { BiometricKey, PinPad } from './pin_pad';

// The page above every other while the app is locked: PIN or biometrics, the running lockout's
// countdown, and the way out of a forgotten PIN.

/** The lock screen's own dialogs, drawn inside its layer (above it, not beneath). */
export const lockDialogs = new DialogController();

/**
 * Dialogs and tooltips normally render in a portal under `document.body`, which `useInertOutside`
 * would make unusable. `disablePortal` keeps them inside the layer. The dialog entry keeps the
 * outer theme's settings, while the tooltip entry replaces them.
 */
const inPlace = (outer: Theme): Theme => ({
  ...outer,
  components: {
    ...outer.components,
    MuiDialog: { ...outer.components?.MuiDialog, defaultProps: { ...outer.components?.MuiDialog?.defaultProps, disablePortal: true } },
    MuiTooltip: { defaultProps: { slotProps: { popper: { disablePortal: true } } } },
  },
});

/**
 * An environment without `document` counts as visible.
 */
const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/**
 * While the lock screen is up, everything else on the page is inert: no tap, key or screen reader
 * reaches a dialog, sheet or page beneath it. Portals added meanwhile are covered too.
 */
function useInertOutside(layer: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = layer.current;
    if (!el || typeof MutationObserver === 'undefined') return;
    // Remembers only the elements this hook marked, so something that was already inert for
    // another reason stays so after the unlock.
    const marked = new Set<Element>();
    const cover = () => {
      // Climbs from the layer to the body and marks the siblings at each level. The ancestors
      // themselves must never be marked, since `inert` applies to a whole subtree and would
      // disable the lock screen too.
      for (let node: Element | null = el; node && node !== document.body; node = node.parentElement) {
        const parent: Element | null = node.parentElement;
        if (!parent) break;
        for (const sibling of Array.from(parent.children)) {
          if (sibling === node || marked.has(sibling) || sibling.hasAttribute('inert')) continue;
          if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
          sibling.setAttribute('inert', '');
          marked.add(sibling);
        }
      }
    };
    cover();
    const observer = new MutationObserver(cover);
    // Watches for added and removed nodes, not attributes, so setting `inert` in `cover` does not
    // trigger the observer again.
    observer.observe(document.body, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      // Without this cleanup the app would stay unresponsive after the unlock.
      for (const m of marked) m.removeAttribute('inert');
    };
  }, [layer]);
}

function PasswordDialog({
  email,
  close,
  check,
}: {
  email: string;
  close: (v?: 'unlocked' | 'erase') => void;
  /**
   * Must reject when the password is not accepted; the rejection is what keeps the dialog open and
   * supplies its error text.
   */
  check: (password: string) => Promise<void>;
}) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // The Enter key does not pass through the disabled state of a button, so repeated submits are
    // stopped here.
    if (busy || password === '') return;
    setBusy(true);
    setError(null);
    try {
      await check(password);
      close('unlocked');
    } catch (e) {
      // The dialog stays open with the reason and can be used again. After a success `busy` is
      // left on, because the dialog is closing.
      setError(friendlyError(e));
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={() => !busy && close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>PIN을 잊으셨나요?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          이 기기에 저장된 가계부가 있어요. 계정 비밀번호를 다시 확인하면 잠금이 풀리고, 잠금 설정은 꺼져요.
        </DialogContentText>
        <Typography sx={{ mb: 1.5, fontWeight: 600, overflowWrap: 'anywhere' }}>{email}</Typography>
        <TextField
          fullWidth
          autoFocus
          type="password"
          placeholder="비밀번호"
          value={password}
          error={error != null}
          helperText={error ?? ' '}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter only confirms the composed text and must
            // not send the password.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void submit();
          }}
          slotProps={{ htmlInput: { autoComplete: 'current-password', 'aria-label': '비밀번호' } }}
        />
        <Button variant="text" size="small" onClick={() => close('erase')} disabled={busy} sx={{ mt: 0.5, px: 0, minHeight: 44 }}>
          비밀번호가 기억나지 않아요
        </Button>
      </DialogContent>
      <DialogActionsRow okLabel={busy ? '확인 중…' : '잠금 풀기'} onOk={() => void submit()} onCancel={() => !busy && close(undefined)} />
    </Dialog>
  );
}

export function LockScreen({ onLoggedOut }: { onLoggedOut: () => void }) {
  const store = useStore();
  const prefs = useAtomValue(appPrefsProvider);
  const biometricOn = prefs.biometricEnabled;
  const [errorText, setErrorText] = useState<string | null>(null);
  const [errorCounter, setErrorCounter] = useState(0);
  // Six is the assumption until the stored length has been read, and it remains if that read
  // fails.
  const [pinLength, setPinLength] = useState(6);
  const [lockoutEnd, setLockoutEnd] = useState<Date | null>(null);
  // The value is never used; changing it forces a repaint so the remaining time is computed anew.
  const [, setTick] = useState(0);
  const layer = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  const bioBusy = useRef(false);
  const promptTried = useRef(false);
  // Holds the same end as `lockoutEnd`. The interval and the mount effect keep the closures of an
  // earlier render and would see old state, whereas a ref gives them the current value.
  const shownEnd = useRef<Date | null>(null);
  const countdown = useRef<ReturnType<typeof setInterval> | null>(null);
  const [forgotBusy, setForgotBusy] = useState(false);
  useInertOutside(layer);

  const raise = () => setErrorCounter((n) => n + 1);
  // At the exact end the lockout is already over, the same boundary that `PinLockState.remaining`
  // uses.
  const lockedOutNow = () => shownEnd.current != null && clock.now().getTime() < shownEnd.current.getTime();

  const stopCountdown = () => {
    if (countdown.current != null) clearInterval(countdown.current);
    countdown.current = null;
  };

  const applyLockState = (state: PinLockState) => {
    const end = state.isLocked(clock.now()) ? state.until : null;
    // With no lockout running and none on display there is nothing to change. A stored state with
    // two failures, for example, opens the page without any error signal.
    if (end == null && !lockedOutNow()) return;
    shownEnd.current = end;
    setLockoutEnd(end);
    raise();
    // An earlier interval has to go before a new one starts, or two would run and only the latter
    // could be stopped.
    stopCountdown();
    if (end == null) return;
    // Each tick asks the clock instead of subtracting a second, so late or skipped ticks do not
    // distort the countdown. Once the end is reached, the tick stops the interval and clears both
    // the lockout and any older error.
    countdown.current = setInterval(() => {
      if (!mounted.current) return;
      if (lockedOutNow()) {
        setTick((n) => n + 1);
        return;
      }
      stopCountdown();
      shownEnd.current = null;
      setLockoutEnd(null);
      setErrorText(null);
      raise();
    }, 1000);
  };

  const bio = async () => {
    // Allows one prompt at a time. A ref changes at once, while state would still let a second
    // call through before the next render.
    if (bioBusy.current) return;
    bioBusy.current = true;
    try {
      const lock = LockService.instance;
      const ok = await lock.biometric();
      if (!mounted.current || !ok) return;
      // a biometric unlock also ends a running lockout and clears the wrong-PIN count
      await lock.resetAttempts();
      if (!mounted.current) return;
      LockedNotifier.unlock(store);
    } finally {
      bioBusy.current = false;
    }
  };

  const tryBioSoon = () => {
    // Read from the store because the visibility listener is registered once and would otherwise
    // keep the preference of the first render.
    if (promptTried.current || !store.get(appPrefsProvider).biometricEnabled) return;
    // A hidden page leaves `promptTried` false, so the automatic prompt is still available when
    // the page becomes visible.
    if (!visible()) return;
    promptTried.current = true;
    // The timer is not cancelled on unmount; the `mounted` check makes a late call do nothing. A
    // failed prompt is ignored, as the PIN remains available.
    setTimeout(() => {
      if (mounted.current) void bio().catch(() => {});
    }, 250);
  };

  useEffect(() => {
    // Set here and not just as the initial value, because React's strict mode runs cleanup and
    // effect once more on the same component, and the cleanup sets it to false.
    mounted.current = true;
    const lock = LockService.instance;
    lock.pinLength().then(
      (n) => mounted.current && setPinLength(n),
      () => {},
    );
    // Picks up a lockout that began before this page existed, so reopening the app does not hide
    // it.
    lock.lockState().then(
      (s) => mounted.current && applyLockState(s),
      () => {},
    );
    tryBioSoon();
    const onVisibility = () => {
      if (visible()) tryBioSoon();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted.current = false;
      stopCountdown();
      // The controller lives at module level and outlasts the page, so a dialog still open would
      // otherwise carry over to the next lock.
      lockDialogs.closeAll();
      document.removeEventListener('visibilitychange', onVisibility);
    };
    // once per page: each lock gets a fresh lock screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = async (entry: string) => {
    const result = await LockService.instance.verifyPin(entry);
    if (!mounted.current) return;
    if (result.outcome === 'lockedOut') {
      applyLockState(result.state);
    } else if (result.outcome === 'wrong') {
      // The wrong entry that starts a lockout shows the countdown instead of the remaining tries.
      // The old error is cleared so it cannot reappear beneath it.
      if (result.state.isLocked(clock.now())) {
        setErrorText(null);
        applyLockState(result.state);
      } else {
        // After the first failure this gives 5 − 1 = 4. The 5 corresponds to `FREE_TRIES` in the
        // back-off rules, so the two have to change together; the lower bound keeps the text from
        // ever announcing zero or fewer tries.
        setErrorText(`PIN이 틀렸어요 (${Math.max(1, 5 - result.state.fail)}번 더 틀리면 잠깐 잠겨요)`);
        raise();
      }
    } else {
      LockedNotifier.unlock(store);
    }
  };

  // `count` serves only the warning text; `forgetPinByErasing` reads the ledger ids again when it
  // runs.
  const erase = async (signedIn: boolean, count: number) => {
    const sure = await confirm(
      signedIn ? '로그아웃하고 이 기기의 데이터를 지울까요?' : '이 기기의 데이터를 모두 지울까요?',
      '모두 지우기',
      {
        message:
          `이 기기에만 저장된 가계부 ${count}개와 그 안의 내역·사진이 지워지고, 되돌릴 수 없어요.` +
          (signedIn ? ' 내 계정에 저장된 가계부는 그대로 남아 다시 로그인하면 볼 수 있어요.' : ''),
        destructive: true,
      },
      lockDialogs,
    );
    // Biometrics may have unlocked the app while the warning was open; in that case nothing may be
    // erased.
    if (!sure || !mounted.current) return;
    await forgetPinByErasing({ store, beforeUnlock: onLoggedOut }, signedIn);
  };

  const forgot = async () => {
    // User and ledgers are read when the button is pressed, and together they choose the exit: no
    // user means erasing, a user without device ledgers means signing out, and a user with device
    // ledgers means the password.
    const user = store.get(currentUserProvider);
    const device = await deviceLedgerIds(store);
    if (!mounted.current) return;
    if (user == null) {
      const go = await confirm(
        'PIN을 잊으셨나요?',
        '데이터 지우기',
        {
          message:
            '계정 없이 쓰는 중이라 PIN을 되찾을 수 없어요. 이 기기의 데이터를 모두 지우면 잠금이 풀리지만, 이 기기에만 저장된 가계부와 내역·사진은 사라져요.',
          destructive: true,
        },
        lockDialogs,
      );
      if (go && mounted.current) await erase(false, device.length);
      return;
    }
    if (device.length === 0) {
      const ok = await confirm(
        '로그아웃하고 잠금을 풀까요?',
        '로그아웃',
        { message: '비밀번호로 다시 로그인하면 잠금이 풀려요. 잠금 설정은 꺼져요.' },
        lockDialogs,
      );
      if (!ok || !mounted.current) return;
      await forgetPinBySignOut({ store, beforeUnlock: onLoggedOut });
      return;
    }
    // Device ledgers open without any sign-in: the account's password is asked for again.
    const email = user.email ?? '';
    // Without an email there is nothing to sign in with, so erasing is the only choice left.
    // Dismissing the password dialog gives neither answer, and the app stays locked. The password
    // route passes no `beforeUnlock`, since the user stays signed in and `onLoggedOut` does not
    // apply.
    const answer =
      email === ''
        ? 'erase'
        : await lockDialogs.show<'unlocked' | 'erase'>((close) => (
            <PasswordDialog email={email} close={close} check={(pw) => forgetPinByPassword({ store }, email, pw)} />
          ));
    // Giving up on the password leads to the erase warning, not straight to the deletion.
    if (answer === 'erase' && mounted.current) await erase(true, device.length);
  };

  const runForgot = async () => {
    // Keeps a second run from starting while dialogs or an erase are still in progress.
    if (forgotBusy) return;
    setForgotBusy(true);
    try {
      await forgot();
    } catch (e) {
      showError(e);
    } finally {
      // A successful exit may already have removed this page, so the button is released only if it
      // still exists.
      if (mounted.current) setForgotBusy(false);
    }
  };

  // Computed from the clock on each render, so a repaint after the end opens the pad even if the
  // interval has not ticked yet.
  const lockedOut = lockoutEnd != null && clock.now().getTime() < lockoutEnd.getTime();
  const lockoutMessage = lockedOut
    ? `${formatLockoutRemaining(lockoutEnd.getTime() - clock.now().getTime())} 후 다시 시도할 수 있어요` +
      (biometricOn ? '\n생체 인증으로는 바로 열 수 있어요' : '')
    : null;

  // The lockout message takes precedence over an ordinary error. `DialogHost` has to stay inside
  // the box that carries `layer`, or the dialogs would become inert with the rest of the page. The
  // biometric key is passed during a lockout as well, because a biometric success may end it.
  return (
    <ThemeProvider theme={inPlace}>
      <Box
        ref={layer}
        role="dialog"
        aria-modal="true"
        aria-label="벨로팡 잠금"
        data-testid="lock-screen"
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: 'background.default',
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 3 }}>
          <PinPad
            title="벨로팡 잠금"
            subtitle={biometricOn ? '생체 인증 또는 PIN으로 잠금을 해제하세요' : 'PIN을 입력하세요'}
            message={lockoutMessage ?? errorText}
            digits={pinLength}
            minimum={pinLength}
            onSubmit={submit}
            biometricKey={biometricOn ? <BiometricKey onPress={() => void bio().catch(() => {})} /> : null}
            icon={<LockOutlinedIcon />}
            errorCounter={errorCounter}
            disabled={lockedOut}
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', pb: 3 }}>
          <Button variant="text" onClick={() => void runForgot()} disabled={forgotBusy} sx={{ minHeight: 48, px: 3 }}>
            <Typography component="span" sx={{ fontSize: 15, fontWeight: 600 }}>
              PIN을 잊었어요
            </Typography>
          </Button>
        </Box>
        <DialogHost controller={lockDialogs} />
      </Box>
    </ThemeProvider>
  );
}
