import type { LocalAdRenderer } from './local';

/** Sent on the window when a closed interstitial could not give the focus back to what had it. */
export const INTERSTITIAL_FOCUS_RETURN = 'statuses:focus-return';

/**
 * Makes everything in the page but `layer` inert, as a modal layer needs, and
 * answers how to undo it: only what this layer made inert is given back.
 */
function makeRestInert(layer: HTMLElement): () => void {
  const made = [...document.body.children].filter((el): el is HTMLElement => el !== layer && el instanceof HTMLElement && !el.inert);
  for (const el of made) el.inert = true;
  return () => {
    for (const el of made) el.inert = false;
  };
}

/**
 * Draws the local ads in the page: the banner inside its box, the interstitial in
 * a layer of its own above every page of the app, so it covers whatever is on top.
 * The interstitial is modal: the rest of the page is inert while it shows, its
 * close button has the focus, and closing it gives the focus back. Both are set in
 * the app's face: in the page's default one, their Arabic words would wait for a
 * fallback font to be looked up at the banner's layout.
 */
export function domAdRenderer(): LocalAdRenderer {
  return {
    banner(box, adUnitId, size) {
      const el = document.createElement('div');
      el.setAttribute('data-testid', 'test-banner');
      el.title = adUnitId;
      el.textContent = 'إعلان تجريبي · Test ad 320×50';
      Object.assign(el.style, {
        width: `${size.width}px`, height: `${size.height}px`, display: 'flex', alignItems: 'center',
        justifyContent: 'center', boxSizing: 'border-box', border: '1px solid #9e9e9e', background: '#fffde7',
        color: '#5d4037', font: '12px cb, sans-serif',
      });
      box.appendChild(el);
      return () => el.remove();
    },
    interstitial(adUnitId, close) {
      const layer = document.createElement('div');
      layer.setAttribute('data-testid', 'test-interstitial');
      layer.setAttribute('role', 'dialog');
      layer.setAttribute('aria-modal', 'true');
      layer.setAttribute('aria-label', 'إعلان تجريبي بملء الشاشة');
      layer.dataset.adUnit = adUnitId;
      Object.assign(layer.style, {
        position: 'fixed', inset: '0', zIndex: '10000', background: '#263238', color: '#fff', display: 'flex',
        flexDirection: 'column', alignItems: 'center', justifyContent: 'center', font: '20px cb, sans-serif',
      });
      const label = document.createElement('div');
      label.textContent = 'إعلان بملء الشاشة · Test interstitial';
      label.lang = 'ar';
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('aria-label', 'إغلاق الإعلان');
      button.setAttribute('data-testid', 'close-interstitial');
      button.textContent = '✕';
      Object.assign(button.style, {
        position: 'absolute', top: '12px', left: '12px', width: '48px', height: '48px', borderRadius: '24px',
        border: 'none', background: '#fff', color: '#263238', fontSize: '20px', cursor: 'pointer',
      });
      button.className = 'touch-target';
      const hadFocus = document.activeElement;
      // The layer stands on a history entry of its own, a copy of the page's (same address, same depth
      // for the navigator, which therefore does nothing when it is left): the browser's back closes the
      // ad and leaves the page under it where it is.
      const marker = `ad-${Date.now()}-${Math.random()}`;
      const entry = (state: unknown) => (typeof state === 'object' && state !== null ? (state as { interstitial?: string }).interstitial : undefined);
      history.pushState({ ...(history.state as object | null), interstitial: marker }, '', location.href);
      const onBack = () => {
        if (entry(history.state) !== marker) dismiss(false);
      };
      window.addEventListener('popstate', onBack);
      const dismiss = (ownEntry: boolean) => {
        window.removeEventListener('popstate', onBack);
        // Closed by its button: the layer's entry goes too, unless a page has been pushed over it meanwhile.
        if (ownEntry && entry(history.state) === marker) history.back();
        restoreRest();
        layer.remove();
        close();
        if (hadFocus instanceof HTMLElement && hadFocus.isConnected) hadFocus.focus({ preventScroll: true });
        // What had the focus may have gone under a page opened meanwhile; the page on top then takes it.
        if (document.activeElement !== hadFocus || hadFocus === document.body) window.dispatchEvent(new Event(INTERSTITIAL_FOCUS_RETURN));
      };
      button.onclick = () => dismiss(true);
      // The close button is the layer's one control: Tab keeps the focus on it rather than leaving the page.
      layer.addEventListener('keydown', (event) => {
        if (event.key !== 'Tab') return;
        event.preventDefault();
        button.focus({ preventScroll: true });
      });
      layer.append(label, button);
      document.body.appendChild(layer);
      const restoreRest = makeRestInert(layer);
      button.focus({ preventScroll: true });
    },
  };
}
