import type { ReactNode } from 'react';

import './roundedAppBar.css';

/**
 * The app bar of the four category and list screens: 50 high, bottom corners
 * rounded, no back arrow. Plain elements with fixed styles: it is drawn at
 * every push of those screens, where the toolkit's bar would first compile
 * its styles. `actions`, where a screen has them, stand at the bar's end
 * (its left), the title still centred.
 */
export function RoundedAppBar({ title, actions }: { title: string; actions?: ReactNode }): ReactNode {
  return (
    <header className={actions ? 'rounded-app-bar rounded-app-bar-with-actions' : 'rounded-app-bar'}>
      <h1>{title}</h1>
      {actions && <div className="rounded-app-bar-actions">{actions}</div>}
    </header>
  );
}
