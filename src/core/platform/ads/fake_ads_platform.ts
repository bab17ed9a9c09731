/*
 * Stands in for the ad SDK in tests by answering from public fields and keeping a log of what was
 * asked. A test sets the fields, runs the code under test, then reads `calls` for the order of
 * steps and `banners` for the loads. The consent form is the one step that can stay pending.
 */
import type { AdRequest, AdsPlatform, Banner, BannerCallbacks } from './ads_platform';

/** An ads platform that tests steer: each step can be held open, failed or answered. */
export class FakeAdsPlatform implements AdsPlatform {
  readonly available = true;
  calls: string[] = [];
  updateFails = false;
  canRequest = true;
  privacyRequired = false;
  /** when set, the consent form stays open until `dismissForm` */
  holdForm = false;
  /**
   * Loading never calls `cb` here; a test fires `onLoaded` or `onFailed` itself through the entry.
   */
  banners: Array<{ unitId: string; size: { width: number; height: number }; request: AdRequest; cb: BannerCallbacks; disposed: boolean }> = [];
  private formOpen: (() => void) | null = null;

  async requestConsentInfoUpdate(): Promise<void> {
    this.calls.push('update');
    if (this.updateFails) throw new Error('consent update failed');
  }
  loadAndShowConsentFormIfRequired(): Promise<void> {
    this.calls.push('form');
    if (!this.holdForm) return Promise.resolve();
    // The executor runs at once, so `dismissForm` can already resolve this promise when the method
    // returns.
    return new Promise((resolve) => {
      this.formOpen = resolve;
    });
  }
  dismissForm(): void {
    this.formOpen?.();
    this.formOpen = null;
  }
  async canRequestAds(): Promise<boolean> {
    this.calls.push('canRequestAds');
    return this.canRequest;
  }
  async privacyOptionsRequired(): Promise<boolean> {
    return this.privacyRequired;
  }
  async showPrivacyOptionsForm(): Promise<void> {
    this.calls.push('privacyOptions');
  }
  async setTestDeviceIds(ids: readonly string[]): Promise<void> {
    this.calls.push(`testDevices ${ids.join(',')}`);
  }
  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  loadBanner(unitId: string, size: { width: number; height: number }, request: AdRequest, cb: BannerCallbacks): Banner {
    const entry = { unitId, size, request, cb, disposed: false };
    this.banners.push(entry);
    return {
      view: () => `광고 ${unitId}`,
      dispose: () => {
        // The same object sits in `banners`, so the test sees the change there.
        entry.disposed = true;
      },
    };
  }
}
