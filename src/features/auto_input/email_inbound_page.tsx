/*
 * Builds the page where a ledger's forwarding address is shown, tested and replaced.
 * EmailInboundPage first settles whether an address makes sense for the current ledger and mounts
 * Address only when it does, so Address can count on a server ledger that may be edited. Address
 * reads a token from a provider keyed by ledger id and turns it into an address while rendering.
 * Its two actions go through the service that emailInboundFor gives for the store: one processes
 * waiting mail, the other revokes the token and then invalidates the provider so that it is read
 * again.
 */
import { useAtomValue, useStore } from 'jotai';
import { Box, Button, IconButton, Paper, Typography } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import MarkEmailUnreadOutlinedIcon from '@mui/icons-material/MarkEmailUnreadOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { clipboard } from '../../core/platform/clipboard/clipboard';
import { useAppRouter } from '../../core/router/router_context';
import { asyncValueOf } from '../../core/state';
import { AsyncView, confirm, EmptyView, SectionTitle, showError, showSnack } from '../../core/widgets/common';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { useBusyAction, useShown } from '../../core/widgets/use_shown';
import type { Ledger } from '../ledger/ledger_models';
import { currentLedgerProvider } from '../ledger/ledger_providers';
import { EmailInbound, emailInboundFor, emailInboundTokenProvider } from './email_inbound';

// The member's private forwarding address for the current server ledger, how to set up
// forwarding, and a check of the stored mails right away.

const TITLE = '이메일로 받기';

/**
 * Joined with newlines into one string; the Typography that shows it sets whiteSpace to pre-line,
 * without which the three steps would run together in one paragraph.
 */
const STEPS = [
  '1. 카드사 앱/홈페이지에서 "이용내역 이메일 알림" 을 켜요.',
  '2. 메일 앱(Gmail 등)에서 보낸 사람이 카드사인 메일을 위 주소로 자동 전달하는 필터를 만들어요.',
  '3. 벨로팡을 열면 자동으로 읽어요. 아래 버튼으로 바로 확인할 수도 있어요.',
].join('\n');

