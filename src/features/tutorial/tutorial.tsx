import { atom, useAtomValue, useStore } from 'jotai';
import { useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box, Button, Paper, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
import { AppRouterContext } from '../../core/router/router_context';
import { showError } from '../../core/widgets/messenger';
import type { Ref } from '../../core/state';

// The first-entry tutorial: a first expense and a first income entered on the real screens. A
// dim layer leaves a hole over the control to use next, and the screens report the taps on
// their marked controls (`TutorialAnchor`, `TutorialNotifier.hit`), which move it on.

export interface TutorialStepDef {
  readonly id: TutorialStepId;
  readonly anchorId: string;
  readonly title: string;
  readonly body: string;
  /** the card has "다음"; taps on the anchor do not advance */
  readonly hasNext: boolean;
  readonly isFinal: boolean;
  /** pixels added below the anchor's rectangle */
  readonly extraBottom: number;
}

export type TutorialStepId = 'fab1' | 'amount1' | 'category1' | 'save1' | 'home1' | 'fab2' | 'income' | 'amount2' | 'category2' | 'save2' | 'done';

const step = (id: TutorialStepId, anchorId: string, title: string, body: string, more: Partial<TutorialStepDef> = {}): TutorialStepDef => ({
  id, anchorId, title, body, hasNext: false, isFinal: false, extraBottom: 0, ...more,
});

export const TutorialStep: readonly TutorialStepDef[] = [
  step('fab1', 'fab', '첫 지출을 넣어 볼까요?', '여기 입력 버튼을 눌러요.'),
  step('amount1', 'keypad', '점심값을 넣어요', '"4" "5" "0" "0"을 눌러 4,500원을 만들고 "다음"을 눌러요.'),
  step('category1', 'category', '어디에 썼나요?', '"식비"를 골라요. 카테고리는 나중에 바꿀 수 있어요.'),
  step('save1', 'save', '저장하면 끝', '아래 "저장"을 눌러요. 메모·결제수단 같은 건 나중에 천천히 익혀도 돼요.'),
  step('home1', 'recent', '방금 넣은 지출이 여기 쌓여요', '이번엔 수입(월급)도 넣어 볼게요.', { hasNext: true, extraBottom: 170 }),
  step('fab2', 'fab', '한 번 더', '입력 버튼을 눌러요.'),
  step('income', 'type_bar', '이번엔 수입', '위에서 "수입"을 눌러요.'),
  step('amount2', 'keypad', '월급을 넣어요', '3,000,000원 — "3"을 누르고 "000" 키를 두 번. 그리고 "다음".'),
  step('category2', 'category', '어떤 수입인가요?', '"급여"를 골라요.'),
  step('save2', 'save', '저장!', '"저장"을 누르면 수입이 기록돼요.'),
  step('done', 'summary', '끝! 이제 진짜 가계부를 시작해요', '수입·지출·잔액이 여기에 모여요. 연습으로 넣은 내역은 지워 드릴까요?', { isFinal: true }),
];

export const stepOf = (id: TutorialStepId): TutorialStepDef => TutorialStep.find((s) => s.id === id)!;
const indexOf = (id: TutorialStepId) => TutorialStep.findIndex((s) => s.id === id);

export interface TutorialState {
  /** the running step; null when no tutorial runs */
  readonly step: TutorialStepId | null;
  /** ids of the practice entries saved during the run, in order */
  readonly createdIds: readonly string[];
}

export const tutorialProvider = atom<TutorialState>({ step: null, createdIds: [] });

type TutorialRef = Pick<Ref, 'get' | 'set'>;

function advance(ref: TutorialRef, createdId?: string): void {
  const s = ref.get(tutorialProvider);
  if (s.step == null) return;
  const next = TutorialStep[indexOf(s.step) + 1];
  if (!next) return;
  ref.set(tutorialProvider, { step: next.id, createdIds: createdId != null ? [...s.createdIds, createdId] : s.createdIds });
}

export const TutorialNotifier = {
  /** Starts over at the first step, whatever ran before and whatever the preference says. */
  start(ref: TutorialRef): void {
    ref.set(tutorialProvider, { step: 'fab1', createdIds: [] });
  },
  /** A tap on the anchor `id` (with the new entry's id after a save). */
  hit(ref: TutorialRef, id: string, opts: { createdId?: string } = {}): void {
    const s = ref.get(tutorialProvider).step;
    if (s == null) return;
    const def = stepOf(s);
    if (def.anchorId !== id || def.hasNext || def.isFinal) return;
    advance(ref, opts.createdId);
  },
  next(ref: TutorialRef): void {
    const s = ref.get(tutorialProvider).step;
    if (s != null && stepOf(s).hasNext) advance(ref);
  },
  /** Ends the run for good: "tutorial_done" is stored first. The practice ids stay. */
  async finish(ref: TutorialRef): Promise<void> {
    await ref.get(appPrefsProvider).setTutorialDone();
    ref.set(tutorialProvider, { ...ref.get(tutorialProvider), step: null });
  },
};

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const anchors = new Map<string, Set<HTMLElement>>();

/** The box of what an anchor wraps (it draws no box of its own), or null when it shows nothing. */
function boxOf(el: HTMLElement): Rect | null {
  if (!el.isConnected || el.closest('[inert]') != null) return null;
  let r: Rect | null = null;
  for (const child of Array.from(el.children)) {
    const b = child.getBoundingClientRect();
    if (b.width === 0 && b.height === 0) continue;
    if (getComputedStyle(child).visibility === 'hidden') continue;
    r = r == null ? b : { left: Math.min(r.left, b.left), top: Math.min(r.top, b.top), right: Math.max(r.right, b.right), bottom: Math.max(r.bottom, b.bottom) };
  }
  return r && { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/**
 * The controls the steps point at, by id. Pages beneath the shown one stay mounted (covered and
 * inert), so an id may be marked in several places; only the one on screen counts.
 */
export const TutorialAnchors = {
  rectOf(id: string): Rect | null {
    for (const el of anchors.get(id) ?? []) {
      const r = boxOf(el);
      if (r) return r;
    }
    return null;
  },
};

/** Marks its child as the control the tutorial points at for `id`. */
export function TutorialAnchor({ id, children }: { id: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let set = anchors.get(id);
    if (!set) anchors.set(id, (set = new Set()));
    set.add(el);
    return () => {
      set.delete(el);
    };
  }, [id]);
  return (
    <div ref={ref} data-tutorial-anchor={id} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/** Offers the tutorial once: to an owner or editor of an empty ledger who has not finished it. */
export function TutorialStarter({ enabled, isLedgerEmpty }: { enabled: boolean; isLedgerEmpty: () => Promise<boolean> }) {
  const store = useStore();
  const checked = useRef(false);
  useEffect(() => {
    let live = true;
    // after the first frame, once per starter
    const frame = setTimeout(() => {
      if (checked.current) return;
      checked.current = true;
      const prefs = store.get(appPrefsProvider);
      // a member who is only a viewer now may become an editor later: nothing is stored for them
      if (prefs.tutorialDone || store.get(tutorialProvider).step != null || !enabled) return;
      isLedgerEmpty().then(
        (empty) => {
          if (!live) return;
          if (empty) TutorialNotifier.start(store);
          else void prefs.setTutorialDone();
        },
        () => undefined, // not started, nothing stored
      );
    }, 0);
    return () => {
      live = false;
      clearTimeout(frame);
    };
  }, [store, enabled, isLedgerEmpty]);
  return null;
}

/** Where the overlay never shows: sign-in, consent, onboarding, invitations and the storage help. */
const HIDDEN_ON = ['/consent', '/onboarding', '/login', '/signup', '/reset-password', '/new-password', '/legal', '/join', '/invite', '/storage-help'];

export function overlayHiddenAt(location: string): boolean {
  const path = location.split(/[?#]/)[0];
  return HIDDEN_ON.some((p) => path.startsWith(p));
}

const sameRect = (a: Rect | null, b: Rect | null) =>
  a === b || (a != null && b != null && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);

/** The spotlight: the anchor grown by 8 and clipped to the screen; none when too small. */
export function holeOf(anchor: Rect | null, width: number, height: number): Rect | null {
  if (!anchor) return null;
  const r = { left: Math.max(0, anchor.left - 8), top: Math.max(0, anchor.top - 8), right: Math.min(width, anchor.right + 8), bottom: Math.min(height, anchor.bottom + 8) };
  return r.right - r.left < 24 || r.bottom - r.top < 24 ? null : r;
}

/** The card's vertical place: near the bottom without a hole, else on the hole's roomier side. */
export function cardPlace(hole: Rect | null, height: number, bottomInset: number): { top: number } | { bottom: number } {
  if (!hole) return { bottom: bottomInset + 96 };
  if ((hole.top + hole.bottom) / 2 > height / 2) return { bottom: height - hole.top + 12 };
  return { top: hole.bottom + 12 };
}

function useLocation(): string {
  const router = useContext(AppRouterContext);
  return useSyncExternalStore(
    (fn) => router?.subscribe(fn) ?? (() => undefined),
    () => router?.location ?? '/',
  );
}

function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/**
 * The dim layer, its hole and the card, above every screen, sheet and dialog (and below the lock
 * screen, which makes it inert with the rest). `onDeletePractice` removes the practice entries.
 */
export function TutorialOverlay({ onDeletePractice }: { onDeletePractice: (ids: string[]) => Promise<void> }) {
  const store = useStore();
  const theme = useTheme();
  const state = useAtomValue(tutorialProvider);
  const location = useLocation();
  const { width, height } = useViewport();
  const [anchor, setAnchor] = useState<Rect | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => {
      const s = store.get(tutorialProvider).step;
      let rect: Rect | null = null;
      if (s != null) {
        const def = stepOf(s);
        rect = TutorialAnchors.rectOf(def.anchorId);
        if (rect && def.extraBottom > 0) rect = { ...rect, bottom: rect.bottom + def.extraBottom };
      }
      setAnchor((prev) => (sameRect(prev, rect) ? prev : rect));
    }, 250);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [store]);

  if (state.step == null || overlayHiddenAt(location)) return null;
  const def = stepOf(state.step);
  const hole = holeOf(anchor, width, height);
  const dark = theme.palette.mode === 'dark';
  const dim = dark ? 'rgba(0, 0, 0, 0.78)' : 'rgba(0, 0, 0, 0.5)';
  const ring = dark ? theme.palette.primary.main : 'rgba(255, 255, 255, 0.9)';
  const place = cardPlace(hole, height, 0);
  const index = indexOf(def.id);

  const finish = async (deletePractice = false) => {
    if (busy) return;
    setBusy(true);
    try {
      if (deletePractice) {
        try {
          await onDeletePractice([...store.get(tutorialProvider).createdIds]);
        } catch (e) {
          await TutorialNotifier.finish(store);
          throw e;
        }
      }
      await TutorialNotifier.finish(store);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const absorb = (r: Rect, key: string) =>
    r.right > r.left && r.bottom > r.top ? (
      <Box key={key} aria-hidden sx={{ position: 'fixed', left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top, pointerEvents: 'auto', touchAction: 'none' }} />
    ) : null;
  const absorbers = hole
    ? [
        absorb({ left: 0, top: 0, right: width, bottom: hole.top }, 'above'),
        absorb({ left: 0, top: hole.bottom, right: width, bottom: height }, 'below'),
        absorb({ left: 0, top: hole.top, right: hole.left, bottom: hole.bottom }, 'left'),
        absorb({ left: hole.right, top: hole.top, right: width, bottom: hole.bottom }, 'right'),
      ]
    : [absorb({ left: 0, top: 0, right: width, bottom: height }, 'all')];
  const round = (r: Rect) => {
    const k = Math.min(14, (r.right - r.left) / 2, (r.bottom - r.top) / 2);
    return `M${r.left + k},${r.top}H${r.right - k}A${k},${k} 0 0 1 ${r.right},${r.top + k}V${r.bottom - k}A${k},${k} 0 0 1 ${r.right - k},${r.bottom}H${r.left + k}A${k},${k} 0 0 1 ${r.left},${r.bottom - k}V${r.top + k}A${k},${k} 0 0 1 ${r.left + k},${r.top}Z`;
  };

  return (
    <Box data-testid="tutorial" sx={{ position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.modal + 10, pointerEvents: 'none' }}>
      <svg width={width} height={height} style={{ position: 'fixed', inset: 0, pointerEvents: 'none' }} aria-hidden>
        <path d={`M0,0H${width}V${height}H0Z${hole ? round(hole) : ''}`} fill={dim} fillRule="evenodd" />
        {hole && <path d={round(hole)} fill="none" stroke={ring} strokeWidth={3} />}
      </svg>
      {absorbers}
      <Paper
        role="dialog"
        aria-label={def.title}
        elevation={8}
        sx={{
          position: 'fixed',
          left: '50%',
          transform: 'translateX(-50%)',
          width: Math.min(420, Math.max(200, width - 32)),
          ...('top' in place ? { top: place.top } : { bottom: `calc(${place.bottom}px + env(safe-area-inset-bottom))` }),
          borderRadius: '16px',
          bgcolor: theme.scheme.surface,
          p: 2,
          pointerEvents: 'auto',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17, flex: 1, minWidth: 0 }}>{def.title}</Typography>
          {!def.isFinal && <Typography sx={{ fontSize: 13, color: theme.scheme.onSurfaceVariant, flex: 'none' }}>{`${index + 1}/10`}</Typography>}
        </Box>
        <Typography sx={{ fontSize: 15, mt: 0.75, color: theme.scheme.onSurfaceVariant }}>{def.body}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>
          {def.isFinal ? (
            <>
              <Button disabled={busy} onClick={() => void finish()} sx={{ width: 'auto', minHeight: 44, px: 2 }}>
                남겨 두기
              </Button>
              <Button variant="contained" disabled={busy} onClick={() => void finish(true).catch(showError)} sx={{ width: 'auto', minHeight: 44, px: 2 }}>
                {busy ? '지우는 중…' : '연습 내역 지우기'}
              </Button>
            </>
          ) : (
            <>
              <Button disabled={busy} onClick={() => void finish()} sx={{ width: 'auto', minHeight: 44, px: 2 }}>
                건너뛰기
              </Button>
              {def.hasNext && (
                <Button variant="contained" onClick={() => TutorialNotifier.next(store)} sx={{ width: 'auto', minHeight: 44, px: 2 }}>
                  다음
                </Button>
              )}
            </>
          )}
        </Box>
      </Paper>
    </Box>
  );
}
