import { useEffect, useState, useSyncExternalStore } from 'react';

const noChange = () => () => {};

/**
 * How many of a long list's rows to draw: at a screen's first frame, when its rows are at hand as it opens
 * (`staged`, read at the first render only), those that can fill the screen, `rowHeight` pixels each; from the
 * frame after, all of them, since creating rows nobody sees yet would hold back the frame that shows the
 * screen. A screen being hydrated, or rendered at build time, has all its rows at once: the markup it takes
 * over has them. Without frames (no `requestAnimationFrame`) every row is drawn at once.
 */
export function useRowsInStages(staged: boolean, rowHeight: number): number {
  // The server's snapshot is the one read while hydrating; a client render reads the other.
  const prerendered = useSyncExternalStore(
    noChange,
    () => false,
    () => true,
  );
  const [all, setAll] = useState(() => !staged || prerendered || typeof requestAnimationFrame !== 'function' || typeof window === 'undefined');
  useEffect(() => {
    if (all) return;
    // After the first frame is painted, not inside it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAll(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [all]);
  return all ? Infinity : Math.ceil(window.innerHeight / rowHeight) + 1;
}
