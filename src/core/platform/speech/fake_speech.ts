/*
 * Stands in for the recogniser in tests: listening keeps the options and the callback, hearing
 * passes words to that callback, and stopping drops it.
 */
import type { ListenOptions, SpeechPlatform, SpeechWords } from './speech_platform';

/** A recogniser a test speaks into with `hear`; it records how it was used. */
export class FakeSpeech implements SpeechPlatform {
  available = true;
  readonly listens: ListenOptions[] = [];
  stops = 0;
  private onResult: ((r: SpeechWords) => void) | null = null;

  async initialize(): Promise<boolean> {
    return this.available;
  }

  async listen(options: ListenOptions, onResult: (r: SpeechWords) => void): Promise<void> {
    this.listens.push(options);
    this.onResult = onResult;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.onResult = null;
  }

  get listening(): boolean {
    return this.onResult != null;
  }

  /**
   * Words heard before listening or after a stop go nowhere. A final result does not end the
   * listening; only `stop` does.
   */
  hear(words: string, final = false): void {
    this.onResult?.({ words, final });
  }
}
