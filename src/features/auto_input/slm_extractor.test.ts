/*
 * Runs SlmExtractor from recognised screenshot blocks to approval rows, with a fake language model
 * standing in for the device's. The cases follow the extractor's own order: blocks become lines of
 * text, the model's reply becomes rows, and the rows are checked against that same text. Those
 * stages are tested as plain calls; the last group goes through extract and available, using the
 * fake's queued replies and recorded texts. Dates depend on the clock that is fixed before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSlm } from '../../core/platform/slm/fake_slm';
import { Slm } from '../../core/platform/slm/slm_platform';
import { fixedClock, resetClock, setClock } from '../../core/utils/clock';
import { canonicalSourceHash } from '../../core/utils/source_hash';
import type { ParsedApproval } from './card_parser';
import { CARD_COMPANY_LIST } from './screenshot_fixtures';
import { OcrBlock } from './screenshot_parser';
import { SlmExtractor } from './slm_extractor';

const NOW = '2024-09-20T10:00:00+09:00';
let fake: FakeSlm;
beforeEach(() => {
  setClock(fixedClock(NOW));
  fake = new FakeSlm();
  Slm.install(fake);
});
afterEach(() => {
  resetClock();
  Slm.install(null);
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local getters because fromJson builds local midnights; in a zone ahead of UTC, toISOString
 * would print the day before.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
/** [amount, merchant, date, cancel, card] of each item */
const rows = (items: ParsedApproval[]) => items.map((a) => [a.amount, a.merchant, day(a.receivedAt), a.isCancel, a.card]);
/**
 * Takes the centre, which buildText compares, and turns it into a top edge. At the default height
 * of 0.02 a block joins a line when its centre is less than 0.018 from that of the line's first
 * block.
 */
const block = (text: string, x: number, centre: number, h = 0.02) => new OcrBlock(text, x, centre - h / 2, 0.2, h);
const one = (el: unknown) => rows(SlmExtractor.fromJson(JSON.stringify([el]), 'KB국민카드'));
const row = { amount: 12000, merchant: '스타벅스', month: 9, day: 18 };

describe('SlmExtractor.buildText', () => {
  // Sorted by centre the blocks stand at 0.3, 0.3, 0.31 and 0.335. The price is 0.01 from the
  // first block and joins its line; the last is 0.035 away and starts another.
  it('groups blocks into lines by their first block, and orders each line left to right', () => {
    const text = SlmExtractor.buildText([block('다음 줄', 0.05, 0.335), block('12,000원', 0.7, 0.31), block('9.18', 0.05, 0.3), block('스타벅스', 0.2, 0.3)]);
    expect(text).toBe('9.18 | 스타벅스 | 12,000원\n다음 줄');
  });

  // Measured from its neighbour b, c would be 0.01 away and still join; measured from a it is past
  // the 0.018 limit.
  it('compares with the first block of a line, so a slant cannot drift down', () => {
    // each block is 0.01 below the one before: the third is 0.02 from the first
    expect(SlmExtractor.buildText([block('a', 0.1, 0.3), block('b', 0.3, 0.31), block('c', 0.5, 0.32)])).toBe('a | b\nc');
  });

  it.each([
    ['no blocks', []],
    ['blocks of white space only', [block('  ', 0.1, 0.3), block('', 0.5, 0.5)]],
  ])('%s give an empty text and never ask the model', async (_case, blocks) => {
    // Blank blocks at two heights still make two empty lines, so the text is a lone line break and
    // only trimming makes it empty.
    expect(SlmExtractor.buildText(blocks).trim()).toBe('');
    expect(await SlmExtractor.extract(blocks, '카드')).toEqual([]);
    expect(fake.texts).toEqual([]);
  });
});

