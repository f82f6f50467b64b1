import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

import { config } from '../config';

import { ColorLoader4 } from './cas_loaders';
import './networkImage.css';

/** The packaged picture that stands in for one that cannot be loaded. */
export const NO_WIFI_PICTURE = `${import.meta.env?.BASE_URL ?? '/'}assets/img/nowifi.png`;

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * The pictures that have loaded in this run. Drawn again (a grid opened a second time), one is shown at
 * once, from the browser's memory, without the loader.
 */
const loadedBefore = new Set<string>();

/** One promise for every picture box mounted before the same paint, so their loaders come in one render. */
let nextPaint: Promise<void> | undefined;

/** Resolves once the frame after this moment has been painted (soon, where there are no frames). */
function afterNextPaint(): Promise<void> {
  nextPaint ??= new Promise<void>((resolve) => {
    const painted = () =>
      setTimeout(() => {
        nextPaint = undefined;
        resolve();
      }, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(painted);
    else painted();
  });
  return nextPaint;
}

export interface NetworkImageProps {
  src: string;
  /** Smaller copies of the picture, by width, and how wide the box is (`sizes`): the browser takes the one it needs. */
  srcSet?: string;
  sizes?: string;
  /** A fixed height; without one the picture's own proportions set it. */
  height?: number;
  fit: 'cover';
  alt?: string;
}

// Should a picture that came before fail now after all, it still gives way to the no-connection picture.
const firstPhase = (src: string): Phase => (loadedBefore.has(src) ? 'loaded' : 'loading');

/**
 * Fails a picture that has been on screen for `timeoutMs` without loading. The
 * clock starts when the picture's box first shows, since a lazy picture is not
 * fetched before it nears the screen; giving up also drops the request, so a
 * server that never answers does not hold the browser's connections to it.
 */
function useLoadTimeout(box: RefObject<HTMLDivElement | null>, image: RefObject<HTMLImageElement | null>, loading: boolean, src: string, fail: () => void): void {
  const failRef = useRef(fail);
  useEffect(() => {
    failRef.current = fail;
  });
  useEffect(() => {
    const el = box.current;
    if (!loading || !el || typeof IntersectionObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new IntersectionObserver((entries) => {
      if (timer !== undefined || !entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      timer = setTimeout(() => {
        image.current?.removeAttribute('srcset');
        image.current?.removeAttribute('src');
        failRef.current();
      }, config.contentTimeoutMs);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [box, image, loading, src]);
}

/**
 * A picture from the content server: the three-dot loader centred in its place
 * while it loads (from the frame after the box's first), the packaged no-connection picture (scaled to cover) when it
 * cannot be loaded or does not load within the content server's time limit, and
 * the picture scaled to cover its box. Fetched pictures are kept for offline use
 * by the service worker's picture route.
 */
export function NetworkImage({ src, srcSet, sizes, height, fit, alt = '' }: NetworkImageProps): ReactNode {
  const [state, setState] = useState<{ src: string; phase: Phase }>(() => ({ src, phase: firstPhase(src) }));
  // A new address starts over.
  const phase: Phase = state.src === src ? state.phase : firstPhase(src);
  // The loader comes after the box's first paint: a screen of pictures paints at once, and one that comes by
  // then (from the browser's cache) needs none. The build renders the box the same way.
  const [loaderDue, setLoaderDue] = useState(false);
  const loading = phase === 'loading';
  useEffect(() => {
    if (!loading || loaderDue) return;
    let live = true;
    void afterNextPaint().then(() => live && setLoaderDue(true));
    return () => {
      live = false;
    };
  }, [loading, loaderDue]);
  const boxRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  useLoadTimeout(boxRef, imageRef, phase === 'loading', src, () => setState({ src, phase: 'failed' }));
  // A pre-rendered picture may have loaded, or failed, before the page was hydrated: its event came before React listened.
  useLayoutEffect(() => {
    const image = imageRef.current;
    if (phase !== 'loading' || !image?.complete || !image.currentSrc) return;
    if (image.naturalWidth > 0) loadedBefore.add(src);
    setState({ src, phase: image.naturalWidth > 0 ? 'loaded' : 'failed' });
  }, [phase, src]);
  // Without a fixed height: a square until the picture has loaded, then the picture's own proportions.
  const sizing = height !== undefined ? '' : ` ${phase === 'loaded' ? 'network-image-natural' : 'network-image-unsized'}`;
  return (
    <div ref={boxRef} className={`network-image network-image-${fit}${sizing}`} style={height === undefined ? undefined : { height }} data-testid="network-image" data-phase={phase} data-src={src}>
      {phase === 'failed' ? (
        <img src={NO_WIFI_PICTURE} alt={alt} data-testid="no-wifi" />
      ) : (
        <img
          key={src}
          ref={imageRef}
          src={src}
          srcSet={srcSet}
          sizes={sizes}
          alt={alt}
          loading="lazy"
          decoding="async"
          // CORS mode, so the service worker may keep the answer even when the content server is another origin.
          crossOrigin="anonymous"
          onLoad={() => {
            loadedBefore.add(src);
            if (phase !== 'loaded') setState({ src, phase: 'loaded' });
          }}
          onError={() => setState({ src, phase: 'failed' })}
        />
      )}
      {loading && loaderDue && (
        <div className="network-image-loader">
          <ColorLoader4 duration={1000} />
        </div>
      )}
    </div>
  );
}
