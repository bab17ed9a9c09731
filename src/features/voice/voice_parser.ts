import { parseKoreanAmount } from '../../core/deeplink/korean_amount';

// An entry from spoken words ("스타벅스 사천오백원"): the first amount, a category word, and what
// is left as the memo.

export interface VoiceResult {
  /** the recognised words, trimmed */
  readonly text: string;
  readonly amount: number | null;
  /** the words left after the amount, the category word and the fillers are taken out */
  readonly memo: string | null;
  /** one of `CATEGORY_WORDS` */
  readonly category: string | null;
}

/** In the order they are tried. */
export const CATEGORY_WORDS = [
  '식비', '카페', '교통', '쇼핑', '생활', '문화', '의료', '교육', '주거', '통신', '경조사', '여행', '선물', '용돈', '급여', '기타',
] as const;

// Recognisers write spoken numbers with spaces between the words ("만 이천 원"), so a run of
// number words may hold spaces before its "원". Each spaced word must be a number word that has a
// unit (이천, 만, 오백) and starts a word: a word that merely ends in a number syllable (떡볶이,
// 오이) stays a word instead of joining the amount after it.
const DIGIT = '[영공일이삼사오육칠팔구]';
const NUMBER_WORD = `(?:${DIGIT}?[십백천만억])+${DIGIT}?`;
const AMOUNT_EXPR = new RegExp(
  `(\\d[\\d,]*(?:\\.\\d+)?\\s*(?:만|천|백)?\\s*원?|(?<![가-힣])(?:${NUMBER_WORD}(?:\\s+${NUMBER_WORD})*\\s*원|${DIGIT}원))`,
  'g',
);
// A particle is taken only when it stands alone (left by the amount cut out before it): attached,
// it cannot be told from a word's own last syllable (떡볶이, 휴가, 도로).
const FILLERS = /(?:기록|입력|추가|저장|썼어|썼다|결제|지출|했어|해줘|해 줘|해|(?:^|\s)(?:에|으로|로|을|를|이|가))\s*$/;
const LEADING_ADDRESS = /^(벨로팡에?|가계부에?)\s*/;
const SPACES = /\s+/g;

export const VoiceParser = {
  /** `categoryWords`: the words taken as a category (all of them unless told otherwise). */
  parse(words: string, categoryWords: readonly string[] = CATEGORY_WORDS): VoiceResult {
    const text = words.trim();
    let amount: number | null = null;
    let rest = text;
    for (const m of text.matchAll(AMOUNT_EXPR)) {
      const v = parseKoreanAmount(m[1].replace(/\s/g, ''));
      if (v != null && v > 0) {
        amount = v;
        rest = `${text.slice(0, m.index)} ${text.slice(m.index + m[0].length)}`;
        break;
      }
    }
    const category = categoryWords.find((w) => rest.includes(w)) ?? null;
    if (category != null) rest = rest.split(category).join(' ');
    rest = rest.replace(SPACES, ' ').trim();
    rest = rest.replace(FILLERS, '').trim();
    rest = rest.replace(LEADING_ADDRESS, '').trim();
    return { text, amount, memo: rest === '' ? null : rest, category };
  },
};
