// The page's own storage (it belongs to the page's origin, which stays the same across launches)
// and the one setting kept there.

export const APPEARANCE_STORAGE_KEY = 'ruvane-appearance';

export type Appearance = 'light' | 'dark' | 'system';

/** The page's local storage, or nothing when there is no page or it may not be used. */
export function browserStorage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** The chosen appearance; anything else stored (or nothing) reads as "system". */
export function readAppearance(
  storage: Pick<Storage, 'getItem'> | null = browserStorage(),
): Appearance {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(APPEARANCE_STORAGE_KEY) ?? null;
  } catch {
    // Unreadable storage reads as nothing chosen.
  }
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** Keeps the appearance; false when page storage cannot be written. */
export function writeAppearance(
  appearance: Appearance,
  storage: Pick<Storage, 'setItem'> | null = browserStorage(),
): boolean {
  try {
    storage?.setItem(APPEARANCE_STORAGE_KEY, appearance);
    return storage != null;
  } catch {
    return false;
  }
}
