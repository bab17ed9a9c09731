import type { ReactNode } from 'react';

// The ad network's SDK and its consent platform, as far as the app uses them. Native builds
// implement this over the vendor's SDK; the web has no ads.

export interface AdRequest {
  nonPersonalizedAds: boolean;
}

export interface BannerCallbacks {
  onLoaded(): void;
  onFailed(error: unknown): void;
}

export interface Banner {
  /** what to draw once loaded */
  view(): ReactNode;
  dispose(): void;
}

export interface AdsPlatform {
  /** false where no ad SDK exists: nothing is requested, no consent is asked */
  readonly available: boolean;
  /** refreshes the consent information; rejects on failure */
  requestConsentInfoUpdate(): Promise<void>;
  /** loads and shows the consent form when required; resolves when dismissed, failed, or not required */
  loadAndShowConsentFormIfRequired(): Promise<void>;
  canRequestAds(): Promise<boolean>;
  privacyOptionsRequired(): Promise<boolean>;
  /** resolves when the privacy options form is dismissed */
  showPrivacyOptionsForm(): Promise<void>;
  setTestDeviceIds(ids: readonly string[]): Promise<void>;
  initialize(): Promise<void>;
  loadBanner(unitId: string, size: { width: number; height: number }, request: AdRequest, cb: BannerCallbacks): Banner;
}

export const webAdsPlatform: AdsPlatform = {
  available: false,
  requestConsentInfoUpdate: async () => {},
  loadAndShowConsentFormIfRequired: async () => {},
  canRequestAds: async () => false,
  privacyOptionsRequired: async () => false,
  showPrivacyOptionsForm: async () => {},
  setTestDeviceIds: async () => {},
  initialize: async () => {},
  loadBanner: () => ({ view: () => null, dispose: () => {} }),
};
