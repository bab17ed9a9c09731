import { atom, useAtomValue, useStore } from 'jotai';
import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import { appPrefsProvider } from '../../core/prefs/app_prefs';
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

/** The form's steps, in order, as far as the tutorial follows them. */
export type TutorialFormStep = 'amount' | 'category' | 'detail';
const FORM_ORDER: readonly TutorialFormStep[] = ['amount', 'category', 'detail'];

/** The screen each step points into: home, or a step of the new entry's form. */
const SCREEN_OF: Record<TutorialStepId, 'home' | TutorialFormStep> = {
  fab1: 'home', amount1: 'amount', category1: 'category', save1: 'detail', home1: 'home',
  fab2: 'home', income: 'amount', amount2: 'amount', category2: 'category', save2: 'detail', done: 'home',
};

/** Whether the step's screen is the one at `location` (the form at '/transaction/new'). */
export function stepShownAt(id: TutorialStepId, location: string): boolean {
  const path = location.split(/[?#]/)[0];
  return SCREEN_OF[id] === 'home' ? path === '/' : path === '/transaction/new';
}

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
  /** The form moved to `formStep`: a step of a later form step goes back with it. */
  formStep(ref: TutorialRef, formStep: TutorialFormStep): void {
    const s = ref.get(tutorialProvider);
    if (s.step == null) return;
    const screen = SCREEN_OF[s.step];
    if (screen === 'home' || FORM_ORDER.indexOf(screen) <= FORM_ORDER.indexOf(formStep)) return;
    // the last step of this round on that form step: round two keeps its income
    let i = indexOf(s.step);
    while (i > 0 && SCREEN_OF[TutorialStep[i].id] !== formStep) i--;
    ref.set(tutorialProvider, { ...s, step: TutorialStep[i].id });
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

const OverlayView = lazy(() => import('./tutorial_overlay').then((m) => ({ default: m.TutorialOverlayView })));

/**
 * The dim layer, its hole and the card, above every screen, sheet and dialog (and below the lock
 * screen, which makes it inert with the rest). `onDeletePractice` removes the practice entries.
 */
export function TutorialOverlay({ onDeletePractice }: { onDeletePractice: (ids: string[]) => Promise<void> }) {
  const running = useAtomValue(tutorialProvider).step != null;
  if (!running) return null;
  return (
    <Suspense fallback={null}>
      <OverlayView onDeletePractice={onDeletePractice} />
    </Suspense>
  );
}
