/*
 * Takes a card, bank or other ledger's table into the current ledger and lets earlier runs be
 * undone. A picked file and a pasted text share one path: they are parsed, a column mapping is
 * proposed, the rows are converted, and the result feeds the preview, the duplicate lookup and the
 * run. Changing a column converts the rows again. Since reading, converting and looking up can
 * overlap, refs tell whether an answer still belongs to the latest request before it reaches the
 * state. A run may start only when the converted rows belong to the mapping on the screen.
 */
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { MoneyColors } from '../../core/theme/money_colors';
import { useAtomValue, useStore } from 'jotai';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { ErrorReporting } from '../../core/errors/error_reporting';
import { friendlyError } from '../../core/errors/friendly_error';
import { FilePicker } from '../../core/platform/file_picker/file_picker';
import { LeaveGuard } from '../../core/router/leave_guard';
import { asyncValueOf, valueOr } from '../../core/state';
import { AsyncView, confirm, EmptyView, promptText, SectionTitle, showError, showSnack } from '../../core/widgets/common';
import { CloseIcon, ContentPasteIcon, FileOpenIcon, HistoryIcon } from '../../core/widgets/page_icons';
import { NarrowPage } from '../../core/widgets/narrow_page';
import { PageBar } from '../../core/widgets/page_bar';
import { formatDateTime, formatNumber, toDbDate } from '../../core/utils/format';
import { currentLedgerProvider, memberNamesProvider } from '../ledger/ledger_providers';
import type { PaymentMethod } from '../payment_method/payment_method_models';
import { paymentMethodsProvider } from '../payment_method/payment_method_providers';
import type { Ledger } from '../ledger/ledger_models';
import { txnTypeLabel, type TxnScope } from '../transaction/transaction_models';
import {
  emptyMapping,
  IMPORT_FIELDS,
  importFieldLabel,
  SKIP_REASON_TEXT,
  type ColumnMapping,
  type ImportBatch,
  type ImportField,
  type ImportRow,
  type ParsedCsv,
} from './import_models';
import { importBatchesProvider, importServiceProvider, runImport, undoImport } from './import_providers';
import { readImportFile } from './import_file_read';
import { fileTooLargeMessage, ImportCancelled, ImportService, MAX_IMPORT_FILE_BYTES, type ConvertedTable } from './import_service';

const EXTENSIONS = ['csv', 'txt', 'tsv', 'xlsx', 'xls', 'html', 'htm'] as const;
/**
 * Takes the place of a file name for pasted text, both in the header and in the stored run.
 */
const PASTED_NAME = '붙여넣은 표';
const PREVIEW_ROWS = 5;
const SKIPS_SHOWN = 3;
// Tables up to this many rows are converted at once; larger ones in slices that give the page its turn.
const CONVERT_AT_ONCE = 2_000;
// Share of the reading progress that the file takes; the rest is the conversion of its rows.
const READ_SHARE = 0.7;

/**
 * Start and reset value of the duplicate answer. The object is shared between resets, so its set
 * must not be written to; the state's type exposes it as read-only.
 */
const NO_DUPS = { found: new Set<string>(), count: 0 };

/**
 * The mapping is kept as the very object the rows were converted with, because the page compares
 * it by identity to see whether the rows are current.
 */
type ConvertedRows = ConvertedTable & { readonly mapping: ColumnMapping };

/** The file name and the chosen columns, for telling an outdated duplicate answer from the current one. */
function dupKeyOf(fileName: string, mapping: ColumnMapping): string {
  // The fields are listed in the fixed order of IMPORT_FIELDS, and null stays distinct from column
  // 0. A file a.csv with its date in column 0 and its amount in column 2 begins
  // ["a.csv",0,null,null,2, with null for time and type.
  return JSON.stringify([fileName, ...IMPORT_FIELDS.map((f) => mapping[f])]);
}

export function ImportPage() {
  const ledger = useAtomValue(currentLedgerProvider);
  useEffect(() => {
    if (!ledger) void ErrorReporting.note({});
  }, [ledger]);
  return (
    <Box sx={{ minHeight: '100%', wordBreak: 'keep-all', overflowWrap: 'anywhere' }}>
      <PageBar title="가져오기" />
      <NarrowPage>
        {ledger ? <ImportBody ledger={ledger} /> : <EmptyView message={'가계부가 없어요.\n가계부를 만든 뒤 가져올 수 있어요'} icon={<HistoryIcon />} />}
      </NarrowPage>
    </Box>
  );
}

