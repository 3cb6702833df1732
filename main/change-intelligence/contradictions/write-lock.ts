// The turn the worker threads take to write: one cell of shared memory, 0 when free. A thread
// waits on it rather than on the database's own busy handler, which sleeps for a while and lets
// a freed store stand idle.
const FREE = 0;
const HELD = 1;

export function newWriteLock(): SharedArrayBuffer {
  return new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
}

/** Runs `write` holding the lock; blocks the calling thread, so never the main one. */
export function withWriteLock<T>(lock: SharedArrayBuffer, write: () => T): T {
  const cell = new Int32Array(lock);
  while (Atomics.compareExchange(cell, 0, FREE, HELD) !== FREE) {
    Atomics.wait(cell, 0, HELD);
  }
  try {
    return write();
  } finally {
    Atomics.store(cell, 0, FREE);
    Atomics.notify(cell, 0, 1);
  }
}
