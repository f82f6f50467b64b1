/**
 * The page's first-tap handler: the one piece of the app that runs before its
 * code has loaded. The build inlines it, bundled, right after the pre-rendered
 * root, with the configuration below. The root holds the home screen and, after
 * it, each side's categories page pre-rendered and hidden (`prepared`, in the
 * order of `sides`). A tap on a home card shows that side's page and records the
 * history entry the navigator would push for it; a back or forward shows what
 * the entry names. At start-up the app stops the handler, which leaves the root
 * as the app renders it for the page shown, and hydrates it.
 */
import type { Side } from './mudel/side';
import type { EntryState } from './ui/navigator';
import { afterNextFrame, preloadSideCode } from './view/sideCode';

export interface FirstTapConfig {
  /** The attribute a home card names its side with. */
  sideAttribute: string;
  /** The home screen's history entry, path and title, which the navigator gives the page's entry at its start. */
  home: { entry: EntryState; path: string; title: string };
  /** Each side's categories page, in the order the build prepared them: its history entry, path and title. */
  sides: readonly { side: Side; entry: EntryState; path: string; title: string }[];
  /** The home layer's style, shown and covered by a page. */
  homeStyle: { shown: string; covered: string };
}

export interface FirstTap {
  /** The side whose page is shown now, if any. */
  shown(): Side | undefined;
  /**
   * Resolves once no press is under way: a tap begun while the handler runs is finished by it, whose
   * answer is the page already rendered, rather than by the app mid-start, which would build that page
   * anew. A press held longer than `PRESS_HELD_MS` is not a tap and is not waited for.
   */
  released(): Promise<void>;
  /**
   * Stops the handler and removes the prepared pages that are not shown. Answers the side shown, and
   * whether a tap on its card showed it (a reload of its entry shows it too, without a tap).
   */
  stop(): { shown: Side | undefined; tapped: boolean };
}

/** How long the start waits for a press to end. */
const PRESS_HELD_MS = 1000;

/** Where the handler leaves itself for the app's start-up. */
export const FIRST_TAP_GLOBAL = '__statusesFirstTap';

/** The handler the page installed, if it has one and it is still running. */
export function firstTap(win: Window = window): FirstTap | undefined {
  return (win as unknown as Record<string, FirstTap | undefined>)[FIRST_TAP_GLOBAL];
}

export function installFirstTap(config: FirstTapConfig, win: Window = window): void {
  const doc = win.document;
  const frame = doc.getElementById('root')?.firstElementChild;
  const home = frame?.firstElementChild;
  const prepared = frame ? [...frame.querySelectorAll<HTMLElement>(':scope > [data-page][hidden]')] : [];
  if (!(home instanceof HTMLElement) || prepared.length !== config.sides.length) return;

  let current: Side | undefined;
  let tapped = false;
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const show = (side: Side | undefined) => {
    current = side;
    config.sides.forEach((s, i) => prepared[i]!.toggleAttribute('hidden', s.side !== side));
    home.setAttribute('style', side ? config.homeStyle.covered : config.homeStyle.shown);
    home.toggleAttribute('inert', side !== undefined);
    doc.title = config.sides.find((s) => s.side === side)?.title ?? config.home.title;
  };
  const entrySide = () => config.sides.find((s) => same(s.entry, win.history.state))?.side;
  const showEntry = () => {
    const side = entrySide();
    if (side !== current) tapped = false;
    show(side);
  };
  const onClick = (event: MouseEvent) => {
    const card = event.target instanceof Element ? event.target.closest(`[${config.sideAttribute}]`) : null;
    const page = config.sides.find((s) => s.side === card?.getAttribute(config.sideAttribute));
    if (!page || current) return;
    win.history.replaceState(config.home.entry, '', config.home.path + win.location.search);
    win.history.pushState(page.entry, '', page.path + win.location.search);
    show(page.side);
    tapped = true;
    // The page's code comes beside the app's: asked for once the page is painted, which the requests would delay.
    void afterNextFrame().then(() => preloadSideCode(page.side, doc));
  };

  // A press ends at its click, or a frame after its pointer went up without one (a touch's click comes
  // as a gesture of its own, after the pointer's end).
  let pressing = false;
  let waiting: (() => void)[] = [];
  const pressEnded = () => {
    pressing = false;
    for (const resolve of waiting.splice(0)) resolve();
  };
  const onDown = () => (pressing = true);
  const onUp = () => void afterNextFrame().then(pressEnded);

  doc.addEventListener('click', onClick);
  doc.addEventListener('click', pressEnded);
  doc.addEventListener('pointerdown', onDown, true);
  doc.addEventListener('pointerup', onUp, true);
  doc.addEventListener('pointercancel', onUp, true);
  win.addEventListener('popstate', showEntry);
  // A reload of a side's entry shows its page at once; otherwise the page is left as it was parsed.
  if (entrySide()) showEntry();
  const handle: FirstTap = {
    shown: () => current,
    released: () =>
      pressing
        ? new Promise<void>((resolve) => {
            waiting.push(resolve);
            setTimeout(resolve, PRESS_HELD_MS);
          })
        : Promise.resolve(),
    stop() {
      doc.removeEventListener('click', onClick);
      doc.removeEventListener('click', pressEnded);
      doc.removeEventListener('pointerdown', onDown, true);
      doc.removeEventListener('pointerup', onUp, true);
      doc.removeEventListener('pointercancel', onUp, true);
      waiting = [];
      win.removeEventListener('popstate', showEntry);
      delete (win as unknown as Record<string, unknown>)[FIRST_TAP_GLOBAL];
      for (const layer of prepared) if (layer.hasAttribute('hidden')) layer.remove();
      return { shown: current, tapped: current !== undefined && tapped };
    },
  };
  (win as unknown as Record<string, FirstTap>)[FIRST_TAP_GLOBAL] = handle;
}
