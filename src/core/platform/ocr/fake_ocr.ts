import type { OcrPlatform } from './ocr_platform';

/** Answers the queued texts in order (an Error is thrown instead) and records each path. */
export class FakeOcr implements OcrPlatform {
  readonly paths: string[] = [];
  constructor(readonly answers: (string | null | Error)[] = []) {}

  async recognize({ path }: { path: string }): Promise<string | null> {
    this.paths.push(path);
    const a = this.answers.shift() ?? null;
    if (a instanceof Error) throw a;
    return a;
  }
}
