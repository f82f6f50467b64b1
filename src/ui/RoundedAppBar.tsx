import type { ReactNode } from 'react';

import './roundedAppBar.css';

/**
 * The app bar of the four category and list screens: 50 high, bottom corners
 * rounded, no back arrow. Plain elements with fixed styles: it is drawn at
 * every push of those screens, where the toolkit's bar would first compile
 * its styles.
 */
export function RoundedAppBar({ title }: { title: string }): ReactNode {
  return (
    <header className="rounded-app-bar">
      <h1>{title}</h1>
    </header>
  );
}
