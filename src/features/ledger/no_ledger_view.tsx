/*
 * Fills a tab's body according to the state of the ledger list: an error with a retry, a spinner
 * while nothing has loaded, or the ways to get a first ledger. It does not check that the loaded
 * list is empty, so the caller decides when to show it. Retrying invalidates the list provider,
 * and the subscription here redraws the view as the list's state changes.
 */
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, CircularProgress } from '@mui/material';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { friendlyError } from '../../core/errors/friendly_error';
import { useAppRouter } from '../../core/router/router_context';
import { asyncValueOf } from '../../core/state';
import { ErrorView } from '../../core/widgets/error_view';
import { EmptyView } from '../../core/widgets/views';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { ledgersProvider, signedInUserProvider } from './ledger_providers';

/** What the home, history and statistics tabs show while the user has no ledger at all. */
export function NoLedgerView({ title }: { title: string }) {
  const store = useStore();
  const router = useAppRouter();
  const ledgers = useAtomValue(asyncValueOf(ledgersProvider));
  // Decides the second button: joining by code needs an account, so a signed-out user is sent to
  // the login page instead, with next=%2F, the encoded path "/".
  const signedIn = useAtomValue(signedInUserProvider) != null;

  let body;
  // Tested first, so an error wins even if a value is held as well.
  if (ledgers.hasError) {
    body = <ErrorView message={friendlyError(ledgers.error)} onRetry={() => store.set(ledgersProvider.invalidate)} />;
  } else if (!ledgers.hasValue) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="불러오는 중" />
      </Box>
    );
  } else {
    body = (
      <NarrowPage>
        <EmptyView message={'가계부가 없어요.\n새로 만들거나 초대 코드로 참여하세요.'} icon={<MenuBookOutlined />} />
        <Box sx={{ px: 3, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Button variant="contained" onClick={() => void router.push('/ledger/new')}>
            새 가계부 만들기
          </Button>
          {signedIn ? (
            <Button variant="outlined" onClick={() => void router.push('/join')}>
              초대 코드로 참여
            </Button>
          ) : (
            <Button variant="outlined" onClick={() => router.go('/login?next=%2F')}>
              로그인 · 초대받은 가계부 참여
            </Button>
          )}
        </Box>
      </NarrowPage>
    );
  }
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageBar title={title} />
      <Box sx={{ pt: 4 }}>{body}</Box>
    </Box>
  );
}
