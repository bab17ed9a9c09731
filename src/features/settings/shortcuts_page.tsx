/*
 * Shows how to reach the app quickly and lets the user copy its link addresses. The scheme is read
 * from the environment during render; each row of the link table then gives two buttons, which
 * build an address from that scheme and the row's path and hand it to one shared copy function.
 * That function writes to the platform clipboard and reports the result as a snackbar, so a
 * snackbar host has to be mounted for the user to see it.
 */
import type { ReactNode } from 'react';
import { Box, Button, Card, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AddCircleOutlineOutlinedIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import MicNoneIcon from '@mui/icons-material/MicNone';
import { Env } from '../../core/config/env';
import { clipboard } from '../../core/platform/clipboard/clipboard';
import { envOr } from '../../core/router/app_router';
import { PageBar } from '../../core/widgets/page_bar';
import { SectionTitle, showError, showSnack } from '../../core/widgets/common';

// The home-screen widget and the quick ways into the app, with the app's links to copy: each in
// the app's own scheme and in the form a browser hands to the installed web app.

export interface ShortcutLink {
  icon: ReactNode;
  /**
   * Shown in the row and also put in front of both buttons' aria-labels. The visible button texts
   * are the same in every row, so the label is what tells the buttons apart for a screen reader.
   */
  label: string;
  /** the address after "<scheme>://" */
  path: string;
}

/**
 * The path doubles as the React key of its row, so two entries must not share one. The order here
 * is the order on the page.
 */
export const SHORTCUT_LINKS: readonly ShortcutLink[] = [
  { icon: <AddCircleOutlineOutlinedIcon />, label: '빠른 입력 열기', path: 'add' },
  { icon: <MicNoneIcon />, label: '금액을 물어보고 기록', path: 'add?amount=' },
  { icon: <ContentPasteIcon />, label: '승인 문자 붙여넣기', path: 'paste' },
  { icon: <InboxOutlinedIcon />, label: '확인 대기함 열기', path: 'inbox' },
];

export function shortcutAddress(scheme: string, path: string, web = false): string {
  return `${web ? 'web+' : ''}${scheme}://${path}`;
}

/**
 * The numbers are not part of the texts: the page adds them from the index, so reordering
 * renumbers the steps. Each text is its own React key and must be unique.
 */
const STEPS = [
  '앱 아이콘을 길게 누르면 "빠른 입력"·"문자 붙여넣기" 바로가기가 바로 나와요.',
  '빠른 설정(상단 바 내리기) 편집에서 "벨로팡 입력" 타일을 추가할 수 있어요.',
  '자동화 앱(Tasker, Bixby 루틴 등)에서는 아래 주소를 "URL 열기"에 넣으면 돼요.',
];

/**
 * Needs a theme that carries the app's own "scheme" colours, which MUI's default theme lacks.
 */
export function ShortcutsPage() {
  const theme = useTheme();
  const scheme = envOr(() => Env.appScheme, 'velopa');
  // The buttons drop the returned promise with "void", so a failure has to be caught here or it
  // would become an unhandled rejection. The success message waits for the write, and so never
  // appears for a copy that failed.
  const copy = async (address: string) => {
    try {
      await clipboard().writeText(address);
      showSnack('주소를 복사했어요. 단축어의 "URL 열기"에 붙여 넣으세요.');
    } catch (e) {
      showError(e);
    }
  };
  const muted = { color: 'text.secondary', fontSize: 14, lineHeight: 1.6 };

  return (
    <Box sx={{ pb: 4 }}>
      <PageBar title="위젯 · 단축어" />
      <Box sx={{ px: 2 }}>
        <SectionTitle title="홈 화면 위젯" padding={{ left: 4, top: 20, bottom: 6 }} />
        <Typography sx={{ ...muted, px: 0.5 }}>
          홈 화면을 길게 눌러 위젯 → "벨로팡 이번 달"을 추가하세요. 이번 달 지출·예산 잔여·오늘 지출이 보이고 "+ 입력" 버튼으로 바로 기록할 수 있어요.
        </Typography>
        <SectionTitle title="바로가기 · 자동화" padding={{ left: 4, top: 24, bottom: 6 }} />
        <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, px: 0.5, display: 'grid', gap: 1 }}>
          {STEPS.map((s, i) => (
            <Box component="li" key={s} sx={{ display: 'flex', gap: 1 }}>
              <Typography component="span" sx={{ fontWeight: 700, color: theme.scheme.primary, fontSize: 14, lineHeight: 1.6 }}>
                {`${i + 1}.`}
              </Typography>
              <Typography component="span" sx={muted}>
                {s}
              </Typography>
            </Box>
          ))}
        </Box>
        <Card sx={{ mt: 2 }}>
          {SHORTCUT_LINKS.map((l, i) => (
            <Box
              key={l.path}
              sx={{ px: 2, py: 1.25, borderTop: i === 0 ? 'none' : 1, borderColor: 'divider', display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap' }}
            >
              <Box sx={{ color: theme.scheme.primary, display: 'flex' }}>{l.icon}</Box>
              <Typography sx={{ flex: '1 1 8em', fontSize: 15, fontWeight: 500, minWidth: 0 }}>{l.label}</Typography>
              <Box sx={{ display: 'flex', gap: 0.5, ml: 'auto' }}>
                <Button size="small" sx={{ minHeight: 44 }} aria-label={`${l.label} 주소 복사`} onClick={() => void copy(shortcutAddress(scheme, l.path))}>
                  주소 복사
                </Button>
                <Button
                  size="small"
                  sx={{ minHeight: 44 }}
                  aria-label={`${l.label} 웹 주소 복사`}
                  onClick={() => void copy(shortcutAddress(scheme, l.path, true))}
                >
                  웹 주소
                </Button>
              </Box>
            </Box>
          ))}
        </Card>
        <Typography variant="caption" component="p" sx={{ mt: 1, px: 0.5 }}>
          웹 주소(web+{scheme}:)는 설치한 웹 앱이 열어요.
        </Typography>
      </Box>
    </Box>
  );
}
