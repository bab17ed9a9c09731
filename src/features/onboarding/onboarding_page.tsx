/*
 * Shows the introductory slides in a horizontally scrolling pager, with a skip button above and
 * position dots and a next button below. The pager's scroll offset is the source of truth: swipes,
 * arrow keys and the next button all just move the pager, and its scroll event turns the offset
 * into `index`. That state then drives the dots, which slides are hidden from assistive
 * technology, and the label and action of the button. Skipping and finishing both replace the
 * route with the setup page.
 */
import { useRef, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAppRouter } from '../../core/router/router_context';

interface Slide {
  emoji: string;
  title: string;
  /**
   * The two lines of text, rendered with a line break between them.
   */
  body: readonly [string, string];
}

/**
 * Array order is swipe order, and the length decides which slide is last. Titles serve as React
 * keys, so they must stay distinct.
 */
export const SLIDES: readonly Slide[] = [
  { emoji: '📒', title: '혼자서도, 함께여도', body: ['혼자 시작하고 나중에 배우자·가족을 초대하세요.', '설정에서 언제든 함께 쓰기를 켤 수 있어요.'] },
  { emoji: '👥', title: '초대 한 번이면 끝', body: ['6자리 코드로 몇 명이든 함께.', '각자 닉네임으로 누가 얼마를 썼는지 한눈에.'] },
  { emoji: '📊', title: '예산과 정산까지', body: ['카테고리별 예산, 월말 정산, 카드 결제 예정액.', '카드 승인 알림을 자동으로 기록해요.'] },
];

/**
 * Length in milliseconds of the scroll started by the next button.
 */
const SLIDE_MS = 250;
/**
 * Cubic ease-out over t from 0 to 1: fast at first, then slowing. Halfway through the time, 1 -
 * 0.5 ** 3 = 0.875 of the distance is covered.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls the pager to a slide in `ms` with an ease-out curve; snapping waits till the end. */
function animateTo(el: HTMLElement, index: number, ms: number): void {
  const from = el.scrollLeft;
  // Each slide is exactly as wide as the pager, so slide 2 in a 400 px pager starts at 800.
  const to = index * el.clientWidth;
  const start = performance.now();
  // The inline value overrides the mandatory snapping from `sx`; left on, snapping would pull the
  // small steps below back to a slide edge. Clearing it at the end brings the `sx` rule back.
  el.style.scrollSnapType = 'none';
  const step = (now: number) => {
    // Frames rarely land exactly on `ms`. A frame at 260 of 250 ms is capped to 1, which puts the
    // scroll exactly on `to` and ends the loop.
    const t = Math.min(1, (now - start) / ms);
    // Moving the offset also fires the pager's scroll event, so the dots and button follow the
    // animation without being told.
    el.scrollLeft = from + (to - from) * easeOut(t);
    if (t < 1) requestAnimationFrame(step);
    else el.style.scrollSnapType = '';
  };
  requestAnimationFrame(step);
}

/** Three introductory slides, swiped sideways; nothing is stored here. */
export function OnboardingPage() {
  const router = useAppRouter();
  const theme = useTheme();
  const pager = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const last = index === SLIDES.length - 1;
  // The first-run pages replace one another, so back from them leaves the app instead of
  // stepping through pages the rule would only send the user past again.
  const toSetup = () => router.replace('/onboarding/setup');

  const onScroll = () => {
    const el = pager.current;
    // A pager without layout has width 0, and 0 / 0 would put NaN in `index`, which the clamp
    // below wouldn't remove.
    if (!el || el.clientWidth === 0) return;
    // The nearest slide wins: at width 400, an offset of 250 is 0.625 and rounds to slide 1. The
    // clamp keeps overscroll at either end within the array.
    const i = Math.min(SLIDES.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    setIndex(i);
  };

  return (
    <Box sx={{ height: '100%', minHeight: 480, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 'max(8px, env(safe-area-inset-top))' }}>
        <Button variant="text" onClick={toSetup} sx={{ minHeight: 44, px: 2, color: 'text.secondary', fontSize: 15 }}>
          건너뛰기
        </Button>
      </Box>
      <Box
        ref={pager}
        onScroll={onScroll}
        data-testid="onboarding-pager"
        // a keyboard reaches the slides too: focused, the arrow keys page them
        tabIndex={0}
        role="region"
        aria-label="소개"
        sx={{
          flex: 1,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {SLIDES.map((s, i) => (
          <Box
            key={s.title}
            role="group"
            aria-roledescription="슬라이드"
            aria-label={`${SLIDES.length}장 중 ${i + 1}장`}
            aria-hidden={i !== index || undefined}
            sx={{
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              px: 2.5,
              pb: 2,
            }}
          >
            <Box
              aria-hidden
              sx={{
                width: 148,
                height: 148,
                borderRadius: '50%',
                bgcolor: theme.scheme.primaryContainer,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 72,
                lineHeight: 1,
                mb: 4,
              }}
            >
              {s.emoji}
            </Box>
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700, letterSpacing: -0.6, mb: 1.5, wordBreak: 'keep-all' }}>
              {s.title}
            </Typography>
            <Typography sx={{ color: 'text.secondary', lineHeight: 1.5, wordBreak: 'keep-all' }}>
              {s.body[0]}
              <br />
              {s.body[1]}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 3 }} aria-hidden>
        {SLIDES.map((s, i) => (
          <Box
            key={s.title}
            data-testid="onboarding-dot"
            sx={{
              width: i === index ? 20 : 8,
              height: 8,
              borderRadius: 4,
              bgcolor: i === index ? 'primary.main' : theme.scheme.outlineVariant,
              transition: 'width 200ms ease-out, background-color 200ms',
            }}
          />
        ))}
      </Box>
      <Box sx={{ px: 2.5, pb: 'max(20px, env(safe-area-inset-bottom))', width: '100%', maxWidth: 420, mx: 'auto' }}>
        <Button
          variant="contained"
          onClick={() => {
            // `index + 1` exists because the last slide takes the other branch. `index` isn't set
            // here; it changes once the scroll passes the halfway point.
            if (last) toSetup();
            else if (pager.current) animateTo(pager.current, index + 1, SLIDE_MS);
          }}
        >
          {last ? '시작하기' : '다음'}
        </Button>
      </Box>
    </Box>
  );
}
