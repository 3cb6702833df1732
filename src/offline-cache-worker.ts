// The offline cache script, built to dist/offline-cache.js and registered by the page with the
// build id in its query. Its logic lives in features/shared/bootstrap/offline-cache.ts.
import {
  buildIdOfScript,
  deleteOlderCaches,
  installShellFiles,
  offlineCacheName,
  respondToRequest,
} from './features/shared/bootstrap/offline-cache';

// The page's type library describes a window; these are the parts of a service worker used here.
type ExtendableEvent = Event & { waitUntil(work: Promise<unknown>): void };
type FetchEvent = ExtendableEvent & {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
};
type WorkerScope = {
  readonly location: { readonly href: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
};

const scope = globalThis as unknown as WorkerScope;
const cacheName = offlineCacheName(buildIdOfScript(scope.location.href));

scope.addEventListener('install', (event) => {
  // A new build takes over as soon as its files are stored; the next load of the page shows it.
  event.waitUntil(
    installShellFiles(scope.caches, cacheName, scope.location.href).then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(deleteOlderCaches(scope.caches, cacheName).then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  // Only the page's own reads; the bridge's socket and other methods pass untouched.
  if (event.request.method !== 'GET' || url.origin !== new URL(scope.location.href).origin) {
    return;
  }
  event.respondWith(
    respondToRequest(event.request, {
      caches: scope.caches,
      cacheName,
      fetch: (request) => scope.fetch(request),
    }),
  );
});
