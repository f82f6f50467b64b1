import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import type { ReactNode } from 'react';

/**
 * A Font Awesome icon drawn straight from its definition, at the size the icon
 * font would give it (1em high, 1.25em wide). Long lists mount many icons at
 * once, and this skips the icon library's per-icon work.
 */
export function FaGlyph({ icon }: { icon: IconDefinition }): ReactNode {
  const [width, height, , , path] = icon.icon;
  return (
    <svg viewBox={`0 0 ${width} ${height}`} width="1.25em" height="1em" aria-hidden focusable="false" style={{ overflow: 'visible' }}>
      {(Array.isArray(path) ? path : [path]).map((d) => (
        <path key={d} fill="currentColor" d={d} />
      ))}
    </svg>
  );
}
