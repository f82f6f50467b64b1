import { blue, green, red } from '@mui/material/colors';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

import './loaders.css';
import { dotRises } from './loaderMotion';

const DOT = 10;

/** One dot: a filled circle of `color`, 10 across, upright. */
export function Dot({ color }: { color: string }): ReactNode {
  return <span className="loader-dot" style={{ background: color }} />;
}

const COLORS = [red[500], green[500], blue[500]];

// One cycle of each dot's rise as keyframes; 60 straight segments a cycle follow the curve as closely as per-frame sampling at 60 Hz.
// Worked out when a loader is first shown, not when the code loads.
const STEPS = 60;
let keyframes: Keyframe[][] | undefined;
function dotKeyframes(): Keyframe[][] {
  keyframes ??= [0, 1, 2].map((k) =>
    Array.from({ length: STEPS + 1 }, (_, i) => ({ offset: i / STEPS, transform: `translateY(${-dotRises(i / STEPS)[k]!}px)` })),
  );
  return keyframes;
}

/**
 * A loader's running motion: `controller` is the repeating cycle of one
 * `duration`, and each dot's animation plays its interval of that cycle on the
 * dot's element. Started when the loader is first shown; on removal the
 * animations end first, then the controller's cycle.
 */
export class _ColorLoader4State {
  readonly controller: { duration: number; iterations: number };
  animation1: Animation | undefined;
  animation2: Animation | undefined;
  animation3: Animation | undefined;

  constructor(duration: number) {
    this.controller = { duration, iterations: Infinity };
  }

  start(dots: readonly (HTMLElement | null)[]): void {
    const frames = dotKeyframes();
    const play = (k: number) => dots[k]?.animate(frames[k]!, this.controller);
    this.animation1 = play(0);
    this.animation2 = play(1);
    this.animation3 = play(2);
  }

  dispose(): void {
    for (const a of [this.animation1, this.animation2, this.animation3]) a?.cancel();
    this.animation1 = this.animation2 = this.animation3 = undefined;
  }
}

/**
 * The app's progress indicator: three dots (red, green, blue) bobbing in a wave
 * over one `duration`. The dots move by transform animations that the
 * compositor plays, so the main thread does no work per frame and layout never
 * moves; each loader starts its own cycle when it is first shown (after that frame).
 */
export function ColorLoader4({ duration = 1000, style }: { duration?: number; style?: CSSProperties }): ReactNode {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    const state = new _ColorLoader4State(duration);
    // Started once the frame that first shows the loader is painted, not in the commit that adds it: a grid's
    // loaders starting their animations there would hold its first frame back, and a picture that comes
    // meanwhile needs none.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => state.start(dots.current), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      state.dispose();
    };
  }, [duration]);
  return (
    <div role="progressbar" aria-label="جار التحميل" data-testid="color-loader" className="color-loader" style={style}>
      {COLORS.map((color, k) => (
        <span key={color} ref={(el) => void (dots.current[k] = el)} className="loader-dot-box">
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
