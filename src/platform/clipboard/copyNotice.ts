import type { Clipboard } from './types';

/** How long the notice stays, in ms. */
const SHOWN_MS = 2000;

/** The page's one notice: a polite status region, made at the first copy and kept. */
function noticeRegion(): HTMLElement {
  let el = document.getElementById('copy-notice');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'copy-notice';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.setAttribute('data-testid', 'copy-notice');
  Object.assign(el.style, {
    position: 'fixed', insetInline: '0', bottom: '72px', zIndex: '9000', display: 'flex', justifyContent: 'center',
    pointerEvents: 'none', font: '16px cb, sans-serif',
  });
  document.body.appendChild(el);
  return el;
}

/**
 * A browser's clipboard that says "تم النسخ" once a text is on it: in a short
 * polite status message, read out by screen readers and shown for two seconds.
 * A browser says nothing of a copy itself (Android 13 and later show their own
 * notice, so the Android build has none of this).
 */
export function withCopyNotice(clipboard: Clipboard): Clipboard {
  let hide: ReturnType<typeof setTimeout> | undefined;
  return {
    ...clipboard,
    async setText(text) {
      await clipboard.setText(text);
      const fresh = document.getElementById('copy-notice') === null;
      const region = noticeRegion();
      // A region is read out when what it holds changes, not when it comes with its words: a new one is given them a moment later.
      if (fresh) await new Promise((r) => setTimeout(r, 100));
      const message = document.createElement('span');
      message.textContent = 'تم النسخ';
      Object.assign(message.style, { padding: '10px 20px', borderRadius: '24px', background: '#323232', color: '#fff', boxShadow: '0 3px 5px rgba(0,0,0,.2)' });
      // Emptied first, so a second copy is a change the screen reader reads again.
      region.replaceChildren();
      region.append(message);
      clearTimeout(hide);
      hide = setTimeout(() => region.replaceChildren(), SHOWN_MS);
    },
  };
}
