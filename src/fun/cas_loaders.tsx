import { blue, green, red } from '@mui/material/colors';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

import { dotRises } from './loaderMotion';

const DOT = 10;

/** One dot: a filled circle of `color`, 10 across, upright. */
export function Dot({ color }: { color: string }): ReactNode {
  return <span style={{ display: 'block', width: DOT, height: DOT, borderRadius: '50%', background: color, transform: 'rotate(0rad)' }} />;
}

const COLORS = [red[500], green[500], blue[500]];

/**
 * The app's progress indicator: three dots (red, green, blue) bobbing in a wave
 * over one `duration`. Each frame moves the dots by paint-time translation
 * through their elements directly, so neither the list around it re-renders nor
 * does layout move.
 */
export function ColorLoader4({ duration = 1000, style }: { duration?: number; style?: CSSProperties }): ReactNode {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    let frame = 0;
    let start: number | undefined;
    const tick = (now: number) => {
      start ??= now;
      const t = ((now - start) % duration) / duration;
      const rises = dotRises(t);
      for (let k = 0; k < 3; k++) {
        const el = dots.current[k];
        if (el) el.style.transform = `translateY(${-rises[k]!}px)`;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [duration]);
  return (
    <div role="progressbar" aria-label="جار التحميل" data-testid="color-loader" style={{ display: 'flex', flexDirection: 'row', justifyContent: 'center', alignItems: 'center', width: '100%', height: '100%', minHeight: DOT, ...style }}>
      {COLORS.map((color, k) => (
        <span key={color} ref={(el) => void (dots.current[k] = el)} style={{ display: 'block', paddingRight: 8, willChange: 'transform' }}>
          <Dot color={color} />
        </span>
      ))}
    </div>
  );
}

/**
 * The last row of both status lists: the loader, visible while a page is read,
 * near the middle of the screen before the first page and 50 below the last row after.
 */
export function _buildProgressIndicator({ offset, isLoading, screenHeight }: { offset: number; isLoading: boolean; screenHeight: number }): ReactNode {
  const top = offset !== 0 ? 50 : screenHeight / 2 - 50;
  return (
    <div data-testid="list-end" style={{ padding: 8 }}>
      <div style={{ paddingTop: top, display: 'flex', justifyContent: 'center' }}>
        <div style={{ opacity: isLoading ? 1 : 0, height: DOT, width: '100%' }}>
          <ColorLoader4 duration={1000} />
        </div>
      </div>
    </div>
  );
}
