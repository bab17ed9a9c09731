import type { AuthEvent } from './app_seams';

export const SESSION_EXPIRED_TEXT = '로그인이 만료됐어요. 다시 로그인해 주세요.';
export const MERGE_OFFER_DELAY_MS = 600;
/** How long a notice about the session stays. */
export const SESSION_NOTICE_MS = 4000;

export interface AuthEventDeps {
  go(location: string): void;
  /** runs after the next frame */
  afterFrame(fn: () => void): void;
  showSnack(message: string, durationMs: number): void;
  clearSnacks(): void;
  signOutRequested: { get(): boolean; set(v: boolean): void };
  localDbOpen(): boolean;
  offerMerge(): void;
}

/**
 * Reacts to the backend's auth events. The client repeats "signed in" for the same session when
 * the page becomes visible again; such a repeat is not a new sign-in and changes nothing.
 */
export class AuthEventHandler {
  private hadSession: boolean;
  private userId: string | null;

  constructor(private readonly deps: AuthEventDeps, initialSession: { userId: string } | null) {
    this.hadSession = initialSession != null;
    this.userId = initialSession?.userId ?? null;
  }

  handle(event: AuthEvent): void {
    const d = this.deps;
    if (event.type === 'PASSWORD_RECOVERY') d.go('/new-password');
    if (event.type === 'SIGNED_OUT') {
      if (this.hadSession && !d.signOutRequested.get()) {
        d.afterFrame(() => d.showSnack(SESSION_EXPIRED_TEXT, SESSION_NOTICE_MS));
      }
      d.signOutRequested.set(false);
    }
    if (event.type === 'SIGNED_IN') {
      const repeat = this.hadSession && event.session != null && event.session.userId === this.userId;
      if (!repeat) {
        d.clearSnacks();
        if (!this.hadSession && d.localDbOpen()) d.offerMerge();
      }
    }
    this.hadSession = event.session != null;
    this.userId = event.session?.userId ?? null;
  }
}

export interface MergeOfferDeps {
  delay(ms: number): Promise<void>;
  mounted(): boolean;
  location(): string;
  ledgers(): Promise<unknown>;
  /** Resolves once the terms are accepted (true) or the user signed out without them (false). */
  consentGiven(): Promise<boolean>;
  rootMounted(): boolean;
  offerMergeAfterLogin(): Promise<void>;
}

/**
 * Offers to merge device ledgers 600 ms after a sign-in, unless the ledger settings page is
 * already moving a device ledger to the account ("convert=" or "backup=" in the location).
 */
export async function offerMerge(d: MergeOfferDeps): Promise<void> {
  await d.delay(MERGE_OFFER_DELAY_MS);
  if (!d.mounted()) return;
  const movingItself = () => d.location().includes('convert=') || d.location().includes('backup=');
  if (movingItself()) return;
  try {
    await d.ledgers();
  } catch {
    return;
  }
  // Never over the consent page: merged before the terms are accepted, the device's data would
  // be only in an account that the user may then leave by declining them.
  if (!(await d.consentGiven()) || !d.mounted() || movingItself()) return;
  if (d.rootMounted()) await d.offerMergeAfterLogin();
}
