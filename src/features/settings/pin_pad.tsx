/*
 * Collects digits from on-screen keys and the physical keyboard into one entry, and submits it on
 * the last digit or through the confirm key. Both inputs end in the same press handler, which
 * works on a ref, while matching state draws the dots. The owner answers through props: a changed
 * error counter empties the entry, and a message colours the dots and stands in for the subtitle.
 * Choosing a PIN runs two such pads in turn and compares their entries, inside a full-screen
 * dialog that turns the outcome into a promise.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import { AppBar, Box, ButtonBase, Dialog, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import { haptics } from '../../core/platform/haptics/haptics';
import { rootDialogs, type DialogController } from '../../core/widgets/dialogs';
import { ArrowBackIcon } from '../../core/widgets/icons';

// The numeric pad every app-lock PIN is typed on, its fingerprint key, and the page on which a
// new PIN is chosen. The pad knows no stored PIN: it hands the full entry to its owner and reacts
// to the owner's message and error counter.

export interface PinPadProps {
  title: string;
  subtitle?: string | null;
  /** an error or lockout text, shown while the entry is empty */
  message?: string | null;
  digits: number;
  /** with fewer digits than `digits`, the shortest entry the confirm key takes */
  minimum: number;
  onSubmit: (entry: string) => Promise<void>;
  biometricKey?: ReactNode;
  icon: ReactNode;
  /** a change clears the entry (and shakes the dots when a message is set) */
  errorCounter: number;
  disabled?: boolean;
}

const SHAKE_MS = 350;

// (1 − t) × 10 × s, the direction flipping every twentieth of the run.
const shake = keyframes(
  Object.fromEntries(
    Array.from({ length: 21 }, (_x, k) => {
      // Worked through: k = 0 gives t = 0, s = 1 and 10.00px; k = 1 gives t = 0.05, s = −1 and
      // −9.50px; k = 2 swings back to 9.00px. At k = 20 the factor 1 − t is 0, so the dots end
      // where they rest.
      const t = k / 20;
      const s = (20 * t) % 2 < 1 ? 1 : -1;
      return [`${k * 5}%`, { transform: `translateX(${((1 - t) * 10 * s).toFixed(2)}px)` }];
    }),
  ),
);

// Only the pad on top takes keys from a keyboard (the lock screen's above a setup page's).
const padStack: number[] = [];
let nextPadId = 1;

function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return el != null && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true);
}

