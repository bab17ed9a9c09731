/*
 * Turns card messages into approvals the user can tick and send to the inbox as one batch. Text
 * comes in as `initialText`, by typing or from the clipboard, and each later edit goes through
 * `change`, which parses the whole text again and renews text, findings and ticks together. The
 * per-card payment choices come back from PaymentGroupPicker and wait in a ref until `submit`
 * joins them with the findings and ticks. After the batch is stored, the ledger's transactions are
 * invalidated and the outcome is reported if the page is still open.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { Box, Button, List, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { clipboard } from '../../core/platform/clipboard/clipboard';
import { usePageRoute } from '../../core/router/page_route';
import { useAppRouter } from '../../core/router/router_context';
import { clock } from '../../core/utils/clock';
import { formatDateTime } from '../../core/utils/format';
import { SectionTitle, showError, showSnack } from '../../core/widgets/common';
import { ContentPasteIcon } from '../../core/widgets/page_icons';
import { dismissKeyboard } from '../../core/widgets/keyboard_dismiss';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { currentLedgerProvider } from '../ledger/ledger_providers';
import { invalidateTransactions } from '../transaction/transaction_providers';
import { autoInputServiceFor } from './auto_input_service';
import { ApprovalRow, ingestBatch, useShownLedger, reportBatch, SubmitRows, ticked } from './import_review';
import { CardParser, type ParsedApproval } from './card_parser';
import { PaymentGroupPicker, type GroupChoices } from './payment_group_picker';

// Card messages pasted or shared into the app: what the parser finds, which to keep, one payment
// method per card, and then the inbox. The text itself stays on the device: only the parsed
// entries are stored, and nothing of it is logged.

const HINT = '[Web발신]\n신한카드 승인\n홍*동님 12,000원 일시불\n09/18 12:31 스타벅스\n…';

/**
 * `paragraphs` counts all the split messages and `foreign` those among them that are foreign
 * approvals, so the page can explain why `items` is shorter than the text suggests.
 */
interface Recognized {
  items: ParsedApproval[];
  paragraphs: number;
  foreign: number;
}

/**
 * The current time goes in with the text, so a result belongs to the moment of parsing, and the
 * same text can be parsed again with a later `receivedAt`.
 */
function recognize(text: string): Recognized {
  const messages = CardParser.splitMessages(text);
  return {
    items: CardParser.parseMany(text, { receivedAt: clock.now() }),
    paragraphs: messages.length,
    foreign: messages.filter((m) => CardParser.isForeignApproval(m)).length,
  };
}

/**
 * `initialText` is read by the state initialisers alone: null opens an empty page, and a new value
 * reaches the field only when the page is mounted afresh.
 */
