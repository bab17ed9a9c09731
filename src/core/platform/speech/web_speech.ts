/*
 * Wraps the browser's event-driven recogniser in listen and stop calls. Listening sends the whole
 * text so far with each result event, and one last final result when the recogniser ends, by
 * itself or through a timer. Stopping cuts it off with no final result. `active` holds the current
 * recogniser, so a new listening can cut off the one before.
 */
import type { ListenOptions, SpeechPlatform, SpeechWords } from './speech_platform';

// The browser's speech recognition (Chromium's webkitSpeechRecognition, others' SpeechRecognition).
// It has no pause or length limits of its own, so both are timers here.

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly 0: { readonly transcript: string };
}
interface RecognitionEvent {
  readonly results: ArrayLike<RecognitionResult>;
}
interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionCtor = new () => Recognition;

function recognitionCtor(): RecognitionCtor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

async function microphoneDenied(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state === 'denied';
  } catch {
    return false; // browsers that cannot tell ask when listening starts
  }
}

export class WebSpeech implements SpeechPlatform {
  private onError: (error: unknown) => void = () => {};
  private active: { rec: Recognition; finish: () => void } | null = null;

  async initialize(onError: (error: unknown) => void): Promise<boolean> {
    this.onError = onError;
    return recognitionCtor() != null && !(await microphoneDenied());
  }

  async listen(options: ListenOptions, onResult: (r: SpeechWords) => void): Promise<void> {
    const Ctor = recognitionCtor();
    if (!Ctor) throw new Error('speech recognition unavailable');
    await this.stop();
    const rec = new Ctor();
    // "ko_KR" becomes "ko-KR", the hyphenated form the browser expects.
    rec.lang = options.localeId.replace('_', '-');
    rec.interimResults = options.partialResults;
    // Without this the recogniser may end after the first phrase, before either timer has a say.
    rec.continuous = true;
    rec.maxAlternatives = 1;
    let words = '';
    let done = false;
    let pause: ReturnType<typeof setTimeout> | undefined;
    // Runs from `onend`, so `limit` below is set by then; `done` keeps the final result from being
    // sent twice.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(pause);
      clearTimeout(limit);
      if (this.active?.rec === rec) this.active = null;
      onResult({ words, final: true });
    };
    const quiet = () => {
      clearTimeout(pause);
      // `stop` lets the recogniser finish what it heard and then fire `onend`, which leads to
      // `finish`.
      pause = setTimeout(() => rec.stop(), options.pauseForMs);
    };
    const limit = setTimeout(() => rec.stop(), options.listenForMs);
    rec.onresult = (e) => {
      // The event carries the full list of results, so the text is rebuilt from the start each
      // time rather than appended to.
      words = Array.from(e.results, (r) => r[0].transcript).join('').trim();
      quiet();
      if (!done) onResult({ words, final: false });
    };
    rec.onerror = (e) => this.onError(e.error ?? e);
    rec.onend = finish;
    this.active = { rec, finish };
    rec.start();
    // Also started here, so a listening in which nothing is ever said ends after `pauseForMs` too.
    quiet();
  }

  async stop(): Promise<void> {
    const a = this.active;
    if (!a) return;
    this.active = null;
    // Handlers come off before `abort`, which would otherwise fire `onend` and deliver a final
    // result to a caller that has stopped listening.
    a.rec.onend = null;
    a.rec.onresult = null;
    a.rec.abort();
  }
}
