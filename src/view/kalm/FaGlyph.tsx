import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import type { ReactNode } from 'react';

/** The paths of a Font Awesome icon and the box they are drawn in. */
function iconShape(icon: IconDefinition): { viewBox: string; paths: ReactNode } {
  const [width, height, , , path] = icon.icon;
  return {
    viewBox: `0 0 ${width} ${height}`,
    paths: (Array.isArray(path) ? path : [path]).map((d) => <path key={d} fill="currentColor" d={d} />),
  };
}

/**
 * A Font Awesome icon drawn straight from its definition, at the size the icon
 * font would give it (1em high, 1.25em wide). Long lists mount many icons at
 * once, and this skips the icon library's per-icon work.
 */
export function FaGlyph({ icon }: { icon: IconDefinition }): ReactNode {
  const { viewBox, paths } = iconShape(icon);
  return (
    <svg viewBox={viewBox} width="1.25em" height="1em" aria-hidden focusable="false" style={{ overflow: 'visible' }}>
      {paths}
    </svg>
  );
}

/** A Font Awesome icon as a symbol of a screen's icon sheet (`IconSheet`), drawn by `SymbolGlyph`. */
export function FaSymbol({ id, icon }: { id: string; icon: IconDefinition }): ReactNode {
  const { viewBox, paths } = iconShape(icon);
  return (
    <symbol id={id} viewBox={viewBox} overflow="visible">
      {paths}
    </symbol>
  );
}

/** The hidden sheet of a screen's icon symbols. */
export function IconSheet({ children }: { children: ReactNode }): ReactNode {
  return (
    <svg aria-hidden focusable="false" style={{ position: 'absolute', width: 0, height: 0, overflow: 'hidden' }}>
      {children}
    </svg>
  );
}

/**
 * An icon drawn from a symbol of the screen's icon sheet: a page of rows then
 * creates a short reference per icon instead of its full outline.
 */
export function SymbolGlyph({ id, width = '1.25em', height = '1em' }: { id: string; width?: string; height?: string }): ReactNode {
  return (
    <svg width={width} height={height} aria-hidden focusable="false" style={{ overflow: 'visible' }}>
      <use href={`#${id}`} />
    </svg>
  );
}
