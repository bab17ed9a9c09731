import { useState } from 'react';
import { useAtomValue } from 'jotai';
import { Box, Switch, Typography } from '@mui/material';
import { appPrefsProvider } from '../../../core/prefs/app_prefs';
import { useShown } from '../../../core/widgets/use_shown';

/** The "자동 로그인" preference; it takes effect at the next start of the app. */
export function AutoLoginSwitch({ subtitle }: { subtitle: string }) {
  const prefs = useAtomValue(appPrefsProvider);
  const shown = useShown();
  // Writing a preference notifies no one: the switch redraws itself.
  const [on, setOn] = useState(() => prefs.autoLogin);
  const change = async (v: boolean) => {
    await prefs.setAutoLogin(v);
    if (shown.current) setOn(prefs.autoLogin);
  };
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, minHeight: 56, cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>자동 로그인</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', wordBreak: 'keep-all', lineHeight: 1.5 }}>{subtitle}</Typography>
      </Box>
      <Switch checked={on} onChange={(_e, v) => void change(v)} slotProps={{ input: { 'aria-label': '자동 로그인' } }} />
    </Box>
  );
}