/**
 * Holds the state of one loaded table, from reading to the finished run. With no table it shows
 * the start card; with one it shows the mapping, the options and the preview. The list of past
 * runs stays below in both cases.
 */
function ImportBody({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const service = useAtomValue(importServiceProvider);
  // Until the ledger's payment methods have loaded the list is empty, and the preview then names
  // no method.
  const methods = valueOr(useAtomValue(asyncValueOf(paymentMethodsProvider(ledger.id))), [] as PaymentMethod[]);
  const [table, setTable] = useState<ParsedCsv | null>(null);
  const [fileName, setFileName] = useState('');
  const [mapping, setMapping] = useState<ColumnMapping>(emptyMapping);
  const [defaultScope, setDefaultScope] = useState<TxnScope>('shared');
  const [createCategories, setCreateCategories] = useState(true);
  // The share of the file read and converted (0–1) while a file is read; null otherwise.
  const [reading, setReading] = useState<number | null>(null);
  // The rows converted under the mapping they were converted with; behind `mapping` while a large
  // table is converted again.
  const [converted, setConverted] = useState<ConvertedRows | null>(null);
  // Number of the latest conversion. Whoever starts or discards a conversion raises it, and a
  // sliced conversion that finds a higher number than its own gives up.
  const conversion = useRef(0);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // The ledger's duplicates among the converted rows, and how many rows they are.
  const [dups, setDups] = useState<{ found: ReadonlySet<string>; count: number }>(NO_DUPS);
  // Key of the latest duplicate lookup. It is set before the request leaves, so an answer that
  // returns to a different key is dropped.
  const dupKey = useRef<string | null>(null);
  // Present only during a run, so cancelling or unmounting at another time does nothing.
  const abort = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: React's strict mode runs the effect, its cleanup and
    // the effect again in development, and the flag would otherwise stay false and block later
    // updates.
    mounted.current = true;
    return () => {
      mounted.current = false;
      abort.current?.abort();
    };
  }, []);

  /** The table's rows under `m`: at once when they are few, else in slices; null once outdated. */
  const convert = async (t: ParsedCsv, m: ColumnMapping, onProgress?: (done: number) => void): Promise<ConvertedRows | null> => {
    // The number is taken before any work, which at once outdates a sliced conversion still
    // running for an earlier mapping.
    const id = ++conversion.current;
    if (t.rows.length <= CONVERT_AT_ONCE) return { mapping: m, ...ImportService.convertAll(t.rows, m, t.issuer, t.preset) };
    const stale = () => id !== conversion.current || !mounted.current;
    const out = await ImportService.convertInSlices(t.rows, m, t.issuer, t.preset, { onProgress, stale });
    // Checked once more after the await, as another mapping may have been chosen between the last
    // slice and this line.
    return out == null || stale() ? null : { mapping: m, ...out };
  };

  const changeMapping = (m: ColumnMapping) => {
    setMapping(m);
    if (!table) return;
    // Small tables skip convert and its promise, so the new mapping and its rows reach the same
    // render. Through the promise the page would first render with rows behind the mapping and
    // flash the progress bar.
    if (table.rows.length <= CONVERT_AT_ONCE) {
      conversion.current++;
      setConverted({ mapping: m, ...ImportService.convertAll(table.rows, m, table.issuer, table.preset) });
      return;
    }
    // Until the rows arrive, converted still carries the old mapping and the run button stays
    // disabled. An outdated conversion gives null and leaves the state to the newer one.
    void convert(table, m).then((c) => c && setConverted(c));
  };

  // The ledger's duplicates, asked again whenever the file or the converted mapping changes.
  useEffect(() => {
    if (!table || !converted) return;
    const key = dupKeyOf(fileName, converted.mapping);
    // The effect also runs when a dependency changes without altering the key; the same question
    // is then not sent twice.
    if (key === dupKey.current) return;
    dupKey.current = key;
    const current = () => mounted.current && dupKey.current === key;
    void (async () => {
      const found = await service.existingHashes(ledger.id, converted.rows);
      // Checked after both awaits, since the file or the mapping can change during the lookup as
      // well as during the count. A failed lookup shows no message and leaves the previous answer
      // in place.
      if (!current()) return;
      // Counted once per answer, not on every render: a large file has many rows to look up.
      const count = await ImportService.countFound(converted.rows, found);
      if (current()) setDups({ found, count });
    })().catch(() => undefined);
  }, [table, fileName, converted, service, ledger.id]);

  // Shared end of picking and pasting. Nothing of the current page state but the reading progress
  // is touched until parsing and conversion have both succeeded, so a failure leaves the start
  // card as it was. The finally block clears the progress on the early returns too, which enables
  // the buttons again.
  const load = async (source: Uint8Array | Blob, name: string) => {
    let parsed: ParsedCsv;
    let proposed: ColumnMapping;
    let rowsOut: ConvertedRows | null;
    setReading(0);
    try {
      // Reading fills the bar from 0 to 0.7 and conversion the rest: with half of the rows
      // converted it stands at 0.7 + 0.3 × 0.5 = 0.85.
      parsed = await readImportFile(source, name, (done) => mounted.current && setReading(done * READ_SHARE));
      if (parsed.headers.length === 0) {
        showSnack('읽을 수 있는 표가 없어요 (CSV/TSV/xlsx/HTML 표 지원)', { error: true });
        return;
      }
      // The proposal sees the data rows as well as the headers, and it has to exist before the
      // rows can be converted.
      proposed = service.autoMap(parsed.headers, parsed.preset, parsed.rows);
      rowsOut = await convert(parsed, proposed, (done) => mounted.current && setReading(READ_SHARE + (1 - READ_SHARE) * done));
    } catch (e) {
      showSnack(`파일을 읽지 못했어요: ${friendlyError(e)}`, { error: true });
      return;
    } finally {
      if (mounted.current) setReading(null);
    }
    if (!mounted.current || rowsOut == null) return;
    // Forgets the last lookup. Without this, choosing the same file again after importing it would
    // produce the same key, the effect would return early, and the rows just imported would count
    // as new.
    dupKey.current = null;
    // The loaded page is rendered in slices too: its first render is the largest of the screen.
    startTransition(() => {
      // These updates belong together: mapping and converted.mapping become the same object, so
      // the fresh page is not taken for one whose rows are behind. The old duplicate count is
      // dropped with them, as it belonged to other rows.
      setTable(parsed);
      setFileName(name);
      setMapping(proposed);
      setConverted(rowsOut);
      setDups(NO_DUPS);
    });
  };

  // Raising the number stops a sliced conversion from bringing rows back after the table is
  // closed. The file name and the mapping may stay, because load replaces them together with the
  // next table.
  const closeTable = () => {
    conversion.current++;
    setTable(null);
    setConverted(null);
  };

  const pick = async () => {
    const file = await FilePicker.instance.pickFile(EXTENSIONS);
    if (!file) return;
    // Judged by the reported size before the bytes are asked for, so a 31 MB file is refused
    // without being read into memory.
    if (file.size > MAX_IMPORT_FILE_BYTES) {
      showSnack(`파일을 읽지 못했어요: ${fileTooLargeMessage()}`, { error: true });
      return;
    }
    // The file itself, where the platform has it, is read in the worker: reading a large one into
    // memory here was a long task of its own.
    await load(file.file ?? (await file.bytes()), file.name);
  };

  const pasteTable = async () => {
    const text = await promptText('표 붙여넣기', { hint: '엑셀에서 헤더 포함 영역을 복사해 붙여넣으세요', multiline: true });
    // Trimming serves just the test for emptiness. The text goes on untouched, because a leading
    // tab is an empty first cell and removing it would shift the header against its rows.
    if (text == null || text.trim() === '') return;
    await load(new TextEncoder().encode(text), PASTED_NAME);
  };

  const rows = converted?.rows ?? [];
  // A large table converted again after a change of mapping: its old rows are not run.
  const behind = converted?.mapping !== mapping;
  const dupCount = dups.count;
  // Both numbers count rows, not distinct hashes: three converted rows that are all in the ledger
  // leave 3 − 3 = 0.
  const fresh = rows.length - dupCount;

  // Asks first and changes state only after consent, so declining leaves the page as it was.
  // Success closes the table and returns to the start card; a failure or a cancelled run keeps the
  // table and mapping for another try.
  const run = async () => {
    if (!table || behind) return;
    // The two messages separate rows that are already in the ledger from a mapping that yields no
    // rows, which the user can correct.
    if (fresh === 0) {
      showSnack(rows.length > 0 ? '전부 이미 있는 내역이에요' : '가져올 수 있는 행이 없어요. 날짜·금액 열을 확인해 주세요', { error: true });
      return;
    }
    const message = `${dupCount >= 1 ? `이미 있는 ${dupCount}건은 빼고 가져와요. ` : ''}잘못 가져와도 아래 목록에서 통째로 되돌릴 수 있어요.`;
    if (!(await confirm(`${fresh}건을 가져올까요?`, '가져오기', { message }))) return;
    // Made anew for each run, since an aborted signal cannot be reset.
    const controller = new AbortController();
    abort.current = controller;
    setRunning(true);
    setProgress(null);
    try {
      // The rows are handed over with the known duplicates still among them; the result says how
      // many were left out, and that number can differ from the preview's.
      const result = await runImport(store, {
        ledgerId: ledger.id,
        fileName,
        preset: table.preset,
        issuer: table.issuer,
        rows,
        createCategories,
        defaultScope,
        signal: controller.signal,
        onProgress: (done, total) => mounted.current && setProgress({ done, total }),
      });
      if (mounted.current) {
        let text = `${result.inserted}건 가져왔어요`;
        if (result.skipped >= 1) text += ` · 중복 ${result.skipped}건 제외`;
        if (result.categoriesCreated >= 1) text += ` · 카테고리 ${result.categoriesCreated}개 생성`;
        showSnack(text);
        closeTable();
      }
    } catch (e) {
      // After the page is gone there is nowhere to report to. A cancelled run is the user's own
      // wish, so its message is shown plainly and not as an error.
      if (mounted.current) {
        if (e instanceof ImportCancelled) showSnack(e.message);
        else showError(e);
      }
    } finally {
      abort.current = null;
      if (mounted.current) {
        setRunning(false);
        setProgress(null);
      }
    }
  };

  // Leaving stops the run, and a stopped run takes back what it wrote.
  const askLeave = () =>
    confirm('가져오기를 멈추고 나갈까요?', '나가기', { message: '지금 나가면 가져오기가 멈추고, 그동안 가져온 내역도 되돌려져요.', destructive: true });

  // Choosing a column copies the mapping, and the new object is what marks the rows as behind. The
  // scope toggle reports null when its selected button is pressed again, which is ignored so that
  // one scope stays chosen. The toggle is offered for shared ledgers only; elsewhere the default
  // passed to the run remains "shared".
  return (
    <Box sx={{ pb: 4 }}>
      <LeaveGuard active={running} ask={askLeave} />
      {table == null ? (
        <StartCard canEdit={ledger.canEdit} reading={reading} onPick={() => void pick()} onPaste={() => void pasteTable()} />
      ) : (
        <>
          <LoadedHeader table={table} fileName={fileName} onClose={closeTable} />
          <SectionTitle title="열 매핑" />
          <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {IMPORT_FIELDS.map((f) => (
              <MappingRow
                key={`${fileName}-${f}`}
                field={f}
                headers={table.headers}
                value={mapping[f]}
                onChange={(col) => changeMapping({ ...mapping, [f]: col })}
              />
            ))}
          </Box>
          <SectionTitle title="옵션" />
          <Box sx={{ px: 2 }}>
            {ledger.mode === 'shared' && (
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, minHeight: 48 }}>
                <Typography>공동/개인 열이 없을 때</Typography>
                <ToggleButtonGroup
                  exclusive
                  size="small"
                  value={defaultScope}
                  onChange={(_, v: TxnScope | null) => v && setDefaultScope(v)}
                  sx={{ '& .MuiToggleButton-root': { minWidth: 56, minHeight: 44 } }}
                >
                  <ToggleButton value="shared">공동</ToggleButton>
                  <ToggleButton value="personal">개인</ToggleButton>
                </ToggleButtonGroup>
              </Box>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, minHeight: 56 }}>
              <Box sx={{ minWidth: 0 }}>
                <Typography component="label" htmlFor="import-create-categories">
                  없는 카테고리는 새로 만들기
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  끄면 미분류로 들어와요
                </Typography>
              </Box>
              <Switch id="import-create-categories" checked={createCategories} onChange={(_, v) => setCreateCategories(v)} />
            </Box>
          </Box>
          <SectionTitle title="미리보기" />
          <Preview
            table={table}
            rows={rows}
            methods={methods}
            skipped={converted?.skipped ?? []}
            mapping={mapping}
            dups={dups.found}
            dupCount={dupCount}
            running={running}
            behind={behind}
            progress={progress}
            canEdit={ledger.canEdit}
            onRun={() => void run()}
            onCancel={() => abort.current?.abort()}
          />
        </>
      )}
      <SectionTitle title="지난 가져오기" />
      <Batches ledger={ledger} />
    </Box>
  );
}

