/*
 * Builds one set of made-up card payments in two file formats and times their path from bytes to
 * ledger rows. Both fixtures go through readAndConvert; timed keeps the last result, and importAll
 * writes the converted xlsx rows to an in-memory database. importAll has to run twice in a row,
 * because the second call expects every row to be stored already. A wrong row count throws, while
 * a missed time target only shows in the printed table.
 */
import iconv from 'iconv-lite';
import { performance } from 'node:perf_hooks';
import { localDbOverDriver, openMemoryDriver } from '../src/core/db/local_db_memory';
import { CategoryRepository } from '../src/features/category/category_repository';
import { LedgerRepository } from '../src/features/ledger/ledger_repository';
import { ImportService, MAX_IMPORT_FILE_BYTES } from '../src/features/import_data/import_service';
import { xlsxBytes, type FixtureCell } from '../src/features/import_data/xlsx_test_writer';

// Import of a year of card statements: a 20,000-row xlsx and a 20,000-row CP949 CSV parsed and
// converted, then the rows written into a device ledger on the Node engine.

const ROWS = 20_000;
const RUNS = 5;
/**
 * 똠 and 햏 are in CP949 but not in the KS X 1001 set of plain EUC-KR, so the CSV also covers the
 * extended part of the code page.
 */
const MERCHANTS = ['스타벅스 강남점', '김밥천국', 'GS25 역삼점', '쿠팡', '배달의민족', '이마트 성수점', '카카오T', '올리브영', '똠양꿍 타이', '햏 분식'];
const CATEGORIES = ['식비', '카페·간식', '생활용품', '교통', '문화·여가', '쇼핑'];

/**
 * Spreads the rows over the 366 days of leap year 2024, about 55 a day: row 19,999 gives
 * floor(365.98) = 365, so 31 December. Building and reading in UTC keeps the machine's time zone
 * from shifting a date.
 */
function day(i: number): [number, number, number] {
  const d = new Date(Date.UTC(2024, 0, 1 + Math.floor((i * 366) / ROWS)));
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}

const header = ['이용일시', '가맹점명', '이용금액', '할부', '업종', '비고'];
const sheetRows: FixtureCell[][] = [['신한카드 이용내역'], ['조회기간 2024.01.01 ~ 2024.12.31'], header];
const csvLines = ['KB국민카드 이용내역', header.join(',')];
for (let i = 0; i < ROWS; i++) {
  const [y, m, d] = day(i);
  const h = 8 + (i % 14);
  const mi = (i * 7) % 60;
  // The two remainders repeat together only after 970 rows, so no two rows of one day share a
  // merchant text. The first import must insert every row, so the rows have to stay distinct.
  const merchant = `${MERCHANTS[i % MERCHANTS.length]} ${i % 97}`;
  const amount = 1000 + ((i * 37) % 200) * 100;
  const months = i % 11 === 0 ? '3개월' : '일시불';
  sheetRows.push([{ dateTime: [y, m, d, h, mi, 0] }, merchant, amount, months, CATEGORIES[i % CATEGORIES.length], i % 5 === 0 ? '회식' : null]);
  const two = (n: number) => String(n).padStart(2, '0');
  // The amount carries a thousands comma, 4,700 for row 1, and would split into two fields without
  // its quotes.
  csvLines.push(`${y}.${two(m)}.${two(d)} ${two(h)}:${two(mi)},"${merchant}","${amount.toLocaleString('en')}",${months},${CATEGORIES[i % CATEGORIES.length]},${i % 5 === 0 ? '회식' : ''}`);
}
csvLines.push(`합계,,,,,`);
const xlsx = xlsxBytes([{ name: 'Sheet1', rows: [] }, { name: '이용내역', rows: sheetRows }]);
const csv = new Uint8Array(iconv.encode(csvLines.join('\r\n'), 'cp949'));

await ImportService.readersReady();
/**
 * Used for autoMap alone, which has to work without a database; importAll makes its own service
 * over a real one.
 */
const service = new ImportService(null as never);

function readAndConvert(bytes: Uint8Array, name: string) {
  const table = ImportService.parse(bytes, name);
  const mapping = service.autoMap(table.headers, table.preset, table.rows);
  return { table, converted: ImportService.convertAll(table.rows, mapping, table.issuer, table.preset) };
}

