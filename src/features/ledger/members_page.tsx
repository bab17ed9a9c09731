/*
 * Draws the members page from the ledger and member providers and turns menu choices and taps into
 * repository calls. After a successful member change the providers are invalidated, and the invite
 * list is loaded again, so the screen follows what the backend returns instead of being patched by
 * hand. The invites sit in local state of their section, which reloads them whenever the members
 * value changes. Confirmations, the PIN question and the new code are dialogs awaited as promises,
 * so a handler reads top to bottom and stops when the user cancels.
 */
import { useCallback, useEffect, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Avatar, Box, Button, Dialog, DialogContent, DialogTitle, Divider, IconButton, List, ListItem, ListItemAvatar, ListItemText, Paper, TextField, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import ShareIcon from '@mui/icons-material/Share';
import { Env } from '../../core/config/env';
import { clipboard } from '../../core/platform/clipboard/clipboard';
import { shareFiles } from '../../core/platform/attachments/share_file';
import { envOr } from '../../core/router/app_router';
import { asyncValueOf } from '../../core/state';
import { formatDate, formatDateTime } from '../../core/utils/format';
import { AsyncView, confirm, EmptyView, rootDialogs, rowActionsMenu, SectionTitle, showError, showSnack, type RowAction } from '../../core/widgets/common';
import { InboxOutlinedIcon } from '../../core/widgets/page_icons';
import { useDragDismissesKeyboard } from '../../core/widgets/keyboard_dismiss';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { useShown } from '../../core/widgets/use_shown';
import { KakaoInvite } from './kakao_invite';
import { isValidInvitePin, type Ledger, type LedgerInvite, type LedgerMember, type MemberRole } from './ledger_models';
import { currentLedgerProvider, ledgerOwnerProvider, ledgersProvider, membersProvider, serverLedgerRepositoryProvider } from './ledger_providers';

// Who belongs to the current ledger and with which role; the owner changes roles, hands over
// ownership, removes members and makes, shares and cancels invite codes. Every write goes to the
// backend.

const ROLE_LABEL: Record<MemberRole, string> = { owner: '소유자', editor: '편집', viewer: '조회' };
const KAKAO_YELLOW = '#FEE500';

/** The first user-perceived character of a nickname ("👨‍👩‍👧" counts as one). */
export function firstGrapheme(text: string): string {
  // The loop returns in its first pass, so only one segment is ever taken. An empty nickname has
  // no segments and falls through to the empty string.
  for (const { segment } of new Intl.Segmenter('ko', { granularity: 'grapheme' }).segment(text)) return segment;
  return '';
}

/** The actions the owner has on another member's row, in order. */
export function memberActions(role: MemberRole): RowAction[] {
  // Leaves out the role the member already has: an editor gets viewer, transfer and remove. The
  // values are the strings that act in MembersBody compares against, so a new entry here needs a
  // branch there.
  return [
    ...(role !== 'editor' ? [{ value: 'editor', label: '편집 가능으로' }] : []),
    ...(role !== 'viewer' ? [{ value: 'viewer', label: '조회만 가능으로' }] : []),
    { value: 'transfer', label: '소유권 양도' },
    { value: 'remove', label: '내보내기', destructive: true },
  ];
}

/** The line under an invite code. */
export function inviteLine(i: LedgerInvite): string {
  // A lock outranks everything else: expiry, places left and the PIN note are dropped, since
  // nobody can join with the code.
  if (i.isLocked) return `PIN을 ${i.failedAttempts}번 틀려 잠긴 코드예요 · 아무도 참여할 수 없어요`;
  // The places left are derived, not stored: 5 uses with 2 used reads "3명 참여 가능".
  let line = `${formatDateTime(i.expiresAt)} 까지 · ${i.maxUses - i.usedCount}명 참여 가능`;
  if (i.hasPin) line += ' · PIN 필요';
  // No failures means no such part. With a PIN and two wrong tries the line ends in "PIN 필요 · PIN
  // 틀림 2회".
  if (i.failedAttempts >= 1) line += ` · PIN 틀림 ${i.failedAttempts}회`;
  return line;
}

/**
 * Carries the code and its link but never the PIN, and says the PIN comes separately. Sharing and
 * the Kakao fallback both use this text, so adding the PIN here would send both secrets in one
 * message.
 */
export function inviteShareText(ledgerName: string, code: string): string {
  return `"${ledgerName}" 가계부에 초대해요.\n벨로팡 앱에서 초대 코드 ${code}를 입력하거나 링크를 열어 주세요: ${Env.inviteLink(code)}\nPIN은 따로 알려드릴게요.`;
}

/**
 * Handles the missing ledger here so that MembersBody, whose hooks need a ledger id, is mounted
 * only when there is one.
 */
export function MembersPage() {
  const ledger = useAtomValue(currentLedgerProvider);
  if (ledger == null) return <EmptyView message="가계부 없음" icon={<InboxOutlinedIcon />} />;
  return <MembersBody ledger={ledger} />;
}

/**
 * Two separate facts decide what a row offers: the user's role in the ledger says whether there
 * are menus at all, and the user id says which row is their own.
 */
function MembersBody({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const members = useAtomValue(asyncValueOf(membersProvider(ledger.id)));
  const me = useAtomValue(ledgerOwnerProvider);
  const shown = useShown();
  const drag = useDragDismissesKeyboard();
  const isOwner = ledger.role === 'owner';

  // Runs one menu choice on one member. A declined confirmation or an unknown action returns
  // before anything is written or reloaded, and a failed write skips the reloads and is shown as
  // an error.
  const act = async (m: LedgerMember, action: string) => {
    const repo = store.get(serverLedgerRepositoryProvider);
    try {
      if (action === 'editor' || action === 'viewer') {
        // Only another member's role changes here, so the ledger list, which holds the user's own
        // role, is not read again.
        await repo.updateRole(ledger.id, m.userId, action).execute();
      } else if (action === 'transfer') {
        if (!(await confirm(`${m.nickname}님에게 소유권을 넘길까요?`, '양도'))) return;
        await repo.transferOwnership(ledger.id, m.userId);
        // The user's own role changes with the handover, and isOwner is read from the ledger list.
        // Without this reload the menus and the invite section could stay on screen for a former
        // owner.
        store.set(ledgersProvider.invalidate);
      } else if (action === 'remove') {
        if (!(await confirm(`${m.nickname}님을 내보낼까요?`, '내보내기', { message: '그분이 입력한 내역은 남아요.', destructive: true }))) return;
        await repo.removeMember(ledger.id, m.userId).execute();
        store.set(ledgersProvider.invalidate);
      } else {
        return;
      }
      // Reached only after a successful write. The id limits the reload to this ledger's members.
      store.set(membersProvider.invalidate, ledger.id);
    } catch (e) {
      // The page may have been left while the request ran; its error is then dropped instead of
      // appearing over another page.
      if (shown.current) showError(e);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', wordBreak: 'keep-all', overflowWrap: 'anywhere' }} {...drag}>
      <PageBar title="멤버" />
      <NarrowPage maxWidth={560}>
        <AsyncView
          value={members}
          onRetry={() => store.set(membersProvider.invalidate, ledger.id)}
          data={(list) => (
            <>
              <List aria-label="멤버 목록">
                {list.map((m) => {
                  // The own row never gets a menu, not even for the owner, so nobody can demote or
                  // remove themselves from this list.
                  const mine = m.userId === me;
                  return (
                    <ListItem
                      key={m.userId}
                      secondaryAction={isOwner && !mine ? rowActionsMenu(memberActions(m.role), (a) => void act(m, a)) : undefined}
                      sx={{ minHeight: 64, px: 2.5, pr: isOwner && !mine ? 8 : 2.5 }}
                    >
                      <ListItemAvatar sx={{ minWidth: 52 }}>
                        <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', fontWeight: 700 }}>{firstGrapheme(m.nickname)}</Avatar>
                      </ListItemAvatar>
                      <ListItemText
                        primary={
                          <>
                            {m.nickname}
                            {mine && (
                              <Box component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
                                {' (나)'}
                              </Box>
                            )}
                          </>
                        }
                        secondary={`${ROLE_LABEL[m.role]} · ${formatDate(m.joinedAt)} 참여`}
                        slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                      />
                    </ListItem>
                  );
                })}
              </List>
              <Divider />
              {isOwner ? (
                <InviteSection ledgerId={ledger.id} ledgerName={ledger.name} />
              ) : (
                <Typography sx={{ fontSize: 12, color: 'text.secondary', px: 2.5, py: 2 }}>초대 코드는 소유자만 만들 수 있어요</Typography>
              )}
            </>
          )}
        />
      </NarrowPage>
    </Box>
  );
}

/**
 * Mounted only for the owner. It keeps the invites in its own state and passes every change
 * through load, so the cards show what the backend last returned.
 */
function InviteSection({ ledgerId, ledgerName }: { ledgerId: string; ledgerName: string }) {
  const store = useStore();
  const shown = useShown();
  const [invites, setInvites] = useState<LedgerInvite[]>([]);
  const [busy, setBusy] = useState(false);
  // Null hides the Kakao button on every card; copy, share and cancel do not depend on it.
  const kakaoKey = envOr(() => Env.kakaoAppKey, null);

  // Memoised because the effect below depends on it: a new function on each render would reload
  // the invites after each render.
  const load = useCallback(async () => {
    try {
      const list = await store.get(serverLedgerRepositoryProvider).activeInvites(ledgerId);
      if (shown.current) setInvites(list);
    } catch {
      // a failed reload keeps the list shown
    }
  }, [store, ledgerId, shown]);

  // A member joining uses up an invite: the list follows the members, realtime changes included.
  const members = useAtomValue(asyncValueOf(membersProvider(ledgerId))).value;
  // The members value only triggers the reload; load itself does not read it.
  useEffect(() => {
    void load();
  }, [load, members]);

  // Catches its own failure, so share, kakao and the dialog for a new code can call it without
  // handling a refused clipboard themselves. The second argument is the message shown on success.
  const copyText = async (text: string, done: string) => {
    try {
      await clipboard().writeText(text);
      showSnack(done);
    } catch (e) {
      showError(e);
    }
  };

  // The empty file list makes this a share of text alone. Only the result "unsupported" leads to
  // the clipboard; any other result ends without a message.
  const share = async (code: string) => {
    const text = inviteShareText(ledgerName, code);
    try {
      // Where the browser has no share sheet, the invite goes on the clipboard instead.
      if ((await shareFiles([], '벨로팡 초대', text)) === 'unsupported') await copyText(text, '초대 문구를 복사했어요');
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  // Availability is asked at the tap, not when the card is drawn, so the button can be there on a
  // device that cannot send. The user is then offered the same text to paste, and nothing is
  // copied unless they agree.
  const kakao = async (code: string) => {
    if (!KakaoInvite.available) {
      const copy = await confirm('카카오톡으로 보낼 수 없어요', '문구 복사', {
        message: '이 기기에서는 카카오톡 공유를 쓸 수 없어요. 초대 문구를 복사해 카카오톡 대화방에 붙여 넣어 주세요.',
      });
      if (copy) await copyText(inviteShareText(ledgerName, code), '초대 문구를 복사했어요');
      return;
    }
    try {
      await KakaoInvite.send(code, ledgerName);
    } catch (e) {
      if (shown.current) showError(e);
    }
  };

  // Declining the confirmation leaves the code valid and the list untouched.
  const cancel = async (code: string) => {
    const ok = await confirm(`초대 코드 ${code}를 취소할까요?`, '취소하기', {
      message: '이 코드로는 더 이상 참여할 수 없어요. 이미 참여한 멤버는 그대로예요.',
      destructive: true,
    });
    if (!ok) return;
    try {
      await store.get(serverLedgerRepositoryProvider).revokeInvite(code).execute();
    } catch (e) {
      if (shown.current) showError(e);
    }
    // Runs after a failed cancel too, so the cards go back to what the backend holds, for example
    // when the code is already gone.
    await load();
  };

  // The order matters: ask for the PIN, create the invite with it, reload the cards, then show
  // code and PIN together. Cancelling the PIN question ends it before any request.
  const create = async () => {
    const pin = await askPin();
    // The PIN dialog is shown by the root host, not by this section, so the page can be gone by
    // the time it is answered; no invite is made then.
    if (pin == null || !shown.current) return;
    // Blocks a second invite until the dialog with the new code is closed, because showCreated is
    // awaited inside the try.
    setBusy(true);
    try {
      const code = await store.get(serverLedgerRepositoryProvider).createInvite(ledgerId, pin);
      store.set(ledgersProvider.invalidate);
      await load();
      // The typed PIN goes straight from this variable into the dialog. Afterwards the cards can
      // tell only that a code has a PIN, not which.
      if (shown.current) await showCreated(code, pin, copyText);
    } catch (e) {
      if (shown.current) showError(e);
    } finally {
      // Runs after success and failure alike, so a failed request does not leave the button
      // disabled.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ pb: 'max(24px, env(safe-area-inset-bottom))' }}>
      <SectionTitle title="초대" />
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {invites.map((i) => (
          <Paper key={i.code} variant="outlined" sx={{ p: 2, borderRadius: 3 }} data-testid="invite-card">
            <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}>
              <Typography variant="h5" component="p" sx={{ fontFamily: 'monospace', fontWeight: 700, letterSpacing: 6, flex: '1 0 auto', whiteSpace: 'nowrap' }}>
                {i.code}
              </Typography>
              <Box sx={{ display: 'flex', ml: 'auto' }}>
                <Tooltip title="코드 복사">
                  <IconButton aria-label="코드 복사" onClick={() => void copyText(i.code, '코드를 복사했어요')} sx={{ width: 44, height: 44 }}>
                    <ContentCopyIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
                {kakaoKey != null && (
                  <Tooltip title="카카오톡으로 보내기">
                    <IconButton aria-label="카카오톡으로 보내기" onClick={() => void kakao(i.code)} sx={{ width: 44, height: 44, color: KAKAO_YELLOW }}>
                      <ChatBubbleIcon fontSize="small" sx={{ filter: 'drop-shadow(0 0 0.5px rgba(0,0,0,0.6))' }} />
                    </IconButton>
                  </Tooltip>
                )}
                <Tooltip title="공유">
                  <IconButton aria-label="공유" onClick={() => void share(i.code)} sx={{ width: 44, height: 44 }}>
                    <ShareIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
                <Tooltip title="초대 코드 취소">
                  <IconButton aria-label="초대 코드 취소" onClick={() => void cancel(i.code)} sx={{ width: 44, height: 44 }}>
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>
            </Box>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>{inviteLine(i)}</Typography>
          </Paper>
        ))}
        <Button variant="contained" startIcon={<PersonAddAlt1Icon />} disabled={busy} onClick={() => void create()} sx={{ minHeight: 48, mt: 0.5 }}>
          새 초대 코드 만들기 (72시간)
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Closes with the PIN when it is valid and with nothing when cancelled or dismissed; askPin tells
 * the two apart by that. The field strips everything but digits and cuts at six, so "12a34567"
 * becomes "123456".
 */
function PinDialog({ close }: { close: (pin?: string) => void }) {
  const [pin, setPin] = useState('');
  // An Enter on a PIN that is still too short, such as "123", is ignored without a message, while
  // the button explains what is missing. The dialog stays open in both cases.
  const submit = (fromKeyboard: boolean) => {
    if (isValidInvitePin(pin)) close(pin);
    else if (!fromKeyboard) showSnack('PIN은 숫자 4~6자리예요', { error: true });
  };
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>초대 PIN 정하기</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, mb: 2, wordBreak: 'keep-all' }}>
          참여하는 사람이 초대 코드와 함께 입력할 숫자예요. 코드가 다른 사람에게 새어 나가도 PIN 없이는 들어올 수 없어요.
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label="PIN (숫자 4~6자리)"
          value={pin}
          onChange={(e) => setPin(e.target.value.replace(/[^0-9]/g, '').slice(0, 6))}
          onKeyDown={(e) => {
            // An Enter that only ends an input method's composition must not submit the PIN.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit(true);
            }
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 6, autoComplete: 'off', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <Box sx={{ display: 'flex', gap: 1, px: 2.5, pt: 0.5, pb: 2.5 }}>
        <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => close()}>
          취소
        </Button>
        <Button variant="contained" sx={{ flex: 1, minHeight: 48 }} onClick={() => submit(false)}>
          만들기
        </Button>
      </Box>
    </Dialog>
  );
}

/** The PIN the new invite carries, or null when the owner cancelled. */
async function askPin(): Promise<string | null> {
  // A dialog closed without a value yields undefined, which becomes null here so that create has
  // one cancelled case to check.
  return (await rootDialogs.show<string>((close) => <PinDialog close={close} />)) ?? null;
}

/**
 * The fixed label width makes the code and the PIN start at the same column when two of these are
 * stacked.
 */
function BigCode({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', py: 0.5 }}>
      <Typography variant="subtitle1" component="span" sx={{ width: 72, flex: 'none', fontWeight: 500 }}>
        {label}
      </Typography>
      <Typography variant="h5" component="span" sx={{ fontFamily: 'monospace', fontWeight: 700, letterSpacing: 4, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The last place where the PIN is readable, so copying both leaves the dialog open and only the
 * confirm button or a dismissal closes it. The copy function comes from the invite section, which
 * also reports success or failure.
 */
function CreatedDialog({ code, pin, copy, close }: { code: string; pin: string; copy: (text: string, done: string) => Promise<void>; close: () => void }) {
  const theme = useTheme();
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>초대 코드를 만들었어요</DialogTitle>
      <DialogContent>
        <BigCode label="초대 코드" value={code} />
        <BigCode label="PIN" value={pin} />
        <Typography sx={{ fontSize: 13, color: theme.scheme.onSurfaceVariant, mt: 1.5, wordBreak: 'keep-all' }}>
          코드(링크)는 공유 버튼으로 보내고, PIN은 말이나 다른 메시지로 따로 알려 주세요. PIN은 다시 볼 수 없어요 — 잊으면 코드를 취소하고 새로 만들면 돼요.
        </Typography>
      </DialogContent>
      <Box sx={{ display: 'flex', gap: 1, px: 2.5, pt: 0.5, pb: 2.5 }}>
        <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => void copy(`초대 코드 ${code} / PIN ${pin}`, '코드와 PIN을 복사했어요')}>
          둘 다 복사
        </Button>
        <Button variant="contained" sx={{ flex: 1, minHeight: 48 }} onClick={() => close()}>
          확인
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * Resolves when the dialog is closed, not when it opens; create waits for that before it enables
 * its button again.
 */
async function showCreated(code: string, pin: string, copy: (text: string, done: string) => Promise<void>): Promise<void> {
  await rootDialogs.show<void>((close) => <CreatedDialog code={code} pin={pin} copy={copy} close={() => close()} />);
}
