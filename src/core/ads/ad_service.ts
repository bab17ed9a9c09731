import { Env } from '../config/env';
import { webAdsPlatform, type AdRequest, type AdsPlatform } from '../platform/ads/ads_platform';

/** The ad network's published sample banner unit; it serves only test ads. */
export const SAMPLE_BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';
export const CONSENT_LIMIT_MS = 8000;
export const BANNER_SIZE = { width: 320, height: 50 } as const;

export interface AdConfig {
  adsEnabled(): boolean;
  testDevices(): readonly string[];
  bannerUnit(): string | null;
}

const envConfig: AdConfig = {
  adsEnabled: () => Env.adsEnabled,
  testDevices: () => Env.admobTestDevices,
  bannerUnit: () => Env.admobBannerAndroid,
};

/** Consent first, then the ad SDK, only when consent allows ads. */
export class AdService {
  static instance = new AdService(webAdsPlatform, envConfig);

  initialised = false;
  /** nothing sets it: every request asks for non-personalised ads */
  personalised = false;

  constructor(
    readonly platform: AdsPlatform,
    private readonly config: AdConfig,
  ) {}

  async init(): Promise<void> {
    try {
      if (this.initialised || !this.config.adsEnabled() || !this.platform.available) return;
      await this.gatherConsent();
      if (!(await this.platform.canRequestAds())) return;
      const devices = this.config.testDevices();
      if (devices.length > 0) await this.platform.setTestDeviceIds(devices);
      await this.platform.initialize();
      this.initialised = true;
    } catch {
      // the app runs on without ads
    }
  }

  /** Over when the consent step is, or after 8 s; a form still open stays open. */
  private async gatherConsent(): Promise<void> {
    const step = (async () => {
      try {
        await this.platform.requestConsentInfoUpdate();
      } catch {
        return;
      }
      try {
        await this.platform.loadAndShowConsentFormIfRequired();
      } catch {
        // a form that fails to load or show ends the step
      }
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CONSENT_LIMIT_MS);
    });
    try {
      await Promise.race([step, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async privacyOptionsRequired(): Promise<boolean> {
    try {
      return await this.platform.privacyOptionsRequired();
    } catch {
      return false;
    }
  }

  async showPrivacyOptions(): Promise<void> {
    try {
      await this.platform.showPrivacyOptionsForm();
    } catch {
      // a failed form still lets the set-up run again
    }
    await this.init();
  }

  get bannerUnitId(): string {
    return this.config.bannerUnit() ?? SAMPLE_BANNER_UNIT;
  }

  request(): AdRequest {
    return { nonPersonalizedAds: !this.personalised };
  }
}
