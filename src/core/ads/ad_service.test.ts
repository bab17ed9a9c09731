/*
 * Runs AdService against a fake platform that records its calls, so that the order of consent and
 * SDK start can be read from one list. Switches on the fake make the consent update fail, hold the
 * form open or refuse ads, while the settings come in as functions from config. Each test builds
 * its own service, so whether the SDK has started does not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webAdsPlatform } from '../platform/ads/ads_platform';
import { FakeAdsPlatform } from '../platform/ads/fake_ads_platform';
import { AdService, SAMPLE_BANNER_UNIT, type AdConfig } from './ad_service';

function config(over: Partial<AdConfig> = {}): AdConfig {
  return { adsEnabled: () => true, testDevices: () => [], bannerUnit: () => null, ...over };
}

// Kept out of the test itself, so that real timers return even when the one using fake timers
// fails midway.
afterEach(() => vi.useRealTimers());

describe('AdService.init', () => {
  it('asks for consent first and starts the SDK only after it allows ads', async () => {
    const fake = new FakeAdsPlatform();
    const service = new AdService(fake, config({ testDevices: () => ['DEV1', 'DEV2'] }));
    await service.init();
    expect(fake.calls).toEqual(['update', 'form', 'canRequestAds', 'testDevices DEV1,DEV2', 'initialize']);
    expect(service.initialised).toBe(true);
    // A second init must not start the SDK again. Only 'initialize' is counted, so the check says
    // nothing about repeated consent calls.
    await service.init();
    expect(fake.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });

  it('does nothing at all with ads switched off, or where no ad SDK exists (the web)', async () => {
    const fake = new FakeAdsPlatform();
    await new AdService(fake, config({ adsEnabled: () => false })).init();
    expect(fake.calls).toEqual([]);

    const web = new AdService(webAdsPlatform, config());
    // The web platform is not the recording fake, so a spy watches for the consent update, the
    // first call that init makes elsewhere.
    const spy = vi.spyOn(webAdsPlatform, 'requestConsentInfoUpdate');
    await web.init();
    expect(spy).not.toHaveBeenCalled();
    expect(web.initialised).toBe(false);
    expect(await web.privacyOptionsRequired()).toBe(false);
  });

  it('a consent form left open no longer holds the set-up after 8 s', async () => {
    vi.useFakeTimers();
    const fake = new FakeAdsPlatform();
    fake.holdForm = true;
    const service = new AdService(fake, config());
    const done = service.init();
    // At 7,999 ms the open form still holds the set-up; one more millisecond reaches the 8 s
    // limit, and it goes on to ask canRequestAds with the form unanswered.
    await vi.advanceTimersByTimeAsync(7999);
    expect(fake.calls).toEqual(['update', 'form']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fake.calls).toEqual(['update', 'form', 'canRequestAds', 'initialize']);
  });

  it('a failed consent update ends the consent step without a form', async () => {
    const fake = new FakeAdsPlatform();
    fake.updateFails = true;
    await new AdService(fake, config()).init();
    // 'form' is missing, yet canRequestAds is still asked, and its answer alone decides that the
    // SDK starts.
    expect(fake.calls).toEqual(['update', 'canRequestAds', 'initialize']);
  });

  it('refused consent leaves it off until the privacy options allow ads', async () => {
    const fake = new FakeAdsPlatform();
    fake.canRequest = false;
    const service = new AdService(fake, config());
    await service.init();
    expect(service.initialised).toBe(false);
    expect(fake.calls).not.toContain('initialize');
    // The answer changes after init has finished. init is not called again, so showPrivacyOptions
    // has to ask anew and start the SDK itself.
    fake.canRequest = true;
    await service.showPrivacyOptions();
    expect(fake.calls).toContain('privacyOptions');
    expect(service.initialised).toBe(true);
  });

  it('swallows a failing SDK start', async () => {
    const fake = new FakeAdsPlatform();
    fake.initialize = async () => {
      throw new Error('sdk');
    };
    const service = new AdService(fake, config());
    await expect(service.init()).resolves.toBeUndefined();
    // The error is swallowed, but the service must not count as initialised after a failed start.
    expect(service.initialised).toBe(false);
  });
});

describe('banner requests', () => {
  it('use the configured unit or the sample unit, always non-personalised', () => {
    expect(new AdService(new FakeAdsPlatform(), config()).bannerUnitId).toBe(SAMPLE_BANNER_UNIT);
    expect(new AdService(new FakeAdsPlatform(), config({ bannerUnit: () => 'ca-app-pub-1/2' })).bannerUnitId).toBe('ca-app-pub-1/2');
    // The whole request is compared, so an extra field with a value would fail here too.
    expect(new AdService(new FakeAdsPlatform(), config()).request()).toEqual({ nonPersonalizedAds: true });
  });
});
