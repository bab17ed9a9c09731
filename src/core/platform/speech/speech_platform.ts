import { FakeSpeech } from './fake_speech';
import { WebSpeech } from './web_speech';
import { exposeFake } from '../e2e_fakes';

// Speech to words: the platform's recogniser, initialised once, listened with options, stopped.

export interface ListenOptions {
  /** "ko_KR" */
  readonly localeId: string;
  readonly partialResults: boolean;
  readonly onDevice: boolean;
  readonly listenMode: 'confirmation' | 'dictation';
  /** listening ends after this much silence */
  readonly pauseForMs: number;
  /** listening ends after this long in any case */
  readonly listenForMs: number;
  readonly haptics: boolean;
  readonly autoPunctuation: boolean;
}

export interface SpeechWords {
  /** the words recognised so far */
  readonly words: string;
  /** no more words follow in this listening */
  readonly final: boolean;
}

export interface SpeechPlatform {
  /** Whether recognition can be used; errors while listening go to `onError`. */
  initialize(onError: (error: unknown) => void): Promise<boolean>;
  listen(options: ListenOptions, onResult: (r: SpeechWords) => void): Promise<void>;
  stop(): Promise<void>;
}

let current: SpeechPlatform | null = null;

function initial(): SpeechPlatform {
  if (typeof __E2E__ !== 'undefined' && __E2E__) {
    return exposeFake('speech', new FakeSpeech());
  }
  return new WebSpeech();
}

export const Speech = {
  /** The process-wide recogniser. */
  get instance(): SpeechPlatform {
    return (current ??= initial());
  },
  /** Replaces the recogniser (tests, a native shell); null goes back to the default. */
  use(p: SpeechPlatform | null): void {
    current = p;
  },
};
