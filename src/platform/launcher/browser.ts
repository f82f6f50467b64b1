import type { UrlLauncher } from './types';

/** A browser opens the address in a new tab or window, never inside the app's page. */
export function browserLauncher(): UrlLauncher {
  return {
    async openExternal(url) {
      return window.open(url, '_blank', 'noopener') !== null;
    },
  };
}