export function PastePage({ initialText }: { initialText: string | null }) {
  const store = useStore();
  const router = useAppRouter();
  const route = usePageRoute();
  const theme = useTheme();
  const { ledger, remembered } = useShownLedger();

  const [text, setText] = useState(initialText ?? '');
  // Must stay above `selected`, whose initialiser reads `found.items` during the same first
  // render. The initialiser function keeps the parser from running again on each render.
  const [found, setFound] = useState<Recognized>(() => recognize(initialText ?? ''));
  const [selected, setSelected] = useState<Set<string>>(() => ticked(found.items));
  const [busy, setBusy] = useState(false);
  // Stays an empty map until the picker reports, and the picker is drawn only once there are items
  // and a ledger.
  const groups = useRef<GroupChoices>(new Map());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same ref. Without it the page would count as gone and swallow its own results.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Ticks start over with each edit: a row unticked by hand returns to its default as soon as one
  // more character is typed, because the hashes may no longer match the new findings.
  const change = (next: string) => {
    const r = recognize(next);
    setText(next);
    setFound(r);
    setSelected(ticked(r.items));
  };

  const pasteFromClipboard = async () => {
    const copied = await clipboard().readText();
    // Null means the clipboard could not be read, blank text that nothing useful was copied. They
    // get different messages because only the first needs pasting by hand.
    if (copied == null) {
      showSnack('클립보드를 읽을 수 없어요. 글 상자를 길게 눌러 붙여넣어 주세요', { error: true });
      return;
    }
    if (copied.trim() === '') {
      showSnack('클립보드에 복사된 글이 없어요', { error: true });
      return;
    }
    // Existing text is kept and the new text follows after a blank line, so the last old message
    // and the first new one stay separate paragraphs: "A\n" plus "B" gives "A\n\nB".
    change(text.trim() !== '' ? `${text.trimEnd()}\n\n${copied}` : copied);
  };

  const submit = async () => {
    dismissKeyboard();
    // Read once, before the first await, so storing and invalidating use the same ledger id.
    const target = store.get(currentLedgerProvider) ?? remembered;
    if (!target) {
      showSnack('가계부를 불러오는 중이에요. 잠시 뒤 다시 눌러 주세요', { error: true });
      return;
    }
    setBusy(true);
    try {
      // The ledger this page showed, even if another one is selected meanwhile.
      const r = await ingestBatch(autoInputServiceFor(store), found.items, selected, 'paste', groups.current, target.id);
      // Comes before the mounted check: the rows are stored even if the user has left, and other
      // screens must load them.
      invalidateTransactions(store, target.id);
      if (!mounted.current) return;
      reportBatch(r, router, route);
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      // Also runs after the early return above and after a failure, so a failed batch can be sent
      // again.
      if (mounted.current) setBusy(false);
    }
  };

  const toggle = (hash: string) =>
    setSelected((s) => {
      // A copy, because React compares state by reference and would skip the render if the same
      // Set came back.
      const next = new Set(s);
      // `delete` returns false when the hash was not in the set, and only then is it added.
      if (!next.delete(hash)) next.add(hash);
      return next;
    });

  const { items, paragraphs, foreign } = found;
  // Five paragraphs with three items give 2, and the heading adds that two paragraphs are not
  // approvals. At zero or below that part is left out.
  const notApproval = paragraphs - items.length;
  return (
    <Box sx={{ minHeight: '100%', wordBreak: 'keep-all', overflowWrap: 'anywhere' }} onTouchMove={dismissKeyboard}>
      <PageBar title="문자 붙여넣기" />
      <NarrowPage>
        <Box sx={{ px: 2.5, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            카드 승인 문자를 여러 개 복사해서 한 번에 붙여넣으면 금액·가맹점·일시를 찾아 확인 대기함에 넣어요. 문자 원문은 서버로 보내지 않아요.
          </Typography>
          <TextField
            multiline
            minRows={5}
            maxRows={12}
            fullWidth
            placeholder={HINT}
            value={text}
            onChange={(e) => change(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': '붙여넣을 문자', spellCheck: false, autoComplete: 'off' } }}
            // the field's own padding only, not the label space of a filled field
            sx={{ '& .MuiFilledInput-root': { p: 0 } }}
          />
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Button variant="outlined" startIcon={<ContentPasteIcon />} onClick={() => void pasteFromClipboard()} sx={{ minHeight: 44 }}>
              클립보드에서 붙여넣기
            </Button>
            {text !== '' && (
              <Button variant="text" onClick={() => change('')} sx={{ minHeight: 44 }}>
                지우기
              </Button>
            )}
          </Box>
        </Box>
        {text.trim() !== '' && (
          <Box sx={{ pb: 4 }}>
            {items.length > 0 && ledger && (
              <PaymentGroupPicker
                ledgerId={ledger.id}
                approvals={items}
                canEdit={ledger.canEdit}
                onChanged={(m) => {
                  // Each report carries the picker's full map, so replacing the old one is enough.
                  // Cards since removed from the text can still have entries in it.
                  groups.current = m;
                }}
              />
            )}
            <SectionTitle title={`인식 결과 ${items.length}건${notApproval > 0 ? ` · ${notApproval}개 문단은 승인 문자가 아니에요` : ''}`} />
            <Box sx={{ px: 2.5 }}>
              {foreign > 0 && (
                <Typography variant="body2" sx={{ color: theme.scheme.error, mb: 1 }}>
                  {`해외 승인 문자 ${foreign}건은 지원하지 않아요. 원화 청구 금액이 정해진 뒤(명세서·청구 문자) 넣거나 직접 입력해 주세요.`}
                </Typography>
              )}
              {items.length === 0 && (
                <Typography variant="body2" sx={{ color: theme.scheme.error, mb: 1 }}>
                  승인/취소 문자를 못 찾았어요. "승인", 금액(원), 일시(월/일 시:분)가 있는 문자인지 확인해 주세요.
                </Typography>
              )}
            </Box>
            {items.length > 0 && (
              <List disablePadding>
                {items.map((a) => (
                  <ApprovalRow key={a.sourceHash} approval={a} date={formatDateTime(a.receivedAt)} cancelLabel="취소 " checked={selected.has(a.sourceHash)} onToggle={() => toggle(a.sourceHash)} />
                ))}
              </List>
            )}
            <Box sx={{ px: 2.5, pt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <SubmitRows ledger={ledger} count={selected.size} busy={busy} onSubmit={() => void submit()} showButton={items.length > 0} />
            </Box>
          </Box>
        )}
      </NarrowPage>
    </Box>
  );
}
