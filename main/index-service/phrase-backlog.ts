// Writes the phrase trigrams of newly committed chunks off the commit path: in batches, only
// once the service has had no request for a moment, so commits and searches never wait for more
// than one batch. Chunks still waiting are tested directly by the phrase channel meanwhile.
import { messageOf } from '../shared/values.js';

/** Quiet time before a batch: commits that come in a stream are not slowed by it. */
export const PHRASE_IDLE_MS = 100;
/** Chunks per batch: about 10-20 ms of work. */
export const PHRASE_BATCH_CHUNKS = 200;
/** Pause after a failed batch (say a full disk) before the next try. */
const RETRY_MS = 10_000;

export type PhraseBacklogOptions = {
  /** Writes one batch; true while more chunks wait. */
  readonly fill: (limit: number) => boolean;
  readonly trace: (phase: string) => void;
  readonly idleMs?: number;
  readonly batch?: number;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
};

export type PhraseBacklog = {
  /** A request arrived: the service is busy. */
  activity(): void;
  /** Chunks may be waiting: write them at the next quiet moment. */
  wake(): void;
  stop(): void;
};

export function createPhraseBacklog(options: PhraseBacklogOptions): PhraseBacklog {
  const idleMs = options.idleMs ?? PHRASE_IDLE_MS;
  const batch = options.batch ?? PHRASE_BATCH_CHUNKS;
  const now = options.now ?? (() => performance.now());
  let lastActivity = now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const schedule = (delayMs: number): void => {
    if (timer === undefined && !stopped) {
      timer = setTimeout(run, Math.max(0, delayMs));
      // The service lives as long as its input is open; this timer alone keeps nothing alive.
      timer.unref();
    }
  };

  function run(): void {
    timer = undefined;
    const quiet = now() - lastActivity;
    if (quiet < idleMs) {
      schedule(idleMs - quiet);
      return;
    }
    let more: boolean;
    try {
      more = options.fill(batch);
    } catch (error) {
      options.trace(`index-service-phrase-backlog-error ${messageOf(error)}`);
      schedule(RETRY_MS);
      return;
    }
    if (more) {
      // A zero delay lets requests that arrived meanwhile go first.
      schedule(0);
    }
  }

  return {
    activity() {
      lastActivity = now();
    },
    wake() {
      schedule(idleMs);
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
