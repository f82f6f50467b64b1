import type { LocalAdRenderer } from './local';

/**
 * Draws the local ads in the page: the banner inside its box, the interstitial in
 * a layer of its own above every page of the app, so it covers whatever is on top.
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
        color: '#5d4037', font: '12px sans-serif',
      });
      box.appendChild(el);
      return () => el.remove();
    },
    interstitial(adUnitId, close) {
      const layer = document.createElement('div');
      layer.setAttribute('data-testid', 'test-interstitial');
      layer.setAttribute('role', 'dialog');
      layer.title = adUnitId;
      Object.assign(layer.style, {
        position: 'fixed', inset: '0', zIndex: '10000', background: '#263238', color: '#fff', display: 'flex',
        flexDirection: 'column', alignItems: 'center', justifyContent: 'center', font: '20px sans-serif',
      });
      const label = document.createElement('div');
      label.textContent = 'إعلان بملء الشاشة · Test interstitial';
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('aria-label', 'إغلاق الإعلان');
      button.setAttribute('data-testid', 'close-interstitial');
      button.textContent = '✕';
      Object.assign(button.style, {
        position: 'absolute', top: '12px', left: '12px', width: '40px', height: '40px', borderRadius: '20px',
        border: 'none', background: '#fff', color: '#263238', fontSize: '20px', cursor: 'pointer',
      });
      button.onclick = () => {
        layer.remove();
        close();
      };
      layer.append(label, button);
      document.body.appendChild(layer);
    },
  };
}
