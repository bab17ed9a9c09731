/*
 * Holds the three ticks and carries out the user's answer. Agreeing stores the consent and then
 * has the profile read again, which is what lets the consent rule change for a signed-in user.
 * Declining signs a signed-in user out, and otherwise tries to close the app. `busy` blocks a
 * second agreement while one is being stored.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, Typography } from '@mui/material';
import { ErrorReporting } from '../../core/errors/error_reporting';
import { AppExit } from '../../core/platform/app_exit/app_exit';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { showError, showSnack } from '../../core/widgets/common';
import { myProfileProvider } from '../auth/auth_providers';
import { authRepositoryProvider } from '../auth/auth_repository_provider';
import { signedInUserProvider } from '../ledger/ledger_providers';
import { recordConsent } from './consent_record';
import { ConsentChecks, type ConsentFlags } from './widgets/consent_checks';

/**
 * Asks for the consent when it is missing. It never navigates itself: once the consent rule
 * says "no more", the router leaves for `next`.
 */
export function ConsentPage() {
  const store = useStore();
  const user = useAtomValue(signedInUserProvider);
  const [flags, setFlags] = useState<ConsentFlags>({ terms: false, privacy: false, age: false });
  const [busy, setBusy] = useState(false);
  // A ref rather than state, because `agree` may finish after the page has gone and must see the
  // current value, not the one from its render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false and `busy` would never be cleared.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const all = flags.terms && flags.privacy && flags.age;

  const agree = async () => {
    setBusy(true);
    try {
      // Storing comes before the invalidation; the other way round, the reload could fetch the old
      // terms version and the page would stay.
      await recordConsent(store);
      store.set(myProfileProvider.invalidate);
    } catch (e) {
      // A failure is both reported and shown. The ticks are kept and `busy` is cleared below, so
      // the user can simply try again.
      void ErrorReporting.report(e, e instanceof Error ? e.stack : undefined, 'record_consent');
      showError(e);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const decline = async () => {
    if (user != null) {
      try {
        await store.get(authRepositoryProvider).signOut();
      } catch (e) {
        showError(e);
      }
      // Also reached when the sign-out failed: a signed-in user sees the error and the app is not
      // closed.
      return;
    }
    // `close()` answers false when the window stays open, and then the user has to close it by
    // hand.
    if (!(await AppExit.instance.close())) showSnack('동의하지 않으면 벨로팡을 쓸 수 없어요. 이 창을 닫아 주세요.');
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="약관 동의" back={false} />
      <NarrowPage>
        <Box sx={{ px: 2.5, pt: 3 }}>
          <Typography sx={{ color: 'text.secondary', mb: 2.5, wordBreak: 'keep-all' }}>
            벨로팡을 쓰려면 아래 약관에 동의해 주세요.
          </Typography>
          <ConsentChecks {...flags} onChanged={(terms, privacy, age) => setFlags({ terms, privacy, age })} />
        </Box>
      </NarrowPage>
      <Box sx={{ flex: 1, minHeight: 24 }} />
      <Box sx={{ position: 'sticky', bottom: 0, bgcolor: 'background.default' }}>
        <NarrowPage>
          <Box sx={{ px: 2.5, pt: 1, pb: 'max(12px, env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Button variant="contained" disabled={!all || busy} onClick={() => void agree()}>
              동의하고 시작하기
            </Button>
            <Button variant="text" onClick={() => void decline()} sx={{ minHeight: 44, color: 'text.secondary' }}>
              {user != null ? '동의하지 않고 로그아웃' : '동의하지 않고 닫기'}
            </Button>
          </Box>
        </NarrowPage>
      </Box>
    </Box>
  );
}
