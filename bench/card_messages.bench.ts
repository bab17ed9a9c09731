import { medianMs } from '../src/core/utils/timing';
import { CardParser } from '../src/features/auto_input/card_parser';
import { FIXTURE_RECEIVED_AT, mixedMessages, readFixture, expectedFields } from '../src/features/auto_input/card_fixtures';
import { BACK_TO_BACK_CASES, MESSAGE_CASES } from '../src/features/auto_input/card_message_cases';

// Splitting a long paste without blank lines (it runs on every edit of the paste page; target for
// 10,000 lines: under 50 ms), and how many fields of the message cases the parser reads right.

const TARGET_MS = 50;

/** About `count` lines of messages pasted one under the other, with no blank line between them. */
function pastedLines(count: number): string {
  const lines: string[] = [];
  for (let n = 200; lines.length < count; n *= 2) {
    lines.length = 0;
    for (const m of mixedMessages(n)) lines.push(...m.split('\n'));
  }
  return lines.slice(0, count).join('\n');
}

const rows = [];
const texts: [string, (count: number) => string][] = [
  ['messages', pastedLines],
  // nothing ever ends the message: the whole text is one buffer
  ['one unbroken text', (count) => Array.from({ length: count }, (_, i) => `${i + 1}번째 줄 메모 1,000원`).join('\n')],
];
for (const [kind, make] of texts) {
  for (const count of [5_000, 10_000]) {
    const text = make(count);
    const ms = await medianMs(10, () => CardParser.splitMessages(text));
    rows.push({
      case: `splitMessages, ${count.toLocaleString('en')} lines of ${kind} without a blank line (${CardParser.splitMessages(text).length} messages)`,
      'median ms': ms.toFixed(2),
      target: count === 10_000 ? `< ${TARGET_MS} ms` : '',
      met: count === 10_000 ? (ms < TARGET_MS ? 'yes' : 'NO') : '',
    });
  }
}
console.table(rows);

const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(1)} %`;
const table = [];
let fieldsRight = 0;
let fields = 0;
let casesRight = 0;
let cases = 0;
for (const [name, list] of Object.entries(MESSAGE_CASES)) {
  let right = 0;
  let all = 0;
  let whole = 0;
  for (const f of list) {
    const got = readFixture(f, FIXTURE_RECEIVED_AT);
    // a message that must give nothing counts as one field
    const want = f.expected == null ? null : Object.entries(expectedFields(f.expected));
    const ok = want == null ? (got == null ? 1 : 0) : want.filter(([k, v]) => got != null && got[k as keyof typeof got] === v).length;
    const of = want == null ? 1 : want.length;
    right += ok;
    all += of;
    if (ok === of) whole++;
  }
  table.push({ messages: name, 'fields right': `${right} / ${all}`, rate: pct(right, all), 'messages right': `${whole} / ${list.length}` });
  fieldsRight += right;
  fields += all;
  casesRight += whole;
  cases += list.length;
}
let splitRight = 0;
for (const c of BACK_TO_BACK_CASES) {
  const got = CardParser.parseMany(c.text, { receivedAt: FIXTURE_RECEIVED_AT }).map((a) => a.merchant);
  if (JSON.stringify(got) === JSON.stringify(c.merchants)) splitRight++;
}
table.push({ messages: 'pasted back to back', 'fields right': '', rate: '', 'messages right': `${splitRight} / ${BACK_TO_BACK_CASES.length}` });
table.push({ messages: 'all message cases', 'fields right': `${fieldsRight} / ${fields}`, rate: pct(fieldsRight, fields), 'messages right': `${casesRight} / ${cases}` });
console.table(table);