export function EmailInboundPage() {
  const ledger = useAtomValue(currentLedgerProvider);
  let body;
  // The order of these checks matters. The server setting comes first because it holds for any
  // ledger, the null check must precede the reads of isLocal and canEdit, and a device ledger gets
  // its own explanation before permissions are looked at.
  if (!EmailInbound.configured) {
    body = <EmptyView icon={<MarkEmailUnreadOutlinedIcon />} message={'이 서버에는 이메일 수신함이 아직 설정되지 않았어요.\n(docs/05-infra.md "이메일 폴러")'} />;
  } else if (!ledger) {
    body = <EmptyView icon={<MarkEmailUnreadOutlinedIcon />} message="가계부를 먼저 골라 주세요." />;
  } else if (ledger.isLocal) {
    body = (
      <EmptyView
        icon={<MarkEmailUnreadOutlinedIcon />}
        message={'이메일로 받기는 계정에 저장된 가계부에서만 쓸 수 있어요.\n가계부 설정에서 계정으로 옮길 수 있어요.'}
      />
    );
  } else if (!ledger.canEdit) {
    // the poller stores only owners' and editors' mail: an address would take mail and drop it
    body = (
      <EmptyView
        icon={<MarkEmailUnreadOutlinedIcon />}
        message={'보기 권한만 있는 가계부라 이메일로 받을 수 없어요.\n이 가계부로 보낸 메일은 저장되지 않아요.'}
      />
    );
  } else {
    body = <Address ledger={ledger} />;
  }
  return (
    <Box sx={{ minHeight: '100%', pb: 4, wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>
      <PageBar title={TITLE} />
      {body}
    </Box>
  );
}

function Address({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const router = useAppRouter();
  // The whole async value is kept, not just the token, because AsyncView below draws the loading
  // and error states from it too.
  const token = useAtomValue(asyncValueOf(emailInboundTokenProvider(ledger.id)));
  const shown = useShown();
  const [busy, run] = useBusyAction(shown);

  const check = () =>
    run(async () => {
      const n = await emailInboundFor(store).process();
      // Processing can outlast the page. Without this check a member who has already left would be
      // pushed to the inbox from wherever they are now.
      if (!shown.current) return;
      // Nothing new keeps the member on this page; with n at 3, say, the message names 3 entries
      // and the inbox opens.
      if (n === 0) {
        showSnack('새 메일이 없어요');
        return;
      }
      showSnack(`${n}건을 확인 대기함에 넣었어요`);
      void router.push('/inbox');
    });

  const reissue = async () => {
    // Declining the dialog ends here, before anything is revoked.
    if (!(await confirm('주소를 바꿀까요?', '새 주소 발급', { message: '지금 주소로 오는 메일은 더 이상 처리되지 않아요.', destructive: true }))) return;
    try {
      // Revoking comes before invalidating: the other way round, the provider could read the old
      // token once more. If revoking throws, the invalidation is skipped and the address on screen
      // stays.
      await emailInboundFor(store).revoke(ledger.id);
      store.set(emailInboundTokenProvider.invalidate, ledger.id);
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  return (
    <AsyncView
      value={token}
      onRetry={() => store.set(emailInboundTokenProvider.invalidate, ledger.id)}
      data={(t) => {
        // A null address is told apart from a failed load: here the token arrived but no address
        // could be formed from it, so a message appears instead of AsyncView's retry.
        const address = EmailInbound.addressFor(t);
        if (address == null) {
          return <EmptyView icon={<MarkEmailUnreadOutlinedIcon />} message="이 서버의 받는 주소 설정이 올바르지 않아요." />;
        }
        return (
          <NarrowPage>
            <Box sx={{ px: 2.5, pt: 2 }}>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                카드사·은행에서 오는 이용내역 메일을 아래 주소로 전달(또는 자동 전달 규칙)하면, 앱을 열 때 금액·가맹점·일시를 읽어 확인 대기함에 넣어요. 메일 원문은 처리 직후 서버에서 지워요.
              </Typography>
              <Paper variant="outlined" sx={{ mt: 2, p: 2, pr: 1, display: 'flex', alignItems: 'center', gap: 1, borderRadius: 3 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, userSelect: 'text', wordBreak: 'break-all' }}>{address}</Typography>
                  <Typography variant="body2" noWrap sx={{ color: 'text.secondary', mt: 0.5 }}>{`${ledger.name} · 나만의 주소`}</Typography>
                </Box>
                <IconButton
                  aria-label="주소 복사"
                  onClick={() =>
                    void clipboard()
                      .writeText(address)
                      .then(() => showSnack('주소를 복사했어요'))
                      .catch(() => showSnack('주소를 복사하지 못했어요. 주소를 길게 눌러 복사해 주세요', { error: true }))
                  }
                  sx={{ width: 44, height: 44, flex: 'none' }}
                >
                  <ContentCopyIcon />
                </IconButton>
              </Paper>
            </Box>
            <SectionTitle title="설정 방법" />
            <Typography variant="body2" sx={{ px: 2.5, color: 'text.secondary', whiteSpace: 'pre-line', lineHeight: 1.7 }}>
              {STEPS}
            </Typography>
            <Box sx={{ px: 2.5, pt: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Button variant="contained" startIcon={<RefreshIcon />} disabled={busy || !ledger.canEdit} onClick={() => void check()} sx={{ minHeight: 48 }}>
                {busy ? '확인 중…' : '지금 확인'}
              </Button>
              <Button variant="text" onClick={() => void reissue()} sx={{ minHeight: 44 }}>
                주소 재발급
              </Button>
            </Box>
          </NarrowPage>
        );
      }}
    />
  );
}
