import { describe, expect, it } from 'vitest';
import { CardParser } from '../../src/features/auto_input/card_parser.ts';
import { htmlToText } from './inbound_mail.ts';

// Card mails sent as HTML only, as the poller stores them and the app then reads them.

const RECEIVED = new Date(2024, 8, 20, 10, 0);
const FOOTER = '<p>본 메일은 발신 전용입니다. 문의: 1588-0000</p>';

describe('a card mail read from its HTML', () => {
  it.each<[string, string, string, [number, string, string, string, string | null]]>([
    [
      'a table of labels and values under a greeting',
      '[현대카드] 이용 안내',
      '<p>홍길동 고객님, 이용 내역을 안내해 드립니다.</p><table><tr><th>이용일시</th><td>2024.09.18 21:00</td></tr>' +
        '<tr><th>가맹점명</th><td>넷플릭스</td></tr><tr><th>할부</th><td>일시불</td></tr><tr><th>이용금액</th><td>17,000원</td></tr></table>',
      [17_000, '넷플릭스', '현대카드', '2024.09.18 21:00', '일시불'],
    ],
    [
      'a header row over a value row',
      '신한카드 승인 안내',
      '<div>홍*동님의 카드 승인 내역입니다.</div><table><tr><th>승인일시</th><th>가맹점</th><th>금액</th></tr>' +
        '<tr><td>2024.09.18 12:31</td><td>스타벅스 역삼점</td><td>12,000원</td></tr></table>',
      [12_000, '스타벅스 역삼점', '신한카드', '2024.09.18 12:31', null],
    ],
    [
      'line breaks and bold labels',
      '[KB국민카드] 승인 알림',
      '<div><b>승인금액</b> 45,800원<br><b>이용가맹점</b> 이마트 성수점<br><b>승인일시</b> 09/18 19:02<br><b>할부</b> 3개월</div>',
      [45_800, '이마트 성수점', 'KB국민카드', '2024.09.18 19:02', '3개월'],
    ],
    [
      'a thank-you line and a name line before the table',
      '[하나카드] 카드 이용 안내',
      '<p>하나카드를 이용해 주셔서 감사합니다.</p><p>홍*동 고객님</p><table><tr><td>가맹점</td><td>롯데마트 잠실점</td></tr>' +
        '<tr><td>이용일시</td><td>2024.09.18 15:00</td></tr><tr><td>이용금액</td><td>52,000원</td></tr></table>',
      [52_000, '롯데마트 잠실점', '하나카드', '2024.09.18 15:00', null],
    ],
  ])('%s', (_name, subject, html, [amount, merchant, issuer, at, installment]) => {
    const got = CardParser.parseMail(subject, htmlToText(`<html><body>${html}${FOOTER}</body></html>`), { receivedAt: RECEIVED });
    expect(got.map((a) => [a.amount, a.merchant, a.issuer, a.receivedAt.getTime(), a.installment])).toEqual([
      [amount, merchant, issuer, new Date(at.replace(/\./g, '-').replace(' ', 'T')).getTime(), installment],
    ]);
  });

  it('keeps every approval of a mail that lists several', () => {
    const body = htmlToText(
      '<p>[삼성카드] 오늘의 이용 내역</p><p>삼성카드 승인 8,900원 09/19 08:15 GS25 역삼점</p><p>삼성카드 승인 4,500원 09/19 12:40 스타벅스</p>',
    );
    expect(CardParser.parseMail('이용 내역', body, { receivedAt: RECEIVED }).map((a) => [a.amount, a.merchant, a.issuer])).toEqual([
      [8_900, 'GS25 역삼점', '삼성카드'],
      [4_500, '스타벅스', '삼성카드'],
    ]);
  });
});
