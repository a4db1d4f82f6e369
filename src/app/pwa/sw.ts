// The service worker: the app shell, its workers and the SQLite WASM file from the precache, every page
// address answered with the app's one page, and the share target. A new build waits until the page asks
// it to take over ("重新加载"), so that page and engine always come from one build; once it does, it
// takes the open pages at once.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { keepShare, newShareId, shareFailed, shareParam, shareTargetPath } from '../capture/share_inbox.ts';

interface FetchEventLike extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ServiceWorkerScopeLike {
  readonly __WB_MANIFEST: { url: string; revision: string | null }[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

declare const self: ServiceWorkerScopeLike;

const base = import.meta.env.BASE_URL;

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// Listened to before the precache's own fetch handler: a share is a POST, which nothing else answers.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST') return;
  if (new URL(request.url).pathname !== `${base}${shareTargetPath}`) return;
  event.respondWith(receiveShare(request));
});

/** Keeps what was shared, then opens the app with its id; a share that could not be kept says so. */
async function receiveShare(request: Request): Promise<Response> {
  const app = new URL(base, request.url);
  try {
    const id = newShareId(Date.now(), crypto.getRandomValues(new Uint8Array(8)));
    await keepShare(id, await request.formData());
    app.searchParams.set(shareParam, id);
  } catch {
    app.searchParams.set(shareParam, shareFailed);
  }
  return Response.redirect(app.href, 303);
}

clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    // the browser suite's and the benchmarks' own pages are never the app's page
    denylist: [new RegExp(`^${base.replaceAll('.', '\\.')}(?:e2e|bench)/`)],
  }),
);
