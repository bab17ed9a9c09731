/*
 * Times the parser on one long text, then scores it on the fixtures. The two parts share only the
 * parser and the fixed receipt time, and each prints its own table. A missed target shows as "NO"
 * in the first table; it doesn't stop the run.
 */
import { medianMs } from '../src/core/utils/timing';
import { CardParser } from '../src/features/auto_input/card_parser';
import { CARD_FIXTURES, FIXTURE_RECEIVED_AT, mixedMessages, readsAsExpected } from '../src/features/auto_input/card_fixtures';

// `CardParser.parseMany` over 1,000 mixed card messages pasted as one text (target: under 50 ms),
// and how much of the fixture set the parser reads right.

const MESSAGES = 1_000;
const TARGET_MS = 50;

const text = mixedMessages(MESSAGES).join('\n\n');
const ms = await medianMs(20, () => CardParser.parseMany(text, { receivedAt: FIXTURE_RECEIVED_AT }));
/**
 * Parsed once more outside the timing, just for the count in the table.
 */
const parsed = CardParser.parseMany(text, { receivedAt: FIXTURE_RECEIVED_AT }).length;

let approvalsRight = 0;
let approvals = 0;
let refusalsRight = 0;
let refusals = 0;
for (const f of CARD_FIXTURES) {
  const right = readsAsExpected(f);
  // A fixture without expected fields is right when it is refused, so it counts apart from the
  // approvals.
  if (f.expected == null) {
    refusals++;
    if (right) refusalsRight++;
  } else {
    approvals++;
    if (right) approvalsRight++;
  }
}
/**
 * One decimal: 3 of 8 gives "37.5 %". A total of 0 would print "NaN %".
 */
const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(1)} %`;

console.table([
  {
    case: `parseMany, ${MESSAGES} messages in one text (${parsed} approvals kept)`,
    'median ms': ms.toFixed(2),
    target: `< ${TARGET_MS} ms`,
    met: ms < TARGET_MS ? 'yes' : 'NO',
  },
]);
console.table([
  { fixtures: 'approvals and cancellations read with every field right', count: `${approvalsRight} / ${approvals}`, rate: pct(approvalsRight, approvals) },
  { fixtures: 'messages that must yield nothing, refused', count: `${refusalsRight} / ${refusals}`, rate: pct(refusalsRight, refusals) },
  {
    fixtures: 'whole fixture set',
    count: `${approvalsRight + refusalsRight} / ${CARD_FIXTURES.length}`,
    rate: pct(approvalsRight + refusalsRight, CARD_FIXTURES.length),
  },
]);
