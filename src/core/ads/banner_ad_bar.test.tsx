/*
 * Renders the banner bar against a fake ad platform and plays the ad network's part by calling the
 * recorded banner's callbacks by hand. Each test builds its own service, so neither the start-up
 * state nor the recorded banners carry over. Renders and callbacks run inside an awaited act, so
 * effects and state updates have settled before the markup is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FakeAdsPlatform } from '../platform/ads/fake_ads_platform';
import { AdService } from './ad_service';
import { BannerAdBar } from './banner_ad_bar';

afterEach(cleanup);

/**
 * Sets the flag directly instead of running init, so no consent step or timer takes part.
 */
function service(initialised: boolean) {
  const fake = new FakeAdsPlatform();
  const s = new AdService(fake, { adsEnabled: () => true, testDevices: () => [], bannerUnit: () => null });
  s.initialised = initialised;
  return { s, fake };
}

describe('BannerAdBar', () => {
  it('stays empty when the service has not started, and never asks for a banner', async () => {
    const { s, fake } = service(false);
    const { container } = await act(async () => render(<BannerAdBar service={s} />));
    expect(container.innerHTML).toBe('');
    expect(fake.banners).toHaveLength(0);
  });

  it('takes no space until the 320×50 banner has loaded, then shows it', async () => {
    const { s, fake } = service(true);
    const { container, unmount } = await act(async () => render(<BannerAdBar service={s} />));
    expect(container.innerHTML).toBe('');
    const banner = fake.banners.at(-1)!;
    expect(banner.size).toEqual({ width: 320, height: 50 });
    expect(banner.request).toEqual({ nonPersonalizedAds: true });
    await act(async () => banner.cb.onLoaded());
    expect(screen.getByTestId('banner-ad').textContent).toContain('광고');
    unmount();
    expect(banner.disposed).toBe(true);
  });

  it('a failed load disposes the banner and leaves the bar empty', async () => {
    const { s, fake } = service(true);
    const { container } = await act(async () => render(<BannerAdBar service={s} />));
    const banner = fake.banners.at(-1)!;
    // The failure callback disposes the banner itself and drops its reference, so disposal here
    // does not wait for unmounting.
    await act(async () => banner.cb.onFailed(new Error('no fill')));
    expect(banner.disposed).toBe(true);
    expect(container.innerHTML).toBe('');
  });
});
