// When this session of the application began, kept by the tab so that a reload counts from the
// same moment.

const SESSION_KEY = 'ruvane-session-started';

/**
 * When this session of the application began, in epoch milliseconds: kept by the tab, so that a
 * reload counts the same events.
 */
export function sessionStart(
  storage: Pick<Storage, 'getItem' | 'setItem'> | null,
  now: number,
): number {
  const kept = Number(storage?.getItem(SESSION_KEY));
  if (Number.isFinite(kept) && kept > 0) {
    return kept;
  }
  try {
    storage?.setItem(SESSION_KEY, String(now));
  } catch {
    // A tab without storage counts from now.
  }
  return now;
}
