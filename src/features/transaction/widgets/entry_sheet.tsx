/*
 * Draws the bottom sheet that lists the ways to record an entry and reports the tapped one through
 * `close`. A tap hands back the whole row and a dismissal hands back undefined. The sheet does not
 * navigate and does not know the day; showEntryMenu awaits the row, then pushes its location with
 * or without the date.
 */
import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import TableRowsOutlined from '@mui/icons-material/TableRowsOutlined';
import type { ReactNode } from 'react';

// The entry menu's sheet: loaded when the menu first opens, not with the tabs that offer it.

export interface EntryRow {
  label: string;
  subtitle?: string;
  icon: ReactNode;
  location: string;
  /** whether the row hands the day on to the page it opens */
  takesDate: boolean;
}

/**
 * The location doubles as the React key in the list, so no two rows may share one: the single
 * entry and the receipt scan open the same path and differ only by ?scan=1. For rows with
 * takesDate false, showEntryMenu pushes null even when its caller gave a date.
 */
const ROWS: readonly EntryRow[] = [
  { label: '한 건 입력', icon: <Add />, location: '/transaction/new', takesDate: true },
  {
    label: '여러 줄 입력',
    subtitle: '표처럼 여러 건을 적고 한 번에 저장',
    icon: <TableRowsOutlined />,
    location: '/transaction/quick',
    takesDate: true,
  },
  {
    label: '영수증 스캔',
    subtitle: '사진에서 금액·날짜·상호를 읽어 채움',
    icon: <DocumentScannerOutlined />,
    location: '/transaction/new?scan=1',
    takesDate: false,
  },
  {
    label: '문자 붙여넣기',
    subtitle: '카드 승인 문자를 여러 개 한 번에 인식',
    icon: <SmsOutlined />,
    location: '/paste',
    takesDate: false,
  },
];

/**
 * The drawer is open for as long as it is mounted, so it goes away only when the owner of `close`
 * reacts to the call.
 */
export function EntrySheet({ close }: { close: (row?: EntryRow) => void }) {
  const theme = useTheme();
  return (
    <Drawer anchor="bottom" open onClose={() => close(undefined)} slotProps={{ paper: { 'aria-label': '입력 방법' } }}>
      <Box sx={{ pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: theme.scheme.outline, opacity: 0.5, mx: 'auto', mb: 1 }} />
        <List disablePadding component="div">
          {ROWS.map((r) => (
            <ListItemButton key={r.location} onClick={() => close(r)} sx={{ minHeight: 56, px: 2.5 }}>
              <ListItemIcon sx={{ minWidth: 44, color: theme.scheme.primary }}>{r.icon}</ListItemIcon>
              <ListItemText
                primary={r.label}
                secondary={r.subtitle}
                slotProps={{ secondary: { sx: { fontSize: 13, color: theme.scheme.onSurfaceVariant } } }}
              />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
