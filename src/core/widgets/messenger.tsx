import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SnackbarView } from './snackbar_view';
import { friendlyError } from '../errors/friendly_error';

// The app's one snackbar messenger. Snackbars queue; `showSnack` replaces whatever is on screen.

export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackItem {
  id: number;
  message: string;
  error: boolean;
  /** null: stays until replaced, dismissed or its action is pressed */
  durationMs: number | null;
  action?: SnackAction;
}

export const SNACK_MS = 2500;

export class Messenger {
  private current: SnackItem | null = null;
  private queue: SnackItem[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;
  private hosts = 0;

  get mounted(): boolean {
    return this.hosts > 0;
  }

  get shown(): SnackItem | null {
    return this.current;
  }

  /** Adds a snackbar after those already queued. Nothing happens without a mounted host. */
  show(message: string, opts: { error?: boolean; durationMs?: number | null; action?: SnackAction } = {}): void {
    if (!this.mounted) return;
    const item: SnackItem = {
      id: this.nextId++,
      message,
      error: opts.error ?? false,
      durationMs: opts.durationMs === undefined ? SNACK_MS : opts.durationMs,
      ...(opts.action ? { action: opts.action } : {}),
    };
    if (this.current == null) this.current = item;
    else this.queue.push(item);
    this.emit();
  }

  hideCurrent(): void {
    this.current = this.queue.shift() ?? null;
    this.emit();
  }

  /** Removes every snackbar, shown or queued. */
  clear(): void {
    this.current = null;
    this.queue = [];
    this.emit();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  attach(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
    };
  }

  private emit(): void {
    for (const fn of this.listeners) fn();
  }
}

export const rootMessenger = new Messenger();

/** Hides the snackbar on screen and shows this one for 2.5 s. */
export function showSnack(message: string, opts: { error?: boolean } = {}, messenger: Messenger = rootMessenger): void {
  messenger.hideCurrent();
  messenger.show(message, { error: opts.error ?? false });
}

/** Every failed user action ends here: the failure's sentence in the error style. */
export function showError(e: unknown, messenger: Messenger = rootMessenger): void {
  showSnack(friendlyError(e), { error: true }, messenger);
}

export function SnackbarHost({ messenger = rootMessenger }: { messenger?: Messenger }) {
  const item = useSyncExternalStore(messenger.subscribe, () => messenger.shown);
  useAttach(messenger);
  // Our own timer, not the Snackbar's: that one pauses while hovered or while the window is
  // blurred, and a snackbar must always go away by itself.
  useEffect(() => {
    if (item == null || item.durationMs == null) return;
    const t = setTimeout(() => {
      if (messenger.shown?.id === item.id) messenger.hideCurrent();
    }, item.durationMs);
    return () => clearTimeout(t);
  }, [item, messenger]);
  const [, setLoaded] = useState(View != null);
  useEffect(() => {
    if (item != null && View == null) preloadSnackbar().then(() => setLoaded(true), () => {});
  }, [item]);
  if (item == null || View == null) return null;
  return <View item={item} messenger={messenger} />;
}

// The snackbar's components load with the first message, so the first screen does not carry them.
let View: typeof SnackbarView | null = null;
let loading: Promise<void> | null = null;

/** Fetches the snackbar's code; once it is in, every snackbar draws at once. */
export function preloadSnackbar(): Promise<void> {
  return (loading ??= import('./snackbar_view').then(
    (m) => {
      View = m.SnackbarView;
    },
    (e: unknown) => {
      // offline before the service worker kept it: the next message tries again
      loading = null;
      throw e;
    },
  ));
}

function useAttach(messenger: Messenger): void {
  useEffect(() => messenger.attach(), [messenger]);
}
