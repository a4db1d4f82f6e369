// The app's screens and their addresses. Every screen is a hash route, so a reload shows the same screen
// and the phone's back gesture moves between them like pages.

export type Route =
  /** `start`: what the home screen opens with (the launcher's shortcuts); it then stands as plain home. */
  | { readonly name: 'home'; readonly start?: HomeStart }
  | { readonly name: 'card'; readonly id: string }
  | { readonly name: 'settings' }
  | { readonly name: 'categories' }
  | { readonly name: 'locations' }
  /** `exportNow`: the screen starts an export as it opens (from the reminder's tap; never in the address). */
  | { readonly name: 'backup'; readonly exportNow?: boolean }
  | { readonly name: 'archive' }
  /** "自动备份（WebDAV）": its settings, "立即备份" and "从 WebDAV 恢复". */
  | { readonly name: 'webdav' }
  /** The printable labels of location nodes: `id`'s node and those below it chosen first (all when null). */
  | { readonly name: 'labels'; readonly id: string | null }
  /** A location's own address, as its label's code holds it: opens the stream at that place. */
  | { readonly name: 'place'; readonly id: string }
  | { readonly name: 'selfcheck' }
  | { readonly name: 'provider'; readonly slot: 'llm' | 'asr' };

/** Typing a note, holding to speak, or searching. */
type HomeStart = 'note' | 'voice' | 'search';

export const homeRoute: Route = { name: 'home' };

/** The route of a location hash; anything unknown is the home screen. */
export function parseRoute(hash: string): Route {
  const path = hash.replace(/^#/, '').replace(/^\/+/, '');
  const [head, ...rest] = path.split('/');
  switch (head) {
    case 'card': {
      const id = rest.length === 1 ? decodeURIComponent(rest[0] ?? '') : '';
      return id === '' ? homeRoute : { name: 'card', id };
    }
    case 'place': {
      const id = rest.length === 1 ? decodeURIComponent(rest[0] ?? '') : '';
      return id === '' ? homeRoute : { name: 'place', id };
    }
    case 'labels': {
      if (rest.length === 0) return { name: 'labels', id: null };
      const id = rest.length === 1 ? decodeURIComponent(rest[0] ?? '') : '';
      return id === '' ? homeRoute : { name: 'labels', id };
    }
    case 'settings':
      return rest.length === 0 ? { name: 'settings' } : homeRoute;
    case 'categories':
    case 'locations':
    case 'backup':
    case 'archive':
    case 'selfcheck':
    case 'webdav':
      return rest.length === 0 ? { name: head } : homeRoute;
    case 'provider':
      return rest[0] === 'llm' || rest[0] === 'asr' ? { name: 'provider', slot: rest[0] } : homeRoute;
    case 'note':
    case 'voice':
    case 'search':
      return rest.length === 0 ? { name: 'home', start: head } : homeRoute;
    default:
      return homeRoute;
  }
}

export function routeHash(route: Route): string {
  switch (route.name) {
    case 'home':
      return route.start === undefined ? '#/' : `#/${route.start}`;
    case 'card':
      return `#/card/${encodeURIComponent(route.id)}`;
    case 'settings':
      return '#/settings';
    case 'categories':
    case 'locations':
    case 'backup':
    case 'archive':
    case 'selfcheck':
    case 'webdav':
      return `#/${route.name}`;
    case 'provider':
      return `#/provider/${route.slot}`;
    case 'labels':
      return route.id === null ? '#/labels' : `#/labels/${encodeURIComponent(route.id)}`;
    case 'place':
      return `#/place/${encodeURIComponent(route.id)}`;
  }
}

/** The full address of a screen of the app at `href` (the page's own address, its query and hash replaced). */
export function appAddress(href: string, route: Route): string {
  const url = new URL(href);
  url.search = '';
  url.hash = routeHash(route);
  return url.href;
}

export const sameRoute = (a: Route, b: Route) => routeHash(a) === routeHash(b);
