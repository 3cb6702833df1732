// The page's port is part of its origin, and the page's storage and offline cache belong to that
// origin. So the page server asks for the port it used last for this profile, and takes any free
// one only when that is taken.
import { join } from 'node:path';
import { readJsonStore, writeJsonAtomic } from '../state/json-store.js';
import { errorCode } from '../shared/values.js';

export const PAGE_SERVER_STATE_FILE = 'page-server-state.json';

type PageServerState = { readonly port: number | null };

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

/** The port the page was served on last for this profile, or null. */
export function rememberedPagePort(profileDir: string): number | null {
  const { data } = readJsonStore<PageServerState>(join(profileDir, PAGE_SERVER_STATE_FILE), {
    fallback: { port: null },
  });
  return isPort(data.port) ? data.port : null;
}

/**
 * Starts the server on the remembered port, else on a free one, and remembers the port it got.
 * The file is written only when the port changed.
 */
export async function listenOnRememberedPort<T extends { readonly port: number }>(
  profileDir: string,
  listen: (port: number) => Promise<T>,
): Promise<T> {
  const remembered = rememberedPagePort(profileDir);
  let started: T | null = null;
  if (remembered != null) {
    try {
      started = await listen(remembered);
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE' && errorCode(error) !== 'EACCES') {
        throw error;
      }
    }
  }
  started ??= await listen(0);
  if (started.port !== remembered) {
    try {
      writeJsonAtomic(join(profileDir, PAGE_SERVER_STATE_FILE), { port: started.port });
    } catch {
      // The next launch then takes a free port; the page still works.
    }
  }
  return started;
}
