import { useState } from 'react';
import { useStore } from 'jotai';
import { Box, Button, Typography } from '@mui/material';
import { usePageRoute } from '../../core/router/page_route';
import { showSnack } from '../../core/widgets/common';
import { dismissKeyboard } from '../../core/widgets/keyboard_dismiss';
import { EmailField } from '../../core/widgets/labeled_field';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { useBusyAction, useShown } from '../../core/widgets/use_shown';
import { authRepositoryProvider } from './auth_providers';

/** Has the backend mail a reset link; the link comes back as a recovery session (new-password page). */
export function ResetPasswordPage() {
  const store = useStore();
  const route = usePageRoute();
  const shown = useShown();
  const [busy, run] = useBusyAction(shown);
  const [email, setEmail] = useState('');

  const send = () => {
    dismissKeyboard();
    return run(async () => {
      // An empty address goes as it is; the backend's refusal says what is wrong.
      await store.get(authRepositoryProvider).resetPassword(email.trim());
      if (!shown.current) return;
      showSnack('재설정 메일을 보냈어요. 메일의 링크를 눌러 새 비밀번호를 정해 주세요');
      route.pop();
    });
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageBar title="비밀번호 재설정" />
      <NarrowPage>
        <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void send(); }} sx={{ px: 2.5, pt: 3 }}>
          <Typography sx={{ color: 'text.secondary', mb: 2.5, wordBreak: 'keep-all' }}>가입한 이메일로 재설정 링크를 보내 드려요.</Typography>
          <EmailField
            label="이메일"
            id="reset-email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'send' } }}
          />
          <Button type="submit" variant="contained" disabled={busy} sx={{ mt: 0.5 }}>
            메일 보내기
          </Button>
        </Box>
      </NarrowPage>
    </Box>
  );
}
