import type { SlmPlatform } from './slm_platform';

/**
 * A model the tests drive: `availability` is the answer to "available" (an Error is thrown);
 * `reply` answers each text (by default the queued `replies` in order, then "[]"); every text
 * asked about is kept.
 */
export class FakeSlm implements SlmPlatform {
  availability: boolean | null | Error = true;
  replies: (string | null | Error)[] = [];
  reply: ((text: string) => string | null | Promise<string | null>) | null = null;
  readonly texts: string[] = [];

  async available(): Promise<boolean | null> {
    if (this.availability instanceof Error) throw this.availability;
    return this.availability;
  }

  async extract({ text }: { text: string }): Promise<string | null> {
    this.texts.push(text);
    if (this.reply) return this.reply(text);
    const r = this.replies.length > 0 ? this.replies.shift()! : '[]';
    if (r instanceof Error) throw r;
    return r;
  }
}