describe('SlmExtractor.fromJson', () => {
  // The reply is cut from its first "[" to its last "]" before parsing, so the object around [1]
  // falls away and the number 1 is what gets dropped. null and [2] need their own exclusion, since
  // typeof calls both an object.
  it.each<[string, string, unknown[][]]>([
    ['text around the array', `여기 결과예요: [${JSON.stringify(row)}] 끝.`, [[12_000, '스타벅스', '2024-09-18 00:00', false, null]]],
    ['no brackets', JSON.stringify(row), []],
    ['"]" before "["', '] 결과 [', []],
    ['broken JSON between them', '[{"amount": 12000, "merchant": }]', []],
    ['a value that is not an array', '{"rows": [1]}', []],
    ['elements that are not objects', '[1, "a", null, [2]]', []],
  ])('%s', (_case, reply, want) => {
    expect(rows(SlmExtractor.fromJson(reply, 'KB국민카드'))).toEqual(want);
  });

  // Amounts must end up as integers above zero: "12,000원" loses its comma and unit, "원" leaves no
  // digits, and a boolean is not converted. A missing or out-of-range month or day falls back to
  // today, while 2/30 passes the range check, rolls over into March in Date and drops the row.
  it.each<[string, unknown, unknown[][]]>([
    ['an amount written 12,000원', { ...row, amount: '12,000원' }, [[12_000, '스타벅스', '2024-09-18 00:00', false, null]]],
    ['an amount of 12000.9', { ...row, amount: 12000.9 }, [[12_000, '스타벅스', '2024-09-18 00:00', false, null]]],
    ['a negative amount', { ...row, amount: -5000 }, []],
    ['a zero amount', { ...row, amount: 0 }, []],
    ['an amount of no digits', { ...row, amount: '원' }, []],
    ['a boolean amount', { ...row, amount: true }, []],
    ['an empty merchant', { ...row, merchant: '  ' }, []],
    ['no month', { amount: 12000, merchant: '스타벅스', day: 18 }, [[12_000, '스타벅스', '2024-09-20 00:00', false, null]]],
    ['no day', { amount: 12000, merchant: '스타벅스', month: 9 }, [[12_000, '스타벅스', '2024-09-20 00:00', false, null]]],
    ['month 13', { ...row, month: 13 }, [[12_000, '스타벅스', '2024-09-20 00:00', false, null]]],
    ['2/30', { ...row, month: 2, day: 30 }, []],
    ['year 0', { ...row, year: 0 }, [[12_000, '스타벅스', '2024-09-18 00:00', false, null]]],
    ['year 1999', { ...row, year: 1999 }, [[12_000, '스타벅스', '2024-09-18 00:00', false, null]]],
    ['tomorrow without a year stays this year', { ...row, day: 21 }, [[12_000, '스타벅스', '2024-09-21 00:00', false, null]]],
    ['two days ahead without a year goes to last year', { ...row, day: 22 }, [[12_000, '스타벅스', '2023-09-22 00:00', false, null]]],
    ['year 2031 stays', { ...row, year: 2031 }, [[12_000, '스타벅스', '2031-09-18 00:00', false, null]]],
    ['the year as text', { ...row, year: '2023년' }, [[12_000, '스타벅스', '2023-09-18 00:00', false, null]]],
    ['cancel true', { ...row, cancel: true }, [[12_000, '스타벅스', '2024-09-18 00:00', true, null]]],
    ['cancel "true"', { ...row, cancel: 'true' }, [[12_000, '스타벅스', '2024-09-18 00:00', true, null]]],
    ['cancel "True"', { ...row, cancel: 'True' }, [[12_000, '스타벅스', '2024-09-18 00:00', false, null]]],
    ['cancel 1', { ...row, cancel: 1 }, [[12_000, '스타벅스', '2024-09-18 00:00', false, null]]],
    ['a card label, trimmed', { ...row, card: ' 본인1234 ' }, [[12_000, '스타벅스', '2024-09-18 00:00', false, '본인1234']]],
    ['an empty card label', { ...row, card: ' ' }, [[12_000, '스타벅스', '2024-09-18 00:00', false, null]]],
  ])('%s', (_case, el, want) => {
    // Without a year, or with one below 2000, the current year is tried and kept unless it puts
    // the day more than 24 hours past the clock. In Korean time 21 September is 14 hours ahead and
    // stays in 2024; the 22nd is 38 hours ahead and becomes 2023. A given 2031 skips that test.
    expect(one(el)).toEqual(want);
  });

  it('carries the card name as issuer and hashes like every capture path', () => {
    const [a] = SlmExtractor.fromJson(JSON.stringify([{ ...row, merchant: ' 스타벅스 ', cancel: true }]), '토스');
    expect(a).toMatchObject({ issuer: '토스', installment: null, merchant: '스타벅스' });
    expect(a.sourceHash).toBe(canonicalSourceHash(12_000, '토스', '스타벅스', new Date(2024, 8, 18), { isCancel: true }));
  });

  it('keeps the good elements when others are bad, in array order', () => {
    const reply = JSON.stringify([{ ...row, merchant: 'A몰' }, { ...row, amount: 0 }, { ...row, merchant: 'B몰', month: 2, day: 30 }, { ...row, merchant: 'C몰' }]);
    expect(SlmExtractor.fromJson(reply, '카드').map((a) => a.merchant)).toEqual(['A몰', 'C몰']);
  });
});

