// The offline cache of the page's shell files. Its name carries the build id, so a new build
// fills a cache of its own and the activation of its script deletes the older ones. The page's
// document is asked of the network first (the cache answers only when the network fails), so a
// launch after an update always shows the new build; the other shell files answer from the cache.

export const OFFLINE_CACHE_PREFIX = 'ruvane-premium-';

/** The cache script's file, at the root of the page host; the build id rides in its query. */
export const OFFLINE_CACHE_SCRIPT = 'offline-cache.js';

/** The shell files, relative to the cache script. */
export const SHELL_FILES: readonly string[] = [
  './',
  './index.html',
  './manifest.webmanifest',
  './favicon.ico',
  './favicon.svg',
  './ruvane-app-icon-16.png',
  './ruvane-app-icon-256.png',
  './apple-touch-icon.png',
  './pwa-192.png',
  './pwa-512.png',
  './ruvane-app-icon.svg',
  './ruvane-primary-lockup-dark.svg',
];

/** The cache of one build; characters other than letters, digits, "." and "-" are dropped. */
export function offlineCacheName(buildId: string): string {
  const safe = buildId.replace(/[^A-Za-z0-9.-]/g, '').slice(0, 64);
  return `${OFFLINE_CACHE_PREFIX}${safe || 'unversioned'}`;
}

/** The address the page registers for a build: the script with `?build=<id>`. */
export function offlineCacheScriptUrl(buildId: string): string {
  return `./${OFFLINE_CACHE_SCRIPT}?build=${encodeURIComponent(buildId)}`;
}

/** The build id a registered script was given. */
export function buildIdOfScript(scriptUrl: string): string {
  return new URL(scriptUrl).searchParams.get('build') ?? '';
}

/** What the cache logic needs of the browser's cache storage. */
export type ShellCaches = Pick<CacheStorage, 'open' | 'keys' | 'delete'>;

/** Stores every shell file; fails (and so fails the installation) unless all of them arrive. */
export async function installShellFiles(
  caches: ShellCaches,
  cacheName: string,
  scriptUrl: string,
): Promise<void> {
  const cache = await caches.open(cacheName);
  await cache.addAll(SHELL_FILES.map((file) => new URL(file, scriptUrl).href));
}

/** Deletes the caches of other builds; answers their names. */
export async function deleteOlderCaches(caches: ShellCaches, current: string): Promise<string[]> {
  const old = (await caches.keys()).filter(
    (name) => name.startsWith(OFFLINE_CACHE_PREFIX) && name !== current,
  );
  await Promise.all(old.map((name) => caches.delete(name)));
  return old;
}

/** The bridge's script, which the main process serves at the root of the page host. */
export const BRIDGE_SCRIPT_PATH = '/bridge-bootstrap.js';

export const STOPPED_TEXT =
  'Ruvane has stopped. Close this window; starting Ruvane opens a new one.';

/**
 * What stands for the bridge's script when the application cannot give it: a page drawn from its
 * offline copy says that Ruvane has stopped, instead of staying blank.
 */
export const STOPPED_SCRIPT = `(() => {
  document.documentElement.dataset.bridge = 'closed';
  const show = () => {
    const notice = document.createElement('p');
    notice.className = 'connection-notice';
    notice.setAttribute('role', 'alert');
    notice.dataset.testid = 'connection-state';
    notice.dataset.state = 'closed';
    notice.textContent = ${JSON.stringify(STOPPED_TEXT)};
    Object.assign(notice.style, {
      maxWidth: '40rem',
      margin: '4rem auto',
      padding: '0.85rem 1.1rem',
      borderRadius: '10px',
      background: '#fbe6e3',
      color: '#8c2a1f',
      font: '500 1rem system-ui, sans-serif',
    });
    (document.getElementById('root') ?? document.body).replaceChildren(notice);
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', show, { once: true });
  } else {
    show();
  }
})();
`;

export type RespondOptions = {
  readonly caches: ShellCaches;
  readonly cacheName: string;
  readonly fetch: (request: Request) => Promise<Response>;
};

/**
 * The answer to one GET request of the page: the document from the network, else from the cache;
 * anything else from the cache, else from the network. Nothing from the network is stored. The
 * bridge's script, when the application cannot give it, becomes one that says Ruvane stopped.
 */
export async function respondToRequest(
  request: Request,
  options: RespondOptions,
): Promise<Response> {
  const cache = await options.caches.open(options.cacheName);
  if (request.mode === 'navigate') {
    try {
      return await options.fetch(request);
    } catch (error) {
      const stored = await cache.match(request, { ignoreSearch: true });
      if (stored) {
        return stored;
      }
      throw error;
    }
  }
  if (new URL(request.url).pathname === BRIDGE_SCRIPT_PATH) {
    try {
      const answer = await options.fetch(request);
      if (answer.ok) {
        return answer;
      }
    } catch {
      // The application has ended: the page says so below.
    }
    return new Response(STOPPED_SCRIPT, {
      headers: { 'Content-Type': 'text/javascript; charset=utf-8' },
    });
  }
  return (await cache.match(request)) ?? options.fetch(request);
}