function timed(bytes: Uint8Array, name: string) {
  const times: number[] = [];
  // An untimed first pass, so that start-up costs weigh less on the measured runs.
  let out = readAndConvert(bytes, name);
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    out = readAndConvert(bytes, name);
    times.push(performance.now() - t);
  }
  // The comparator makes the sort numeric; of 5 runs the median is then index 2.
  times.sort((a, b) => a - b);
  if (out.converted.rows.length !== ROWS) throw new Error(`${name}: ${out.converted.rows.length} rows converted`);
  return { ms: times[Math.floor(times.length / 2)], out };
}

// Hostile files at the size cap: one HTML cell of "<" never closed, one CSV cell of 20 MB.
function hostile(text: string, name: string): number {
  const bytes = new TextEncoder().encode(text);
  const t = performance.now();
  readAndConvert(bytes, name);
  return performance.now() - t;
}
/**
 * Each "<" is one byte in UTF-8, so the 1,024 bytes held back leave room for the markup under the
 * cap.
 */
const capText = MAX_IMPORT_FILE_BYTES - 1024;
const htmlMs = hostile(`<table><tr><th>날짜</th><th>금액</th><th>메모</th></tr><tr><td>2024-03-05</td><td>1000</td><td>${'<'.repeat(capText)}</td></tr></table>`, 'a.xls');
/**
 * 가나다라 takes 12 bytes in UTF-8, so 1,747,626 repeats end 8 bytes short of 20 MB.
 */
const cellMs = hostile(`날짜,금액,메모\n2024-03-05,1000,${'가나다라'.repeat(Math.floor((20 * 1024 * 1024) / 12))}\n`, 'a.csv');

const heapBefore = process.memoryUsage().heapUsed;
const x = timed(xlsx, '신한카드_2024.xlsx');
const c = timed(csv, 'KB국민카드_2024.csv');
const heapTables = process.memoryUsage().heapUsed - heapBefore;

const db = localDbOverDriver(await openMemoryDriver());
const ledger = await new LedgerRepository(db).create('벤치', '나');
const categories = new CategoryRepository(db);
const importAll = async () => {
  const t = performance.now();
  // Categories are listed afresh on each call, so the second run sees those the first one created.
  const r = await new ImportService(db).run({
    categories: await categories.list(ledger),
    categoryRepository: categories,
    createCategories: true,
    defaultScope: 'shared',
    fileName: '신한카드_2024.xlsx',
    ledgerId: ledger,
    paymentMethods: [],
    preset: x.out.table.preset,
    rows: x.out.converted.rows,
  });
  return { r, ms: performance.now() - t };
};
const { r: result, ms: runMs } = await importAll();
if (result.inserted !== ROWS) throw new Error(`inserted ${result.inserted}`);
const { r: again, ms: rerunMs } = await importAll();
if (again.inserted !== 0) throw new Error(`second run inserted ${again.inserted}`);
await db.close();

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
// maxRSS comes in kilobytes, hence the factor of 1024 in the last row.
console.table([
  { measure: `xlsx of ${ROWS.toLocaleString('en')} rows (${mb(xlsx.length)}): read + convert (median of ${RUNS})`, value: fmt(x.ms), target: '< 3000 ms' },
  { measure: `CP949 CSV of ${ROWS.toLocaleString('en')} rows (${mb(csv.length)}): read + convert (median of ${RUNS})`, value: fmt(c.ms), target: '< 3000 ms' },
  { measure: `run into a device ledger: ${ROWS.toLocaleString('en')} entries, ${result.categoriesCreated} new categories`, value: fmt(runMs), target: '< 3000 ms' },
  { measure: 'the same file again (all duplicates, nothing written)', value: fmt(rerunMs), target: '' },
  { measure: `HTML file of ${mb(capText)} whose one cell is "<" never closed: read + convert`, value: fmt(htmlMs), target: '< 3000 ms' },
  { measure: 'CSV whose memo cell is 20 MB: read + convert', value: fmt(cellMs), target: '< 3000 ms' },
  { measure: 'JS heap growth over both reads, results kept (no forced collection)', value: mb(heapTables), target: '' },
  { measure: 'peak resident memory of the whole process', value: mb(process.resourceUsage().maxRSS * 1024), target: '' },
]);
