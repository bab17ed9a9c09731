import { useEffect, useState } from 'react';
import { Box } from '@mui/material';
import type { Banner } from '../platform/ads/ads_platform';
import { AdService, BANNER_SIZE } from './ad_service';

/**
 * One standard banner at the bottom of a tab. A bar created before the ad service started stays
 * empty for its whole life; nothing takes space until a banner has loaded.
 */
export function BannerAdBar({ service = AdService.instance }: { service?: AdService }) {
  const [banner, setBanner] = useState<Banner | null>(null);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (!service.initialised) return;
    let alive = true;
    let current: Banner | null = null;
    current = service.platform.loadBanner(service.bannerUnitId, BANNER_SIZE, service.request(), {
      onLoaded: () => {
        if (alive) setLoaded(true);
      },
      onFailed: () => {
        current?.dispose();
        current = null;
        if (alive) {
          setBanner(null);
          setLoaded(false);
        }
      },
    });
    setBanner(current);
    return () => {
      alive = false;
      current?.dispose();
    };
  }, [service]);

  if (banner == null || !loaded) return null;
  return (
    <Box sx={{ pb: 'env(safe-area-inset-bottom)', display: 'flex', justifyContent: 'center' }}>
      <Box data-testid="banner-ad" sx={{ width: BANNER_SIZE.width, height: BANNER_SIZE.height }}>
        {banner.view()}
      </Box>
    </Box>
  );
}
