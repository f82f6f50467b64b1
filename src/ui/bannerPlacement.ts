import type { BannerAd } from '../platform/ads/types';
import type { AppNavigator } from './navigator';

/**
 * Keeps a screen's loaded banner drawn while its page is the top one (the root
 * is page 0) and takes it away while any page, a dialog included, covers it.
 * On Android the ad is one native view over the whole WebView, so a covered
 * screen's banner would otherwise float over the screen above it. Answers a
 * function that ends the placement when the screen's box goes.
 */
export function placeBanner(nav: AppNavigator, pageKey: number, banner: BannerAd, box: HTMLElement): () => void {
  let unmount: (() => void) | undefined;
  const update = () => {
    const onTop = (nav.stack[nav.stack.length - 1]?.key ?? 0) === pageKey;
    if (onTop && !unmount) unmount = banner.mount(box);
    if (!onTop && unmount) {
      unmount();
      unmount = undefined;
    }
  };
  const unsubscribe = nav.subscribe(update);
  update();
  return () => {
    unsubscribe();
    unmount?.();
    unmount = undefined;
  };
}
