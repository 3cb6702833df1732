// Registers the offline cache script once the page has loaded, named after the running build.
import { bridgeRequests } from '../bridge/bridge-wrappers';
import { offlineCacheScriptUrl } from './offline-cache';

/** The id of the running build, or null when it cannot be told (then nothing is cached). */
export async function currentBuildId(): Promise<string | null> {
  const identity = await bridgeRequests.getBuildFingerprint();
  const id = identity?.buildId ?? identity?.computedBuildId ?? null;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * Registers the script when the page can host one; a failed registration is ignored and the page
 * works from its normal sources. The development server's page is never cached.
 */
export function registerOfflineCache(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !('serviceWorker' in navigator)) {
    return;
  }
  const register = async () => {
    try {
      const buildId = await currentBuildId();
      if (buildId) {
        await navigator.serviceWorker.register(offlineCacheScriptUrl(buildId), { scope: './' });
      }
    } catch {
      // The page works without its offline cache.
    }
  };
  if (document.readyState === 'complete') {
    void register();
  } else {
    window.addEventListener('load', () => void register(), { once: true });
  }
}
