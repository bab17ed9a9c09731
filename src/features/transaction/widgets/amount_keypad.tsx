import { useEffect, useRef, useState } from 'react';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import { Haptics } from '../../../core/platform/haptics/haptics_platform';
import { formatWon } from '../../../core/utils/format';

/** Amounts stay exact integers: an entry holds at most 13 digits (just under 10 trillion won). */
export const KEYPAD_MAX_DIGITS = 13;

export const ERASE = '⌫';
/** What a long press on the erase key sends: the entry is emptied. */
export const CLEAR = 'C';

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['000', '0', ERASE],
] as const;

/**
 * The entry after one key. Leading zeros are never kept, so every digit typed counts towards the
 * cap and the entry always reads as the amount shown; a key that would pass the cap does nothing.
 */
export function pressKey(expr: string, key: string): string {
  if (key === ERASE) return expr.slice(0, -1);
  if (key === CLEAR) return '';
  if (!/^[0-9]+$/.test(key) || (key !== '000' && key.length !== 1)) return expr;
  if (expr === '' && /^0+$/.test(key)) return '';
  const next = expr + key;
  return next.length <= KEYPAD_MAX_DIGITS ? next : expr;
}

export function keypadValue(expr: string): number {
  return expr === '' ? 0 : Number(expr);
}

function initialExpr(initial: number): string {
  return initial > 0 ? String(Math.trunc(initial)) : '';
}

const LONG_PRESS_MS = 500;

function Key({
  label,
  onPress,
  onLongPress,
}: {
  label: string;
  onPress: () => void;
  onLongPress?: () => void;
}) {
  const theme = useTheme();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const erase = label === ERASE;
  return (
    <ButtonBase
      aria-label={erase ? '지우기' : label}
      onPointerDown={
        onLongPress
          ? () => {
              longPressed.current = false;
              cancel();
              timer.current = setTimeout(() => {
                longPressed.current = true;
                onLongPress();
              }, LONG_PRESS_MS);
            }
          : undefined
      }
      onPointerUp={onLongPress ? cancel : undefined}
      onPointerLeave={onLongPress ? cancel : undefined}
      onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onPress();
      }}
      sx={{
        height: 56,
        m: '4px',
        borderRadius: '12px',
        bgcolor: theme.scheme.surfaceContainerHigh ?? theme.scheme.surface,
        color: theme.scheme.onSurface,
        fontSize: 24,
        fontWeight: 500,
        fontVariantNumeric: 'tabular-nums',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'manipulation',
        transition: 'background-color 120ms',
        '&:active': { bgcolor: theme.scheme.surfaceContainerHighest },
      }}
    >
      {erase ? <BackspaceOutlined sx={{ fontSize: 24 }} /> : label}
    </ButtonBase>
  );
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** A focused control of its own (a button, a toggle, a link): Enter presses it, not 다음. */
function isControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, a[href], [role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"], summary') != null;
}

/** Shown and reachable: not in a covered page, not behind an open dialog or sheet. */
function onScreen(el: HTMLElement | null): boolean {
  return el != null && el.isConnected && el.closest('[inert], [aria-hidden="true"]') == null;
}

export interface AmountKeypadProps {
  /** the amount the entry starts from; 0 is an empty entry (taken once) */
  initial: number;
  /** the entry's value after every key press, also when the key changed nothing */
  onChanged: (value: number) => void;
  /** the "다음" button, enabled from 1 won */
  onDone: () => void;
  /** an amount line above the keys */
  showDisplay: boolean;
}

/**
 * The number pad of every amount. A hardware keyboard's digits, Backspace and Enter act on it as
 * its keys do while it is on screen and no text field has the focus; Enter on a focused button is
 * that button's.
 */
export function AmountKeypad({ initial, onChanged, onDone, showDisplay }: AmountKeypadProps) {
  const [expr, setExpr] = useState(() => initialExpr(initial));
  const value = keypadValue(expr);
  const root = useRef<HTMLDivElement>(null);
  const latest = useRef({ expr, onChanged, onDone });
  latest.current = { expr, onChanged, onDone };

  const tap = (key: string) => {
    Haptics.instance.lightImpact();
    const next = pressKey(latest.current.expr, key);
    latest.current.expr = next;
    setExpr(next);
    latest.current.onChanged(keypadValue(next));
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
      if (isTyping(e.target) || !onScreen(root.current)) return;
      if (/^[0-9]$/.test(e.key)) tap(e.key);
      else if (e.key === 'Backspace') tap(ERASE);
      else if (e.key === 'Enter') {
        if (e.repeat || isControl(e.target) || keypadValue(latest.current.expr) < 1) return;
        latest.current.onDone();
      } else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <Box ref={root} data-keypad sx={{ px: '12px', pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      {showDisplay && (
        <Typography
          aria-live="polite"
          sx={{
            textAlign: 'right',
            fontSize: 28,
            fontWeight: 700,
            px: '8px',
            py: '8px',
            fontVariantNumeric: 'tabular-nums',
            overflowWrap: 'anywhere',
          }}
        >
          {formatWon(value)}
        </Typography>
      )}
      <Box role="group" aria-label="금액 키패드" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)' }}>
        {ROWS.flat().map((k) => (
          <Key key={k} label={k} onPress={() => tap(k)} onLongPress={k === ERASE ? () => tap(CLEAR) : undefined} />
        ))}
      </Box>
      <Box sx={{ px: '4px', pt: '8px' }}>
        <Button variant="contained" disabled={value < 1} onClick={onDone} sx={{ minHeight: 52, height: 52 }}>
          다음
        </Button>
      </Box>
    </Box>
  );
}
