/*
 * Renders a static help page that compares where a ledger's entries are kept. The texts sit in
 * constants above the component: the header and the rows are joined into one list and drawn cell
 * by cell in a four-column grid, and the heading and body pairs follow as paragraphs. Nothing is
 * loaded or stored here; the theme is the one input.
 */
import { Fragment } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';

// Where the entries of each kind of ledger are kept, as a comparison and three short paragraphs.

const HEAD = ['', '이 기기에만', '내 계정 (혼자)', '함께 쓰기'];
/**
 * Each row holds four cells in the order of HEAD, the first being the row's own label. The grid
 * places cells one after another, so a row with a cell too few would pull the next row's cells up
 * into it. A "\n" in a text becomes a real line break through "pre-line".
 */
const ROWS: readonly (readonly string[])[] = [
  ['로그인 필요', '아니요', '예', '예'],
  ['재설치 · 폰 교체', '사라져요', '로그인하면 그대로', '로그인하면 그대로'],
  ['오프라인', '항상 가능', '읽기는 캐시, 입력은 온라인', '읽기는 캐시, 입력은 온라인'],
  ['멤버 초대', '불가', '불가', '초대 코드로 가능'],
  ['옮기기 방법', '가계부 관리 > 내 계정에 백업\n또는 함께 쓰기 켜기', '가계부 관리 > 이 기기로 가져오기\n또는 함께 쓰기 켜기', '함께 쓰기를 끄면 내 계정(혼자)로'],
];

/**
 * Pairs of heading and body. The heading is the React key too, so it has to be unique.
 */
const PARAGRAPHS: readonly [string, string][] = [
  [
    '이 기기에만',
    '계정 없이 바로 시작할 때의 기본값이에요. 내역은 폰 안(SQLite)에만 있어서 빠르고 오프라인에서도 되지만, 앱을 지우거나 폰을 바꾸면 사라져요. 가계부 관리의 "전체 내역 CSV 내보내기"로 사본을 남기거나, 계정을 만들어 "내 계정에 백업"으로 옮겨 두세요.',
  ],
  [
    '내 계정 (혼자)',
    '내역이 벨로팡 서버의 내 계정에 저장돼요. 로그인한 기기 어디서나 같은 가계부를 보고, 재설치·폰 교체에도 남아요. 함께 쓰기는 켜지 않은 상태라 다른 사람은 볼 수 없어요. 다시 오프라인 전용으로 쓰고 싶으면 "이 기기로 가져오기"로 내려받을 수 있어요 (계정의 사본은 지워져요).',
  ],
  [
    '함께 쓰기',
    '내 계정에 저장되면서 초대 코드로 가족·모임 멤버를 부를 수 있어요. 멤버가 있는 동안은 기기로 가져올 수 없고, 함께 쓰기를 끄면 멤버가 나가고 내 계정(혼자) 상태가 돼요.',
  ],
];

export function StorageHelpPage() {
  const theme = useTheme();
  // Styles a cell by its position. Row 0 is HEAD, so the first entry of ROWS is row 1. Lines are
  // drawn on the top and left sides and left out at the first row and column, which keeps inner
  // lines single and leaves the outer edge to the container's border. So (1, 0) is bold, 13px and
  // left-aligned with a top line, while (1, 2) is regular, 12px and centred with both lines.
  const cell = (text: string, row: number, col: number) => (
    <Box
      key={`${row}-${col}`}
      sx={{
        px: 1,
        py: 1.25,
        display: 'flex',
        alignItems: 'center',
        justifyContent: col === 0 ? 'flex-start' : 'center',
        textAlign: col === 0 ? 'left' : 'center',
        bgcolor: row === 0 ? theme.scheme.surfaceContainerHigh : 'transparent',
        borderTop: row === 0 ? 'none' : `1px solid ${theme.scheme.outlineVariant}`,
        borderLeft: col === 0 ? 'none' : `1px solid ${theme.scheme.outlineVariant}`,
        minWidth: 0,
      }}
    >
      <Typography
        sx={{
          fontSize: row === 0 || col === 0 ? 13 : 12,
          fontWeight: row === 0 || col === 0 ? 700 : 400,
          lineHeight: 1.45,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
          wordBreak: 'keep-all',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
  // The rows are wrapped in keyed Fragments, which add no element: the cells stay direct children
  // of the grid, and so the columns line up across all rows.
  return (
    <Box sx={{ pb: 4 }}>
      <PageBar title="데이터는 어디에 저장되나요?" />
      <NarrowPage>
        <Box sx={{ p: 2.5 }}>
          <Typography sx={{ fontSize: 15, lineHeight: 1.6 }}>
            벨로팡은 가계부마다 저장 위치가 달라요. 언제든 가계부 관리에서 옮길 수 있어요.
          </Typography>
          <Box
            role="table"
            aria-label="저장 위치 비교"
            sx={{
              mt: 2,
              display: 'grid',
              gridTemplateColumns: '1.1fr 1fr 1fr 1fr',
              border: `1px solid ${theme.scheme.outlineVariant}`,
              borderRadius: '8px',
              overflow: 'hidden',
            }}
          >
            {[HEAD, ...ROWS].map((r, ri) => (
              <Fragment key={ri}>{r.map((t, ci) => cell(t, ri, ci))}</Fragment>
            ))}
          </Box>
          {PARAGRAPHS.map(([head, body]) => (
            <Box key={head} sx={{ mt: 3 }}>
              <Typography component="h2" sx={{ ...theme.typography.subtitle1, fontSize: 15 }}>
                {head}
              </Typography>
              <Typography sx={{ mt: 0.75, fontSize: 14, lineHeight: 1.65, color: 'text.secondary' }}>{body}</Typography>
            </Box>
          ))}
          <Typography variant="body2" sx={{ mt: 3, fontSize: 13, color: 'text.secondary' }}>
            삭제하면 되돌릴 수 없어요. 어느 위치든 가계부 삭제·계정 삭제는 내역을 함께 지워요.
          </Typography>
        </Box>
      </NarrowPage>
    </Box>
  );
}
