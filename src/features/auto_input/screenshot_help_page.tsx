/*
 * Draws a fixed guide from two constant tables: pairs of title and body become numbered steps,
 * plain strings become bullets below them. It loads nothing and keeps no state. The texts quote
 * labels and describe behaviour of the import and inbox screens, so a change there has to be
 * carried over here by hand.
 */
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { dismissKeyboard } from '../../core/widgets/keyboard_dismiss';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';

// How to bring a card app's usage list in through screenshots.

const STEPS: readonly [string, string][] = [
  ['카드 앱에서 이용내역 화면을 연다', '토스 → 카드 → 이용내역, 카카오페이 → 결제 내역, 카드사 앱 → 이용내역처럼 날짜·가맹점·금액이 한 줄씩 나열된 화면이면 돼요.'],
  ['화면을 캡처한다', '내역이 길면 스크롤하며 여러 장 캡처해요. 겹치는 부분이 있어도 같은 거래는 한 번만 들어가요.'],
  ['벨로팡 → 설정 → 카드 앱 캡처 가져오기', '카드·앱 이름을 적고(예: KB국민카드) "캡처 이미지 고르기"에서 방금 캡처를 여러 장 골라요.'],
  ['인식 결과를 확인한다', '잘못 읽힌 줄은 체크를 풀어요. 금액이 마이너스이거나 "취소"가 붙은 줄은 취소·환급으로 표시돼요.'],
  ['확인 대기함에서 확정', '"n건 확인 대기함에 넣기"를 누르면 대기함으로 가요. 거기서 카테고리를 붙여 확정하면 가계부에 반영돼요.'],
];

/**
 * Shown in this order. Each string is also its own React key, so no two may be equal.
 */
const NOTES: readonly string[] = [
  '지원 기기: 온디바이스 AI가 있는 폰 — iPhone 15 Pro 이상(iOS 26, Apple Intelligence 켜기), Android 는 Gemini Nano 기기(Pixel 9·Galaxy S25 이상 등). 미지원 기기에서는 이 메뉴가 안내만 보여요.',
  '사진은 기기 안에서만 읽고(iPhone은 Apple Vision, Android는 ML Kit), 읽은 글자도 기기 안의 AI(Apple Foundation Models / Gemini Nano)가 처리해요. 서버로 보내지 않아요.',
  '연도가 없는 날짜(8.30)는 오늘 이전의 가장 가까운 해로 들어가요. 시각이 없으면 0시로 기록돼요.',
  '같은 거래는 카드 이름·금액·날짜·가맹점으로 구분해 두 번 넣지 않아요. 문자·알림으로 이미 들어온 건도 마찬가지예요.',
  '"본인 | 일시불" 같은 부가 정보 줄은 자동으로 빼요. 가맹점명이 두 줄이면 합쳐요.',
  '잘 안 읽히면: 글자가 또렷한 밝은 화면으로, 확대하지 말고 기본 배율로 캡처해 보세요. 그래도 안 되면 문의하기로 캡처를 보내 주시면 규칙을 보강할게요.',
];

/**
 * The dot is part of the text, not list markup, so wrapped lines start below the dot. It sits in a
 * string expression because JSX drops spaces at the end of a line.
 */
function Bullet({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', lineHeight: 1.6 }}>
      {`•  `}
      {children}
    </Typography>
  );
}

export function ScreenshotHelpPage() {
  const theme = useTheme();
  // `n` is both the number shown and the React key; the caller passes the index plus one, so
  // counting starts at 1. The badge is hidden from screen readers, and `flex: 'none'` keeps it a
  // circle when a long body squeezes the row.
  const step = (n: number, title: string, body: string) => (
    <Box key={n} component="li" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 24,
          height: 24,
          borderRadius: '50%',
          bgcolor: theme.scheme.primary,
          color: theme.scheme.onPrimary,
          fontSize: 13,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mt: 0.25,
        }}
      >
        {n}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{title}</Typography>
        <Typography variant="body2">{body}</Typography>
      </Box>
    </Box>
  );
  // `keep-all` stops Korean words from being split at a line end, while `anywhere` still breaks a
  // run too long for the line instead of letting it overflow.
  return (
    <Box sx={{ minHeight: '100%', pb: 4, wordBreak: 'keep-all', overflowWrap: 'anywhere' }} onTouchMove={dismissKeyboard}>
      <PageBar title="카드 앱 캡처 가져오기 사용법" />
      <NarrowPage>
        <Box sx={{ px: 2.5, pt: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Typography variant="body2">
            카드사 앱이나 토스·카카오페이의 "이용내역" 화면을 캡처해서 한 번에 여러 건을 넣는 방법이에요. 문자 알림이 안 오는 iPhone이나, 지난 내역을 몰아서
            넣을 때 편해요.
          </Typography>
          <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            {STEPS.map(([title, body], i) => step(i + 1, title, body))}
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>알아둘 것</Typography>
            {NOTES.map((t) => (
              <Bullet key={t}>{t}</Bullet>
            ))}
          </Box>
        </Box>
      </NarrowPage>
    </Box>
  );
}
