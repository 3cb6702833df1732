/*
 * Exercises the offline cache logic without a browser, on a cache storage kept in memory whose
 * network is a plain function. The tests follow a cache through its life: naming, installation,
 * removal of older ones and answering requests. In the last test, network and cached pages carry
 * different texts, so the body of an answer tells where it came from, and a switch then takes the
 * network away.
 */
import { describe, expect, it } from 'vitest';
import {
  buildIdOfScript,
  deleteOlderCaches,
  installShellFiles,
  offlineCacheName,
  offlineCacheScriptUrl,
  respondToRequest,
  SHELL_FILES,
  STOPPED_SCRIPT,
} from './offline-cache';
import type { ShellCaches } from './offline-cache';

const ORIGIN = 'http://127.0.0.1:4321';

/** Cache storage in memory, keyed by address, with the network behind `network`. */
function memoryCaches(network: (url: string) => Response | null) {
  // Handed back next to the caches, so a test can inspect what was stored without going through
  // the cache interface.
  const stores = new Map<string, Map<string, Response>>();
  const cacheOf = (name: string) => {
    // Opening a cache creates it, as in the browser. A failed installation therefore leaves an
    // empty cache behind, not a missing one.
    let store = stores.get(name);
    if (!store) {
      store = new Map();
      stores.set(name, store);
    }
    const entries = store;
    return {
      async addAll(urls: string[]) {
        // Each address is fetched before anything is stored, which gives the all-or-nothing
        // behaviour of the browser's `addAll`.
        const fetched = urls.map((url) => [url, network(url)] as const);
        if (fetched.some(([, response]) => response == null)) {
          throw new TypeError('Failed to fetch');
        }
        for (const [url, response] of fetched) {
          entries.set(url, response as Response);
        }
      },
      async match(request: Request, options?: { ignoreSearch?: boolean }) {
        const url = new URL(request.url);
        // Only the requested address loses its query. That is enough here, because the shell files
        // are stored without one.
        if (options?.ignoreSearch) {
          url.search = '';
        }
        // A response body can be read only once, so a copy is handed out and the stored entry can
        // answer again.
        return entries.get(url.href)?.clone();
      },
    };
  };
  const caches = {
    open: async (name: string) => cacheOf(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as ShellCaches;
  return { caches, stores };
}

/**
 * `slice(2)` cuts the leading './' so that the relative script address can be joined to the
 * origin.
 */
const script = `${ORIGIN}/${offlineCacheScriptUrl('3f9c2a1b7d4e').slice(2)}`;
const page = (path: string) => new Response(`page ${path}`, { status: 200 });

function navigation(url: string): Request {
  // Node's Request cannot be built in navigate mode; the logic reads only `mode` and `url`.
  return { url, mode: 'navigate', method: 'GET' } as unknown as Request;
}

describe('offline cache', () => {
  it('names the cache after the build the page registered', () => {
    expect(buildIdOfScript(script)).toBe('3f9c2a1b7d4e');
    expect(offlineCacheName('3f9c2a1b7d4e')).toBe('ruvane-premium-3f9c2a1b7d4e');
    // The slash and the space are dropped while the dots stay, which turns '../x y' into '..xy'.
    expect(offlineCacheName('../x y')).toBe('ruvane-premium-..xy');
    expect(offlineCacheName('')).toBe('ruvane-premium-unversioned');
  });

  it('installs only when all twelve shell files arrive', async () => {
    const { caches, stores } = memoryCaches((url) => page(new URL(url).pathname));
    await installShellFiles(caches, 'ruvane-premium-a', script);
    // A Map keeps insertion order, so this compares the order of the files as well as their
    // addresses.
    expect([...(stores.get('ruvane-premium-a')?.keys() ?? [])]).toEqual(
      SHELL_FILES.map((file) => new URL(file, script).href),
    );
    expect(SHELL_FILES).toHaveLength(12);
    const missingIcon = memoryCaches((url) => (url.endsWith('pwa-512.png') ? null : page(url)));
    await expect(
      installShellFiles(missingIcon.caches, 'ruvane-premium-a', script),
    ).rejects.toThrow();
    // One missing icon must keep the other eleven files out too.
    expect(missingIcon.stores.get('ruvane-premium-a')?.size).toBe(0);
  });

  it('activation deletes the caches of other builds only', async () => {
    const { caches, stores } = memoryCaches((url) => page(url));
    for (const name of ['ruvane-premium-old', 'ruvane-premium-new', 'someone-else']) {
      await caches.open(name);
    }
    // 'someone-else' survives because it lacks the prefix: caches that do not belong to this page
    // are left alone.
    expect(await deleteOlderCaches(caches, 'ruvane-premium-new')).toEqual(['ruvane-premium-old']);
    expect([...stores.keys()]).toEqual(['ruvane-premium-new', 'someone-else']);
  });

  it('the document comes from the network first; shell files from the cache; nothing else is stored', async () => {
    let online = true;
    const network = (url: string) => (online ? page(`${new URL(url).pathname} (network)`) : null);
    // The installation has its own source, marked '(cached)', apart from the `network` that
    // answers later requests.
    const { caches, stores } = memoryCaches((url) => page(`${new URL(url).pathname} (cached)`));
    await installShellFiles(caches, 'ruvane-premium-a', script);
    const options = {
      caches,
      cacheName: 'ruvane-premium-a',
      // Rejects when offline, as the real `fetch` does, instead of resolving with an error status.
      fetch: async (request: Request) => {
        const response = network(request.url);
        if (!response) {
          throw new TypeError('Failed to fetch');
        }
        return response;
      },
    };
    const text = async (request: Request) => (await respondToRequest(request, options)).text();

    expect(await text(navigation(`${ORIGIN}/index.html`))).toBe('page /index.html (network)');
    expect(await text(new Request(`${ORIGIN}/favicon.svg`))).toBe('page /favicon.svg (cached)');
    expect(await text(new Request(`${ORIGIN}/assets/index-1.js`))).toBe(
      'page /assets/index-1.js (network)',
    );
    // The script fetched just before has not been added, so the count is still that of the shell
    // files.
    expect(stores.get('ruvane-premium-a')?.size).toBe(12);

    online = false;
    // The stored document has no query, so this also shows that a navigation ignores the search
    // part when it falls back to the cache.
    expect(await text(navigation(`${ORIGIN}/index.html?from=launcher`))).toBe(
      'page /index.html (cached)',
    );
    expect(await text(new Request(`${ORIGIN}/pwa-192.png`))).toBe('page /pwa-192.png (cached)');
    await expect(text(new Request(`${ORIGIN}/assets/index-1.js`))).rejects.toThrow(
      'Failed to fetch',
    );
    // A document that was never stored brings back the network's own error, not an empty answer.
    await expect(text(navigation(`${ORIGIN}/elsewhere.html`))).rejects.toThrow('Failed to fetch');
    // Without the application its bridge cannot load: the page is told to say Ruvane stopped.
    expect(await text(new Request(`${ORIGIN}/bridge-bootstrap.js`))).toBe(STOPPED_SCRIPT);
  });
});
