import { useEffect, useRef, type ReactNode } from 'react';

import type { BannerAd } from '../platform/ads/types';
import { placeBanner } from './bannerPlacement';
import { appNavigator } from './navigator';
import { usePageKey } from './NavigatorView';

/** A screen's bottom bar: the loaded banner in a box of its size, otherwise an empty box of no size. */
export function BannerBox({ banner, loaded }: { banner: BannerAd | undefined; loaded: boolean }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const pageKey = usePageKey();
  useEffect(() => {
    if (!loaded || !banner || !box.current) return;
    return placeBanner(appNavigator(), pageKey, banner, box.current);
  }, [banner, loaded, pageKey]);
  if (!loaded || !banner) return <div data-testid="banner-box" style={{ width: 0, height: 0 }} />;
  return (
    <aside aria-label="إعلان" style={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
      <div ref={box} data-testid="banner-box" style={{ width: banner.size.width, height: banner.size.height }} />
    </aside>
  );
}
