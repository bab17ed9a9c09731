/*
 * Checks a new password locally, stores it through the auth repository and then leaves the page.
 * The check runs before the busy state starts, so a refused password sends no request.
 */
import { useState } from 'react';
import { useStore } from 'jotai';
import { Box, Button } from '@mui/material';
import { usePageRoute } from '../../core/router/page_route';
import { useAppRouter } from '../../core/router/router_context';
import { showSnack } from '../../core/widgets/common';
import { dismissKeyboard } from '../../core/widgets/keyboard_dismiss';
import { PasswordField } from '../../core/widgets/labeled_field';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { useBusyAction, useShown } from '../../core/widgets/use_shown';
import { authRepositoryProvider } from './auth_repository_provider';
import { passwordValidator } from './auth_repository';

/** Sets the new password of a recovery session; every other session of the account ends. */
export function NewPasswordPage() {
  const store = useStore();
  const route = usePageRoute();
  const router = useAppRouter();
  const shown = useShown();
  const [busy, run] = useBusyAction(shown);
  const [password, setPassword] = useState('');

  const change = async () => {
    // 'abcdefgh' is long enough but has no digit, so it yields the second sentence of the
    // validator; null means the password may be sent.
    const problem = passwordValidator(password);
    if (problem != null) {
      showSnack(problem, { error: true });
      return;
    }
    dismissKeyboard();
    await run(async () => {
      // This rejects only when the password itself was not changed; trouble ending the other
      // sessions is swallowed inside, so the success notice below stays true.
      await store.get(authRepositoryProvider).updatePassword(password);
      // After the wait the page may be gone, and navigating then would move the user away from
      // another page.
      if (!shown.current) return;
      showSnack('비밀번호를 바꿨어요');
      // Opened directly, for example from a link, the page may have nothing beneath it to return
      // to, so it goes home instead.
      if (route.canPop) route.pop();
      else router.go('/');
    });
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageBar title="새 비밀번호" />
      <NarrowPage>
        <Box component="form" noValidate onSubmit={(e) => { e.preventDefault(); void change(); }} sx={{ px: 2.5, pt: 3 }}>
          <PasswordField
            label="새 비밀번호 (영문+숫자 8자 이상)"
            id="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'new-password', enterKeyHint: 'done' } }}
          />
          <Button type="submit" variant="contained" disabled={busy} sx={{ mt: 0.5 }}>
            변경
          </Button>
        </Box>
      </NarrowPage>
    </Box>
  );
}
