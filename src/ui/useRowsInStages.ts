import { useEffect, useState } from 'react';

/**
 * How many of a long list's rows to draw: at a screen's first frame, when its rows are at hand as it opens
 * (`staged`, read at the first render only), those that can fill the screen, `rowHeight` pixels each; from the frame after, all of them.
 * Creating rows nobody sees yet would hold back the frame that shows the screen (at a 4× slower CPU, about
 * 20 ms for 40 category rows). Without frames (no `requestAnimationFrame`) every row is drawn at once.
 */
export function useRowsInStages(staged: boolean, rowHeight: number): number {
  const [all, setAll] = useState(() => !staged || typeof requestAnimationFrame !== 'function' || typeof window === 'undefined');
  useEffect(() => {
    if (all) return;
    // After the first frame is drawn, not inside it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAll(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [all]);
  return all ? Infinity : Math.ceil(window.innerHeight / rowHeight) + 1;
}
