import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import TabIcon from '@mui/icons-material/Tab';
import { requestTakeOver } from '../../core/db/device_db_handoff';
import { endStartPaint } from '../../core/theme/start_paint';
import { deviceDbTabProvider } from './other_tab';

// What a tab shows instead of the app while another tab uses the device database.

export function OtherTabNotice() {
  const state = useAtomValue(deviceDbTabProvider);
  const [busy, setBusy] = useState(false);
  useEffect(() => endStartPaint(), []);
  const continueHere = async () => {
    setBusy(true);
    await requestTakeOver();
    window.location.reload();
  };
  const [title, message] =
    state === 'released'
      ? ['다른 탭에서 벨로팡을 열었어요', '이 탭은 멈췄어요. 이 탭에서 다시 쓰려면 아래 버튼을 누르세요.']
      : ['벨로팡이 다른 탭에서 열려 있어요', '기기에 저장된 가계부는 한 번에 한 탭에서만 열 수 있어요. 여기서 계속하면 다른 탭은 멈춰요.'];
  return (
    <Box
      data-testid="other-tab-notice"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}
    >
      <TabIcon sx={{ fontSize: 48, color: 'primary.main' }} aria-hidden />
      <Typography component="h1" variant="h6" sx={{ fontWeight: 700, wordBreak: 'keep-all' }}>
        {title}
      </Typography>
      <Typography sx={{ color: 'text.secondary', wordBreak: 'keep-all' }}>{message}</Typography>
      <Button variant="contained" disabled={busy} onClick={() => void continueHere()} sx={{ mt: 1, minHeight: 48, px: 4, fontWeight: 700 }}>
        여기서 계속하기
      </Button>
    </Box>
  );
}
