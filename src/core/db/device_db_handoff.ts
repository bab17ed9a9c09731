// One tab at a time holds the device database (the worker's lock). A tab that finds it held asks
// the holder over this channel to let go; the holder closes its file and answers.

const CHANNEL = 'velopa-device-db';

type HandoffMessage = { type: 'take-over' } | { type: 'released' };

function channel(): BroadcastChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL);
}

/** In the holding tab: `release` runs when another tab asks for the file. Returns the stop. */
export function onTakeOverRequest(release: () => Promise<void>): () => void {
  const ch = channel();
  if (!ch) return () => {};
  ch.onmessage = (ev: MessageEvent<HandoffMessage>) => {
    if (ev.data?.type !== 'take-over') return;
    void release()
      .catch((e: unknown) => console.warn('device database release failed', e))
      .finally(() => ch.postMessage({ type: 'released' } satisfies HandoffMessage));
  };
  return () => ch.close();
}

/**
 * Asks the holding tab to let go; resolves once it answered, or after `waitMs` (a holder that does
 * not answer is gone or frozen, and the worker's own wait for the lock covers the rest).
 */
export function requestTakeOver(waitMs = 2000): Promise<void> {
  const ch = channel();
  if (!ch) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      ch.close();
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    ch.onmessage = (ev: MessageEvent<HandoffMessage>) => {
      if (ev.data?.type === 'released') done();
    };
    ch.postMessage({ type: 'take-over' } satisfies HandoffMessage);
  });
}
