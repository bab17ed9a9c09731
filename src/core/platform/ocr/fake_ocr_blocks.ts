import type { OcrBlockMap, OcrBlocksPlatform } from './ocr_blocks_platform';

/** Answers the queued block lists in order (an Error is thrown instead; none left: no blocks) and records each path. */
export class FakeOcrBlocks implements OcrBlocksPlatform {
  availability = true;
  answers: (OcrBlockMap[] | null | Error)[] = [];
  readonly paths: string[] = [];

  async available(): Promise<boolean> {
    return this.availability;
  }

  async recognizeBlocks({ path }: { path: string }): Promise<OcrBlockMap[] | null> {
    this.paths.push(path);
    const a = this.answers.length > 0 ? this.answers.shift()! : null;
    if (a instanceof Error) throw a;
    return a;
  }
}