export function PinPad({
  title,
  subtitle = null,
  message = null,
  digits,
  minimum,
  onSubmit,
  biometricKey = null,
  icon,
  errorCounter,
  disabled = false,
}: PinPadProps) {
  const theme = useTheme();
  const c = theme.scheme;
  const [entry, setEntry] = useState('');
  const [shakeRun, setShakeRun] = useState(0);
  // The newest entry, readable at once. The state only changes with the next render, so two digits
  // typed before it would both build on the same old text and one would be lost.
  const entryRef = useRef('');
  const mounted = useRef(true);
  // Starts at the counter the pad is mounted with, so errors counted before it appeared neither
  // clear nor shake it.
  const lastCounter = useRef(errorCounter);
  // Refilled on each render, so a submit or key press running from an older closure still meets
  // the current disabled flag, length and callback.
  const props = useRef({ disabled, digits, onSubmit });
  props.current = { disabled, digits, onSubmit };

  const put = (next: string) => {
    entryRef.current = next;
    setEntry(next);
  };

  useEffect(() => {
    // Set here as well as in useRef: React's strict mode runs the cleanup and the effect once more
    // on mount, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The owner's verdict: a new counter clears the entry; with a message it also shakes.
  useEffect(() => {
    // The effect also runs when just the message changes; without this check a new text would wipe
    // digits already typed.
    if (errorCounter === lastCounter.current) return;
    lastCounter.current = errorCounter;
    put('');
    // The run number is the key of the dots' box, so raising it mounts a new box and the CSS
    // animation plays from the start, even for the same error twice.
    if (message != null) setShakeRun((n) => n + 1);
  }, [errorCounter, message]);

  const submit = async (value: string) => {
    if (props.current.disabled) return;
    try {
      await props.current.onSubmit(value);
    } catch {
      // the owner's failure keeps the entry; the user can delete and type again
      return;
    }
    // Clears only the entry that was sent. If 123456 was submitted and Backspace made it 12345
    // during the wait, the shorter entry stays.
    if (mounted.current && entryRef.current === value) put('');
  };

  const press = (key: string) => {
    // Disabled buttons stop clicks by themselves, but the keyboard listener comes here directly
    // and relies on this check.
    if (props.current.disabled) return;
    haptics().lightImpact();
    const now = entryRef.current;
    if (key === 'back') {
      if (now.length > 0) put(now.slice(0, -1));
      return;
    }
    if (key === 'ok') {
      if (now.length >= minimum) void submit(now);
      return;
    }
    if (now.length >= props.current.digits) return;
    const next = now + key;
    put(next);
    // The last digit submits by itself. next is passed on because the state still holds the entry
    // without this digit.
    if (next.length === props.current.digits) void submit(next);
  };
  // The window listener is added once, on mount; through this ref it reaches the press of the
  // latest render, and with it the current minimum.
  const pressRef = useRef(press);
  pressRef.current = press;

  useEffect(() => {
    const id = nextPadId++;
    padStack.push(id);
    const onKey = (e: KeyboardEvent) => {
      if (padStack[padStack.length - 1] !== id || isEditable(e.target) || e.ctrlKey || e.metaKey || e.altKey) return;
      if (/^[0-9]$/.test(e.key)) pressRef.current(e.key);
      else if (e.key === 'Backspace') pressRef.current('back');
      else if (e.key === 'Enter') pressRef.current('ok');
      else return;
      // Reached only for keys the pad used. It keeps Enter from also clicking a focused digit
      // button, which would add that digit.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // Removed by id and not with pop, since a lower pad may unmount before the one above it.
      padStack.splice(padStack.indexOf(id), 1);
    };
  }, []);

  const showMessage = message != null && entry.length === 0;
  const dotColour = message != null ? c.error : c.primary;
  // With digits 6 and minimum 4 the confirm key appears from the fourth digit and takes the place
  // of the biometric key. With both equal it never appears, so that slot stays with the biometric
  // key.
  const confirmKey = minimum < digits && entry.length >= minimum;
  const labelOpacity = disabled ? 0.38 : 1;

  // Each key is 76px wide with 12px on both sides, 100px in all. That is the width of the bottom
  // row's left slot, so 0 lines up under 8 and Backspace under 9.
  const key = (value: string, label: ReactNode, aria: string) => (
    <ButtonBase
      key={value}
      aria-label={aria}
      disabled={disabled}
      onClick={() => press(value)}
      sx={{
        width: 76,
        height: 76,
        mx: '12px',
        borderRadius: '50%',
        bgcolor: disabled ? c.surfaceContainerLow : c.surfaceContainerHigh,
        color: c.onSurface,
      }}
    >
      <Box sx={{ opacity: labelOpacity, display: 'flex' }}>{label}</Box>
    </ButtonBase>
  );
  const digit = (d: string) =>
    key(d, <Typography sx={{ ...theme.typography.h5, fontWeight: 600, lineHeight: 1 }}>{d}</Typography>, d);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 2 }}>
      <Box sx={{ color: c.primary, display: 'flex', '& .MuiSvgIcon-root': { fontSize: 40 } }}>{icon}</Box>
      <Typography component="h1" sx={{ ...theme.typography.h5, fontWeight: 700, mt: 1.5 }}>
        {title}
      </Typography>
      <Typography
        role={showMessage ? 'alert' : undefined}
        sx={{
          fontSize: 14,
          lineHeight: 1.4,
          minHeight: '2.8em',
          mt: 1,
          whiteSpace: 'pre-line',
          color: showMessage ? c.error : c.onSurfaceVariant,
        }}
      >
        {showMessage ? message : (subtitle ?? '')}
      </Typography>
      <Box
        key={shakeRun}
        data-testid="pin-dots"
        aria-label={`${entry.length}/${digits}자리 입력됨`}
        role="status"
        sx={{ display: 'flex', my: 3, animation: shakeRun > 0 ? `${shake} ${SHAKE_MS}ms linear` : 'none' }}
      >
        {Array.from({ length: digits }, (_x, i) => (
          <Box
            key={i}
            sx={{
              width: 18,
              height: 18,
              mx: '9px',
              borderRadius: '50%',
              boxSizing: 'border-box',
              transition: 'background-color 120ms, border-color 120ms',
              ...(i < entry.length
                ? { bgcolor: dotColour, border: 'none' }
                : { bgcolor: 'transparent', border: `2px solid ${message != null ? c.error : c.outline}` }),
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'grid', gap: '14px' }}>
        {[['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9']].map((row) => (
          <Box key={row[0]} sx={{ display: 'flex' }}>
            {row.map(digit)}
          </Box>
        ))}
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ width: 100, height: 76, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {confirmKey ? (
              <ButtonBase
                onClick={() => press('ok')}
                disabled={disabled}
                sx={{ width: 76, height: 76, borderRadius: '50%', color: c.primary, ...theme.typography.subtitle1, fontWeight: 700 }}
              >
                확인
              </ButtonBase>
            ) : (
              biometricKey
            )}
          </Box>
          {digit('0')}
          {key('back', <BackspaceOutlinedIcon sx={{ fontSize: 26 }} />, '지우기')}
        </Box>
      </Box>
    </Box>
  );
}

/** The fingerprint key; it works while the pad is disabled. */
export function BiometricKey({ onPress }: { onPress: () => void }) {
  const theme = useTheme();
  return (
    <Tooltip title="생체 인증">
      <IconButton aria-label="생체 인증" onClick={onPress} sx={{ width: 64, height: 64, color: theme.scheme.primary }}>
        <FingerprintIcon sx={{ fontSize: 34 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Given to both setup pads as digits and as minimum, so the sixth digit submits and no shorter PIN
 * gets through. The subtitle spells out the 6 in its text and has to change with it.
 */
export const PIN_DIGITS = 6;

/** Choosing a new PIN: typed twice; a mismatch starts over. Completes with the PIN. */
export function PinSetupPage({ onDone }: { onDone: (pin: string) => void }) {
  const [first, setFirst] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [counter, setCounter] = useState(0);

  const submit = async (entry: string) => {
    if (first == null) {
      setFirst(entry);
      setError(null);
      return;
    }
    if (entry === first) {
      onDone(entry);
      return;
    }
    // Forgetting the first entry brings the first pad back with the message on it, so a slip in
    // either entry can be corrected.
    setFirst(null);
    setError('PIN이 서로 달라요. 처음부터 다시 입력하세요');
    setCounter((n) => n + 1);
  };

  // Both branches put a PinPad in the same place; the different keys make React mount a new one
  // instead of handing the first pad's entry and refs to the second.
  return first == null ? (
    <PinPad
      key="first"
      icon={<LockOutlinedIcon />}
      title="새 PIN을 입력하세요"
      subtitle="숫자 6자리"
      message={error}
      digits={PIN_DIGITS}
      minimum={PIN_DIGITS}
      onSubmit={submit}
      errorCounter={counter}
    />
  ) : (
    <PinPad
      key="second"
      icon={<LockResetIcon />}
      title="PIN을 한 번 더 입력하세요"
      message={error}
      digits={PIN_DIGITS}
      minimum={PIN_DIGITS}
      onSubmit={submit}
      errorCounter={counter}
    />
  );
}

/** Opens the setup page over everything but the lock screen; the PIN, or null when left. */
export async function openPinSetup(controller: DialogController = rootDialogs): Promise<string | null> {
  const pin = await controller.show<string>((close) => (
    <Dialog fullScreen open onClose={() => close(undefined)} aria-labelledby="pin-setup-title">
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton edge="start" color="inherit" aria-label="뒤로" onClick={() => close(undefined)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="pin-setup-title" variant="h6" component="h2" sx={{ flex: 1 }}>
            PIN 설정
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 3, overflowY: 'auto' }}>
        <PinSetupPage onDone={(p) => close(p)} />
      </Box>
    </Dialog>
  ));
  return pin ?? null;
}
