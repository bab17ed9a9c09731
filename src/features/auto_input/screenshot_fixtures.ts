import { OcrBlock } from './screenshot_parser';

// Recognised blocks of card-app usage lists, laid out as the apps draw them on a phone screen
// (fractions of the image). Shared by the layout parser's tests and the screenshot import tests.

type Cell = readonly [text: string, x: number, w?: number];

/** The blocks of one visual line at `y`, each `h` high. */
export function line(y: number, cells: readonly Cell[], h = 0.02): OcrBlock[] {
  return cells.map(([text, x, w = 0.2]) => new OcrBlock(text, x, y, w, h));
}

/** A card company's list: the date on the left, merchant, the amount on the right, and a second
 * line with the card and the installment under the merchant. */
export const CARD_COMPANY_LIST: readonly OcrBlock[] = [
  ...line(0.06, [['이용내역', 0.05, 0.3], ['2024.09', 0.7]]),
  ...line(0.2, [['09.18', 0.05, 0.1], ['스타벅스 강남역점', 0.2, 0.4], ['12,000원', 0.72, 0.2]]),
  ...line(0.222, [['본인 1234 | 일시불', 0.2, 0.35], ['14:35', 0.6, 0.1]]),
  ...line(0.3, [['09.18', 0.05, 0.1], ['이마트 성수점', 0.2, 0.35], ['45,800원', 0.72, 0.2]]),
  ...line(0.322, [['가족 5678 | 3개월', 0.2, 0.35]]),
  ...line(0.4, [['09.17', 0.05, 0.1], ['쿠팡', 0.2, 0.2], ['-8,900원', 0.72, 0.2]]),
  ...line(0.422, [['본인 1234 | 승인취소', 0.2, 0.35]]),
];

/** A pay app's list: a day heading on its own row, then rows of merchant and amount with the time
 * below the merchant. Rows take no date from the heading. */
export const PAY_APP_LIST: readonly OcrBlock[] = [
  ...line(0.15, [['9월 18일 (수)', 0.05, 0.3]]),
  ...line(0.2, [['스타벅스', 0.18, 0.3], ['12,000원', 0.75, 0.18]]),
  ...line(0.222, [['12:31 | 체크', 0.18, 0.25]], 0.016),
  ...line(0.3, [['GS25 역삼점', 0.18, 0.3], ['8,900원', 0.75, 0.18]]),
  ...line(0.322, [['08:15', 0.18, 0.12]], 0.016),
  ...line(0.45, [['9월 17일 (화)', 0.05, 0.3]]),
  ...line(0.5, [['배달의민족', 0.18, 0.3], ['23,500원', 0.75, 0.18]]),
  ...line(0.522, [['19:40', 0.18, 0.12]], 0.016),
];

/** Cancelled rows: a minus amount, a status word in the row, and a refund mark. */
export const CANCELLED_LIST: readonly OcrBlock[] = [
  ...line(0.2, [['9.16', 0.05, 0.1], ['올리브영 명동점', 0.2, 0.4], ['−15,000원', 0.72, 0.2]]),
  ...line(0.3, [['9.16', 0.05, 0.1], ['무신사', 0.2, 0.3], ['결제취소', 0.5, 0.12], ['32,000원', 0.72, 0.2]]),
  ...line(0.4, [['9.15', 0.05, 0.1], ['교보문고', 0.2, 0.3], ['18,000원', 0.72, 0.2]]),
];
