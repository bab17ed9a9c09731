/*
 * Renders a React page that turns picked images into a list of approvals, which the user ticks and
 * submits to a ledger. Each image goes through readPicture in turn, and the results are merged
 * into one `found` state object that feeds the list, the counters and the submit row. sourceHash
 * is the identity throughout: it removes duplicates, keys the rows and stands for the ticks.
 * Payment group choices sit beside that state in a ref and are read at submit time.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { Box, Button, CircularProgress, IconButton, List, Paper, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import { imagePicker } from '../../core/platform/image_picker/image_picker';
import { OcrBlocks } from '../../core/platform/ocr/ocr_blocks_platform';
import { usePageRoute } from '../../core/router/page_route';
import { useAppRouter } from '../../core/router/router_context';
import { formatDate, formatDateTime } from '../../core/utils/format';
import { SectionTitle, showSnack } from '../../core/widgets/common';
import { dismissKeyboard } from '../../core/widgets/keyboard_dismiss';
import { LabeledField } from '../../core/widgets/labeled_field';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { useBusyAction, useShown } from '../../core/widgets/use_shown';
import { currentLedgerProvider } from '../ledger/ledger_providers';
import { invalidateTransactions } from '../transaction/transaction_providers';
import { autoInputServiceFor } from './auto_input_service';
import type { ParsedApproval } from './card_parser';
import { ApprovalRow, ingestBatch, useShownLedger, reportBatch, SubmitRows } from './import_review';
import { PaymentGroupPicker, type GroupChoices } from './payment_group_picker';
import { OcrBlock, ScreenshotParser } from './screenshot_parser';
import { SlmExtractor } from './slm_extractor';

// Screenshots of a card or pay app's usage list, read on the device: text recognition, then the
// on-device model, else the layout rules; the rows found go to the inbox like pasted messages.
// Neither the pictures nor their text leave the device.

const CARD_NAME_MAX = 20;
/**
 * Both the first value of the field and the fallback for a blank one. The layout rules pass the
 * name on to canonicalSourceHash, so it is part of how a row is identified, not just a label.
 */
const DEFAULT_CARD = '카드';

/**
 * The line breaks show only because the Typography that renders this text sets whiteSpace to
 * pre-line.
 */
const NOT_SUPPORTED =
  '이 기기는 온디바이스 AI를 지원하지 않아 캡처 인식을 쓸 수 없어요.\n' +
  '지원: iPhone 15 Pro 이상(iOS 26, 설정에서 Apple Intelligence 켜기), Android 는 Gemini Nano 가 있는 기기(Pixel 9·Galaxy S25 이상 등).\n' +
  '대신 "문자 붙여넣기 인식"이나 "엑셀·CSV 가져오기"를 써 보세요.';

/**
 * One state object, so a pick changes rows, ticks and image count in a single update and no render
 * sees new rows with old ticks.
 */
interface Found {
  items: ParsedApproval[];
  /**
   * Holds sourceHash values rather than indexes, so ticks stay with their rows when later picks
   * append more.
   */
  selected: Set<string>;
  /**
   * Counts pictures over all picks, including those that gave no rows. A value above 0 opens the
   * result section, so a fruitless pick still shows its empty message.
   */
  images: number;
}

/** The rows of one picture: the model's, else the layout rules'. */
async function readPicture(file: File, cardName: string): Promise<ParsedApproval[]> {
  // The recognizer takes a path, so the File is exposed under a temporary object URL, which holds
  // on to the data until it is revoked.
  const path = URL.createObjectURL(file);
  try {
    const maps = (await OcrBlocks.instance.recognizeBlocks({ path })) ?? [];
    // fromMap throws on a bad coordinate. Since pick merges only after its loop, such an error
    // also drops the rows already read from earlier pictures of that pick.
    const blocks = maps.map((m) => OcrBlock.fromMap(m));
    const rows = await SlmExtractor.extract(blocks, cardName);
    // The choice is made per picture: a single row from the model is enough to skip the layout
    // rules, so the two sources do not mix within one picture.
    return rows.length > 0 ? rows : ScreenshotParser.parse(blocks, cardName);
  } finally {
    URL.revokeObjectURL(path);
  }
}