describe('SlmExtractor.validate', () => {
  // Built through fromJson so the rows carry real hashes, which validate uses to drop repeats.
  const items = (...els: object[]) => SlmExtractor.fromJson(JSON.stringify(els), '카드');
  const TEXT = '9.18 | 스타벅스 강남역점 | 12,000원\n9.17 | 이마트 성수점 | 45,800 원';

  // Commas and spaces are removed from the text first, so 45800 matches "45,800 원" and "이마트성"
  // matches "이마트 성수점". Amount and merchant are looked up separately: 이마트 stays with 12000 although
  // the two stand on different lines.
  it.each<[string, object[], string[]]>([
    ['amount and merchant in the text', [row, { ...row, amount: 45800, merchant: '이마트성수점', day: 17 }], ['스타벅스', '이마트성수점']],
    ['an amount the text does not have', [{ ...row, amount: 13000 }], []],
    ['a merchant whose first four characters the text does not have', [{ ...row, merchant: '스타박스 강남' }], []],
    ['only the first four characters of a long merchant count', [{ ...row, merchant: '스타벅스 리저브' }], ['스타벅스 리저브']],
    ['a merchant shorter than four characters', [{ ...row, merchant: '이마트' }], ['이마트']],
    ['of two equal hashes only the first', [row, { ...row, merchant: '스타벅스' }], ['스타벅스']],
  ])('%s', (_case, els, want) => {
    expect(SlmExtractor.validate(items(...els), TEXT).map((a) => a.merchant)).toEqual(want);
  });
});

describe('SlmExtractor with the model', () => {
  it('hands the model the lines of the blocks and keeps only the rows it can find there', async () => {
    fake.replies = [
      `결과: ${JSON.stringify([
        { amount: 12000, merchant: '스타벅스 강남역점', month: 9, day: 18, card: '본인1234' },
        { amount: 99000, merchant: '지어낸 가게', month: 9, day: 18 },
        { amount: '8,900', merchant: '쿠팡', month: 9, day: 17, cancel: true },
      ])}`,
    ];
    const found = await SlmExtractor.extract(CARD_COMPANY_LIST, 'KB국민카드');
    expect(fake.texts).toEqual([SlmExtractor.buildText(CARD_COMPANY_LIST)]);
    expect(fake.texts[0]).toContain('스타벅스 강남역점');
    expect(rows(found)).toEqual([
      [12_000, '스타벅스 강남역점', '2024-09-18 00:00', false, '본인1234'],
      [8_900, '쿠팡', '2024-09-17 00:00', true, null],
    ]);
  });

  it('reads a null reply as no rows, and lets a failure of the model through', async () => {
    // The null is replaced by an empty array text before parsing; extract has no catch, so the
    // error that follows rejects the call.
    fake.replies = [null, new Error('model failed')];
    expect(await SlmExtractor.extract(CARD_COMPANY_LIST, '카드')).toEqual([]);
    await expect(SlmExtractor.extract(CARD_COMPANY_LIST, '카드')).rejects.toThrow('model failed');
  });

  it.each<[string, boolean | null | Error, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['null', null, false],
    ['a failure', new Error('no handler'), false],
  ])('"available" answering %s is %s', async (_case, answer, want) => {
    // Only a strict true counts, so null gives false, and a thrown error is caught.
    fake.availability = answer;
    expect(await SlmExtractor.available()).toBe(want);
  });
});
