import './touchRipple.css';

const GROW_MS = 550;
const FADE_MS = 550;
const EASE = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * The touch ripple of a pressed surface, drawn straight into the page: a circle
 * grows from the press point across the surface and fades once the press ends.
 * The surface's `.touch-ripple` layer, under its content, is made at its first
 * press; presses on a button, link or field inside it are theirs, not the
 * surface's. Nothing is mounted per row, so a page of cards arriving costs
 * nothing for it.
 */
export function pressRipple(event: { button: number; clientX: number; clientY: number; target: EventTarget | null; currentTarget: EventTarget | null }): void {
  const surface = event.currentTarget;
  if (event.button !== 0 || !(surface instanceof HTMLElement)) return;
  if (event.target instanceof Element && event.target.closest('button, a, input, textarea, select')) return;
  let layer = surface.querySelector<HTMLElement>(':scope > .touch-ripple');
  if (!layer) {
    layer = document.createElement('span');
    layer.className = 'touch-ripple';
    layer.setAttribute('aria-hidden', 'true');
    surface.prepend(layer);
  }
  const box = surface.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const wave = document.createElement('span');
  wave.className = 'touch-ripple-wave';
  Object.assign(wave.style, { left: `${x - radius}px`, top: `${y - radius}px`, width: `${2 * radius}px`, height: `${2 * radius}px` });
  layer.append(wave);
  wave.animate([{ transform: 'scale(0)', opacity: 0.1 }, { transform: 'scale(1)', opacity: 0.3 }], { duration: GROW_MS, easing: EASE, fill: 'forwards' });

  const ends = ['pointerup', 'pointercancel', 'pointerleave'] as const;
  const release = () => {
    for (const type of ends) surface.removeEventListener(type, release);
    const fade = wave.animate([{ opacity: Number(getComputedStyle(wave).opacity) }, { opacity: 0 }], { duration: FADE_MS, easing: EASE, fill: 'forwards' });
    fade.onfinish = () => wave.remove();
  };
  for (const type of ends) surface.addEventListener(type, release);
}
