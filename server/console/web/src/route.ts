/** The console's addresses, read from and written to the browser's history. */
import type { Side } from './api';

export type Route =
  | { page: 'home' }
  | { page: 'category'; side: Side; id: number }
  | { page: 'search'; q: string }
  | { page: 'audit' }
  | { page: 'account' }
  | { page: 'import' }
  | { page: 'drafts' }
  | { page: 'sign-in'; next: string };

export function parseRoute(location: Location): Route {
  const path = location.pathname.replace(/\/+$/, '');
  const query = new URLSearchParams(location.search);
  const category = /^\/console\/(text|pictures)\/(\d{1,15})$/.exec(path);
  if (category) return { page: 'category', side: category[1] as Side, id: Number(category[2]) };
  if (path === '/console/search') return { page: 'search', q: query.get('q') ?? '' };
  if (path === '/console/audit') return { page: 'audit' };
  if (path === '/console/account') return { page: 'account' };
  if (path === '/console/import') return { page: 'import' };
  if (path === '/console/drafts') return { page: 'drafts' };
  if (path === '/console/sign-in') {
    const next = query.get('next') ?? '';
    // Only the console's own addresses: a link must not send a curator elsewhere after signing in.
    return { page: 'sign-in', next: /^\/console\/(?!\/)/.test(next) && !next.startsWith('/console/sign-in') ? next : '/console/' };
  }
  return { page: 'home' };
}

export function addressOf(route: Route): string {
  switch (route.page) {
    case 'home':
      return '/console/';
    case 'category':
      return `/console/${route.side}/${route.id}`;
    case 'search':
      return `/console/search?q=${encodeURIComponent(route.q)}`;
    case 'audit':
      return '/console/audit';
    case 'account':
      return '/console/account';
    case 'import':
      return '/console/import';
    case 'drafts':
      return '/console/drafts';
    case 'sign-in':
      return `/console/sign-in?next=${encodeURIComponent(route.next)}`;
  }
}