/**
 * Midnight stands for "no time read", because the layout rules leave hour and minute at 0 then.
 * 14:35 is shown with its time, 00:00 as the date alone.
 */
const rowDate = (d: Date) => (d.getHours() !== 0 || d.getMinutes() !== 0 ? formatDateTime(d) : formatDate(d));

export function ScreenshotImportPage() {
  const store = useStore();
  const router = useAppRouter();
  const route = usePageRoute();
  const theme = useTheme();
  const { ledger, remembered } = useShownLedger();
  const canWrite = ledger?.canEdit ?? false;

  const [cardName, setCardName] = useState(DEFAULT_CARD);
  // Three states: null while the check runs (spinner), false for the notice, true for the pick
  // button.
  const [available, setAvailable] = useState<boolean | null>(null);
  const [found, setFound] = useState<Found>({ items: [], selected: new Set(), images: 0 });
  // A ref, because only submit reads the choices and changing them needs no render here.
  const groups = useRef<GroupChoices>(new Map());
  const fieldId = useId();
  const shown = useShown();
  const [busy, run] = useBusyAction(shown);

  useEffect(() => {
    let live = true;
    void SlmExtractor.available().then((ok) => {
      if (live) setAvailable(ok);
    });
    return () => {
      live = false;
    };
  }, []);

  const pick = async () => {
    dismissKeyboard();
    // The picker is awaited outside run, so choosing images is not part of the busy action;
    // reading them is.
    const files = await imagePicker().pickImages(Number.POSITIVE_INFINITY);
    // An empty choice ends here, leaving the image count alone and showing no "nothing found"
    // message.
    if (files.length === 0 || !shown.current) return;
    await run(async () => {
      const card = cardName.trim() || DEFAULT_CARD;
      const collected: ParsedApproval[] = [];
      // Awaited one by one, so one picture is read at a time and rows keep the order of the files.
      for (const f of files) collected.push(...(await readPicture(f, card)));
      // overlapping screenshots show some rows twice
      const seen = new Set<string>();
      // Set.add returns the set, which is truthy, so the first copy passes and later ones fail:
      // hashes A, B, B, C leave A, B, C.
      const rows = collected.filter((a) => !seen.has(a.sourceHash) && seen.add(a.sourceHash));
      if (!shown.current) return;
      // Merges into prev rather than the captured `found`, since the user may have toggled ticks
      // while the pictures were being read.
      setFound((prev) => {
        const known = new Set(prev.items.map((a) => a.sourceHash));
        const selected = new Set(prev.selected);
        // a row seen again is ticked again; cancellations start unticked
        for (const a of rows) if (!a.isCancel) selected.add(a.sourceHash);
        // Known rows keep their place: A, B followed by a pick of B, C gives A, B, C.
        return { items: [...prev.items, ...rows.filter((a) => !known.has(a.sourceHash))], selected, images: prev.images + files.length };
      });
      // Tests this pick's rows before known ones are removed, so picking the same capture again is
      // not reported as a failure.
      if (rows.length === 0) showSnack('이용내역을 못 찾았어요. 날짜·가맹점·금액이 한 줄씩 보이는 목록 화면을 캡처해 주세요', { error: true });
    });
  };

  const submit = async () => {
    dismissKeyboard();
    // Read from the store at the moment of the press, and fixed before run so that the batch and
    // the invalidation use the same id.
    const target = store.get(currentLedgerProvider) ?? remembered;
    if (!target) {
      showSnack('가계부를 불러오는 중이에요. 잠시 뒤 다시 눌러 주세요', { error: true });
      return;
    }
    await run(async () => {
      try {
        // The ledger this page showed, even if another one is selected meanwhile.
        const r = await ingestBatch(autoInputServiceFor(store), found.items, found.selected, 'screenshot', groups.current, target.id);
        // Only the report depends on the page still being shown. With no catch here, a failure
        // passes on to run after the finally block.
        if (shown.current) reportBatch(r, router, route);
      } finally {
        // rows sent before a failure are in the ledger too
        invalidateTransactions(store, target.id);
      }
    });
  };

  const toggle = (hash: string) =>
    setFound((f) => {
      const selected = new Set(f.selected);
      // Set.delete returns true if the hash was there, so one call both tests and unticks;
      // otherwise the hash is added.
      if (!selected.delete(hash)) selected.add(hash);
      return { ...f, selected };
    });

  const { items, selected, images } = found;
  let pickLabel = '캡처 이미지 고르기 (여러 장 가능)';
  if (busy) pickLabel = '읽는 중…';
  else if (images > 0) pickLabel = '캡처 더 고르기';

  return (
    <Box sx={{ minHeight: '100%', wordBreak: 'keep-all', overflowWrap: 'anywhere' }} onTouchMove={dismissKeyboard}>
      <PageBar
        title="카드 앱 캡처 가져오기"
        trailing={
          <Tooltip title="사용법">
            <IconButton aria-label="사용법" onClick={() => void router.push('/settings/screenshot-help')} sx={{ width: 48, height: 48 }}>
              <HelpOutlineIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <NarrowPage>
        <Box sx={{ px: 2.5, pt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            토스·카카오페이·카드사 앱의 이용내역 화면을 캡처해서 고르면 기기 안의 AI가 날짜·가맹점·금액을 읽어 확인 대기함에 넣어요. 사진과 글자는 이
            기기에서만 처리하고 어디로도 보내지 않아요.
          </Typography>
          <LabeledField
            label="카드·앱 이름"
            id={fieldId}
            max={CARD_NAME_MAX}
            value={cardName}
            onChange={(e) => setCardName(e.target.value.slice(0, CARD_NAME_MAX))}
            placeholder="예: KB국민카드, 토스"
            helperText="같은 거래를 두 번 넣지 않도록 구분하는 데 써요"
            slotProps={{ htmlInput: { autoComplete: 'off', enterKeyHint: 'done' } }}
            sx={{ mb: -1 }}
          />
          {available == null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <CircularProgress size={24} aria-label="확인하는 중" />
            </Box>
          )}
          {available === false && (
            <Paper variant="outlined" sx={{ p: 2, borderRadius: 3, bgcolor: theme.scheme.surfaceContainerHighest, borderColor: 'divider' }}>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                {NOT_SUPPORTED}
              </Typography>
            </Paper>
          )}
          {available === true && (
            <Button variant="contained" fullWidth startIcon={<PhotoLibraryOutlinedIcon />} disabled={busy} onClick={() => void pick()} sx={{ minHeight: 48 }}>
              {pickLabel}
            </Button>
          )}
        </Box>
        {images > 0 && (
          <Box sx={{ pb: 4 }}>
            {items.length > 0 && ledger && (
              <PaymentGroupPicker
                ledgerId={ledger.id}
                approvals={items}
                canEdit={canWrite}
                onChanged={(m) => {
                  groups.current = m;
                }}
              />
            )}
            <SectionTitle title={`인식 결과 ${items.length}건 · 캡처 ${images}장`} />
            {items.length === 0 ? (
              <Typography variant="body2" sx={{ px: 2.5, color: theme.scheme.error }}>
                인식된 내역이 없어요.
              </Typography>
            ) : (
              <List disablePadding>
                {items.map((a) => (
                  <ApprovalRow
                    key={a.sourceHash}
                    approval={a}
                    date={rowDate(a.receivedAt)}
                    cancelLabel="취소·환급 "
                    checked={selected.has(a.sourceHash)}
                    onToggle={() => toggle(a.sourceHash)}
                  />
                ))}
              </List>
            )}
            <Box sx={{ px: 2.5, pt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: 13 }}>
                잘못 읽힌 건 체크를 풀고, 확인 대기함에서 카테고리·메모를 붙여 확정하면 돼요. 날짜가 없는 캡처는 오늘 날짜로 들어가요.
              </Typography>
              <SubmitRows ledger={ledger} count={selected.size} busy={busy} onSubmit={() => void submit()} />
            </Box>
          </Box>
        )}
      </NarrowPage>
    </Box>
  );
}
