import { useEffect, useState } from 'react';
import { useStore } from 'jotai';
import { Box, Button, Typography } from '@mui/material';
import { usePageQuery, usePageRoute } from '../../core/router/page_route';
import { SupabaseService } from '../../core/supabase/supabase_service';
import { showSnack } from '../../core/widgets/common';
import { dismissKeyboard } from '../../core/widgets/keyboard_dismiss';
import { EmailField } from '../../core/widgets/labeled_field';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { useBusyAction, useShown } from '../../core/widgets/use_shown';
import { authRepositoryProvider } from './auth_repository_provider';

/** Whether a mailed reset link landed here without becoming a session: its code is tied to the
 * browser that asked for it (a home-screen app and the mail app rarely share storage). A link
 * that works moves on to the new-password page by itself. */
function useLinkOpenedElsewhere(code: string | null): boolean {
  const [elsewhere, setElsewhere] = useState(false);
  useEffect(() => {
    if (code == null) return;
    let live = true;
    void (async () => {
      try {
        // Settles once the client has tried the link's code.
        const { data } = await (await SupabaseService.connect()).auth.getSession();
        if (live) setElsewhere(data.session == null);
      } catch {
        if (live) setElsewhere(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [code]);
  return elsewhere;
}

/** Has the backend mail a reset link; the link comes back as a recovery session (new-password page). */
export function ResetPasswordPage() {
  const store = useStore();
  const route = usePageRoute();
  const shown = useShown();
  const [busy, run] = useBusyAction(shown);
  const [email, setEmail] = useState('');
  const linkCode = usePageQuery().get('code');
  const elsewhere = useLinkOpenedElsewhere(linkCode);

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
          {elsewhere && (
            <Box role="alert" sx={{ mb: 2, p: 1.75, borderRadius: '12px', bgcolor: 'action.hover', fontSize: 14, lineHeight: 1.6, wordBreak: 'keep-all' }}>
              이 링크는 재설정을 요청한 브라우저(앱)에서 열어야 해요. 여기서 다시 받으려면 메일을 한 번 더 보내 주세요
            </Box>
          )}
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
