import type { SlmPlatform } from './slm_platform';

// The browser's built-in on-device language model, where the browser offers one (a global
// `LanguageModel` with `availability()` and `create()`); everywhere else it is not available.
// Only a model that is ready on the device counts: one that would first have to be downloaded is
// reported as missing rather than fetched in the middle of an import.

interface PromptSession {
  prompt(input: string, options?: { responseConstraint?: unknown }): Promise<string>;
  destroy?(): void;
}

interface LanguageModelApi {
  availability(options?: unknown): Promise<string>;
  create(options?: unknown): Promise<PromptSession>;
}

function api(): LanguageModelApi | null {
  const lm = (globalThis as { LanguageModel?: Partial<LanguageModelApi> }).LanguageModel;
  return lm && typeof lm.availability === 'function' && typeof lm.create === 'function' ? (lm as LanguageModelApi) : null;
}

export const SYSTEM_PROMPT = [
  'You read text recognised in a screenshot of the usage list (이용내역) of a Korean card, bank or pay app.',
  'Each input line is one line of the screen, top to bottom; " | " separates the pieces of a line from left to right.',
  'Answer with a JSON array only, one object per payment row of the list, in screen order:',
  '{"amount": the amount in won as an integer without sign, "merchant": the merchant as written,',
  ' "year": the year or 0, "month": the month or 0, "day": the day of the month or 0 (a date may stand on a line of its own above its rows),',
  ' "cancel": true for a cancelled or refunded row (취소, 환불, or a minus amount), else false,',
  ' "card": the card label of the row such as 본인1234 or 가족, else ""}.',
  'Leave out totals, balances, points, limits, headings and anything that is not a payment.',
  'Copy amounts and merchants from the text; never make up a row. With no payment rows, answer [].',
].join('\n');

/** What the model's answer must look like. */
export const ROWS_SCHEMA = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      amount: { type: 'integer' },
      merchant: { type: 'string' },
      year: { type: 'integer' },
      month: { type: 'integer' },
      day: { type: 'integer' },
      cancel: { type: 'boolean' },
      card: { type: 'string' },
    },
    required: ['amount', 'merchant', 'month', 'day', 'cancel'],
  },
};

// Asked the same way as the session is made, so "available" means the model takes Korean text.
const LANGUAGES = { expectedInputs: [{ type: 'text', languages: ['ko', 'en'] }], expectedOutputs: [{ type: 'text', languages: ['en'] }] };

class WebSlm implements SlmPlatform {
  async available(): Promise<boolean | null> {
    const lm = api();
    if (!lm) return false;
    return (await lm.availability(LANGUAGES)) === 'available';
  }

  async extract({ text }: { text: string }): Promise<string | null> {
    const lm = api();
    if (!lm) throw new Error('이 브라우저에는 기기 안의 AI가 없어요');
    const session = await lm.create({ ...LANGUAGES, initialPrompts: [{ role: 'system', content: SYSTEM_PROMPT }] });
    try {
      return await session.prompt(text, { responseConstraint: ROWS_SCHEMA });
    } finally {
      session.destroy?.();
    }
  }
}

const instance = new WebSlm();

export function webSlm(): SlmPlatform {
  return instance;
}