/**
 * Offers the two ways in, a file or a pasted table, and shows the reading progress between them
 * and the finished page.
 */
function StartCard({ canEdit, reading, onPick, onPaste }: { canEdit: boolean; reading: number | null; onPick: () => void; onPaste: () => void }) {
  // Compared with null because reading starts at 0, which already has to disable the buttons. The
  // percentage below is rounded down, so 0.999 shows as 99% and 100% does not appear early.
  const busy = reading != null;
  return (
    <Card variant="outlined" sx={{ m: 2 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          카드사·은행·다른 가계부에서 옮겨오기
        </Typography>
        <Typography variant="body2">
          카드사 앱/홈페이지의 이용내역 엑셀(.xlsx/.xls/CSV), 은행 거래내역, 편한가계부·위플·벨로팡 CSV를 그대로 읽어요. 열 이름을 보고 자동으로 맞추고, 다르면 직접 지정할 수
          있어요. 이미 있는 내역(알림 자동 입력·이전 가져오기)은 자동으로 빼요.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" startIcon={<FileOpenIcon />} disabled={!canEdit || busy} onClick={onPick} sx={{ flex: 1, minHeight: 48 }}>
            {busy ? '읽는 중…' : '파일 선택'}
          </Button>
          <Button variant="outlined" startIcon={<ContentPasteIcon />} disabled={!canEdit || busy} onClick={onPaste} sx={{ flex: 1, minHeight: 48 }}>
            표 붙여넣기
          </Button>
        </Box>
        {busy && (
          <Box>
            <LinearProgress variant="determinate" value={reading * 100} aria-label="파일을 읽는 중" />
            <Typography variant="caption" data-testid="import-reading" sx={{ color: 'text.secondary' }}>
              {`파일을 읽는 중… ${Math.floor(reading * 100)}%`}
            </Typography>
          </Box>
        )}
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          지원: 신한·삼성·현대·KB국민·롯데·우리·하나·NH농협·BC 카드, 주요 은행 거래내역. 필수 열: 날짜, 금액
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * The chip shows the detected kind of file, with the issuer where the kind uses one, so a wrong
 * detection is noticed before importing. The counts are those of the parsed table, including rows
 * that give no entry.
 */
function LoadedHeader({ table, fileName, onClose }: { table: ParsedCsv; fileName: string; onClose: () => void }) {
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
          {fileName}
        </Typography>
        <Chip size="small" label={ImportService.presetName(table.preset, table.issuer)} sx={{ maxWidth: '45%' }} />
        <IconButton aria-label="닫기" onClick={onClose} sx={{ width: 44, height: 44 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {`${formatNumber(table.rows.length)}행 · 열 ${table.headers.length}개`}
      </Typography>
    </Box>
  );
}

/**
 * A native select holds strings, so "no column" needs one of its own; it cannot collide with an
 * index such as "0".
 */
const NONE = '';

/**
 * One field with its column chooser. The option values are column indexes, not header texts, so
 * two columns with the same header remain distinct. A column without a header is shown by its
 * position: index 2 reads (3번째 열). The visible label is not tied to the select, so the same text
 * is also set as its aria-label.
 */
function MappingRow({
  field,
  headers,
  value,
  onChange,
}: {
  field: ImportField;
  headers: readonly string[];
  value: number | null;
  onChange: (col: number | null) => void;
}) {
  const label = importFieldLabel(field);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Typography sx={{ width: 96, flex: 'none' }}>{label}</Typography>
      <TextField
        select
        size="small"
        fullWidth
        value={value == null ? NONE : String(value)}
        onChange={(e) => onChange(e.target.value === NONE ? null : Number(e.target.value))}
        slotProps={{ htmlInput: { 'aria-label': label }, select: { native: true } }}
        sx={{ minWidth: 0, '& select': { py: 1.25, textOverflow: 'ellipsis' } }}
      >
        <option value={NONE}>— 없음 —</option>
        {headers.map((h, i) => (
          <option key={i} value={String(i)}>
            {h === '' ? `(${i + 1}번째 열)` : h}
          </option>
        ))}
      </TextField>
    </Box>
  );
}

/**
 * Shows what a run would do before it is started: the counts, the first skipped rows with their
 * reasons, and the first converted rows. It keeps no state; the counts of new and unread rows are
 * derived from its props on each render.
 */
function Preview({
  table,
  rows,
  methods,
  skipped,
  mapping,
  dups,
  dupCount,
  running,
  behind,
  progress,
  canEdit,
  onRun,
  onCancel,
}: {
  table: ParsedCsv;
  rows: readonly ImportRow[];
  methods: readonly PaymentMethod[];
  skipped: readonly { index: number; reason: keyof typeof SKIP_REASON_TEXT }[];
  mapping: ColumnMapping;
  dups: ReadonlySet<string>;
  dupCount: number;
  running: boolean;
  behind: boolean;
  progress: { done: number; total: number } | null;
  canEdit: boolean;
  onRun: () => void;
  onCancel: () => void;
}) {
  const theme = useTheme();
  // A payment name is written only where the ledger has such a method; the preview shows that.
  const methodOf = useMemo(() => ImportService.paymentMethodMatcher(methods), [methods]);
  // The matcher answers with a method's id, so a second lookup is needed to get the name as the
  // ledger spells it.
  const methodName = useMemo(() => new Map(methods.map((m) => [m.id, m.name])), [methods]);
  const fresh = rows.length - dupCount;
  // Rows that gave no entry: a table of 10 rows with 8 converted leaves 2 unread, and any such row
  // turns the summary to the error colour. Duplicates are not among them, as they were converted.
  const unread = table.rows.length - rows.length;
  let line = `${formatNumber(fresh)}건 가져올 수 있음`;
  if (dupCount >= 1) line += ` · ${formatNumber(dupCount)}건은 이미 있어서 제외`;
  if (unread > 0) line += ` · ${formatNumber(unread)}행은 날짜/금액을 못 읽었거나 취소 행이라 건너뜀`;
  const dateCol = mapping.date;
  // The run's bar has no fixed value until the first progress report arrives, and the lower bound
  // of 1 on the total avoids dividing by zero. The run button compares dupCount with the number of
  // rows, so it is disabled both when everything is a duplicate and when nothing was converted (0
  // equals 0).
  return (
    <Box sx={{ px: 2 }}>
      <Typography variant="body2" data-testid="import-summary" sx={{ color: unread > 0 ? theme.scheme.error : 'text.secondary' }}>
        {line}
      </Typography>
      {skipped.slice(0, SKIPS_SHOWN).map((s) => {
        // A skipped row is found by its index in the parsed table. It can be shorter than the
        // header, so a missing cell becomes empty text. The cell is printed for unreadable dates
        // alone, where it shows what could not be read.
        const cell = dateCol != null ? (table.rows[s.index][dateCol] ?? '') : '';
        return (
          <Typography key={s.index} variant="caption" component="div" noWrap sx={{ color: 'text.secondary' }}>
            {`${s.index + 1}번째 행: ${SKIP_REASON_TEXT[s.reason]}${s.reason === 'date' && cell !== '' ? ` (${cell})` : ''}`}
          </Typography>
        );
      })}
      <List dense disablePadding sx={{ mt: 1 }}>
        {rows.slice(0, PREVIEW_ROWS).map((r, i) => {
          // The merchant names the entry best; the category and then 미분류 stand in when it is
          // missing. An entry with just a memo therefore reads 미분류 · 점심.
          const what = r.merchant ?? r.categoryName ?? '미분류';
          let subtitle = txnTypeLabel(r.type);
          const method = methodOf(r.paymentName);
          if (method != null) subtitle += ` · ${methodName.get(method) ?? ''}`;
          // Marks single rows from the hashes found in the ledger, while the total in the summary
          // comes from the separate count.
          if (dups.has(r.sourceHash)) subtitle += ' · 이미 있음';
          return (
            <ListItem key={i} disableGutters sx={{ gap: 1 }}>
              <ListItemText
                primary={`${toDbDate(r.date)} · ${what}${r.memo ? ` · ${r.memo}` : ''}`}
                secondary={subtitle}
                slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                sx={{ minWidth: 0 }}
              />
              <Typography sx={{ fontWeight: 600, flex: 'none', color: MoneyColors[r.type] }}>{`${formatNumber(r.amount)}원`}</Typography>
            </ListItem>
          );
        })}
      </List>
      {behind && !running && (
        <Box sx={{ mt: 1 }}>
          <LinearProgress aria-label="미리보기를 다시 만드는 중" />
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            미리보기를 다시 만드는 중…
          </Typography>
        </Box>
      )}
      {running && (
        <Box sx={{ mt: 1 }}>
          <LinearProgress
            variant={progress ? 'determinate' : 'indeterminate'}
            value={progress ? (progress.done / Math.max(progress.total, 1)) * 100 : undefined}
            aria-label="가져오는 중"
          />
          {progress && (
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>{`${formatNumber(progress.done)} / ${formatNumber(progress.total)}건`}</Typography>
          )}
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button variant="contained" fullWidth disabled={!canEdit || running || behind || dupCount === rows.length} onClick={onRun} sx={{ minHeight: 48 }}>
          {running ? '가져오는 중…' : `${formatNumber(fresh)}건 가져오기`}
        </Button>
        {running && (
          // The theme makes outlined buttons full width; beside the run's button this one takes its label's.
          <Button variant="outlined" onClick={onCancel} sx={{ minHeight: 48, flex: 'none', width: 'auto', px: 3 }}>
            취소
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Lists the ledger's earlier runs and undoes them. It loads on its own, independent of a table
 * being open above it, and a failed load can be retried from the list itself.
 */
function Batches({ ledger }: { ledger: Ledger }) {
  const store = useStore();
  const batches = useAtomValue(asyncValueOf(importBatchesProvider(ledger.id)));
  const names = useAtomValue(memberNamesProvider(ledger.id));
  const undo = async (b: ImportBatch) => {
    // The number in the question is the row count stored with the run, not a fresh count of the
    // entries that still exist.
    if (!(await confirm('이 가져오기를 되돌릴까요?', '되돌리기', { message: `가져온 ${formatNumber(b.rowCount)}건이 모두 삭제돼요.`, destructive: true }))) return;
    try {
      await undoImport(store, ledger.id, b.id);
    } catch (e) {
      showError(e);
    }
  };
  return (
    <AsyncView
      value={batches}
      onRetry={() => store.set(importBatchesProvider.invalidate, ledger.id)}
      data={(list) =>
        list.length === 0 ? (
          <Typography variant="body2" sx={{ px: 2.5, color: 'text.secondary' }}>
            아직 없어요
          </Typography>
        ) : (
          <List disablePadding>
            {list.map((b) => {
              // The name is built again from the stored kind and issuer, so a card run still reads
              // like its preview chip, for example 신한카드 이용내역.
              let subtitle = `${formatNumber(b.rowCount)}건 · ${ImportService.presetName(b.preset, b.issuer)} · ${formatDateTime(b.createdAt)}`;
              // Who imported matters only where several people share the ledger. A creator missing
              // from the member names leaves the place after the dot empty.
              if (ledger.mode === 'shared' && b.createdBy != null) subtitle += ` · ${names.get(b.createdBy) ?? ''}`;
              // Undo is offered to those who may edit; the wider right padding keeps long file
              // names clear of that button.
              return (
                <ListItem
                  key={b.id}
                  secondaryAction={
                    ledger.canEdit ? (
                      <Button size="small" onClick={() => void undo(b)} sx={{ minHeight: 44 }}>
                        되돌리기
                      </Button>
                    ) : undefined
                  }
                  sx={{ pr: ledger.canEdit ? 12 : 2 }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <HistoryIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary={b.fileName}
                    secondary={subtitle}
                    slotProps={{ primary: { noWrap: true } }}
                    sx={{ minWidth: 0 }}
                  />
                </ListItem>
              );
            })}
          </List>
        )
      }
    />
  );
}
