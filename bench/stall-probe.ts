// The scale benchmark's responsiveness probe, a worker thread of the benchmark with a bridge
// connection of its own: it asks the application for its path (a reply that does no work) every
// 20 ms or so, one request at a time, and keeps each round trip. A round trip well above its quiet floor
// means the main process's event loop (or its bridge) held the reply back that long. Being a
// thread of its own, it is not delayed by what the benchmark's main thread does meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { createPageBridge, type BridgeSocket } from '../src/bridge/page-bridge.js';

export type ProbeData = {
  readonly address: string;
  readonly origin: string;
  readonly intervalMs: number;
};
/** Every round trip: when it was sent (ms since the epoch) and how long it took. */
export type ProbeSamples = { readonly sentAt: Float64Array; readonly roundTripMs: Float64Array };

const { address, origin, intervalMs } = workerData as ProbeData;
const bridge = createPageBridge({
  connect: () => new WebSocket(address, { origin }) as unknown as BridgeSocket,
  reconnectAttempts: 0,
});
const epochNow = () => performance.timeOrigin + performance.now();

const sentAt: number[] = [];
const roundTrips: number[] = [];
let stopped = false;

parentPort?.on('message', (message: string) => {
  if (message === 'stop') {
    stopped = true;
  }
});

for (;;) {
  const at = epochNow();
  try {
    await bridge.api.getAppPath();
  } catch {
    // The application is gone: nothing more to measure.
    break;
  }
  sentAt.push(at);
  roundTrips.push(epochNow() - at);
  if (stopped) {
    break;
  }
  const wait = at + intervalMs - epochNow();
  if (wait > 0) {
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
bridge.close();
const samples: ProbeSamples = {
  sentAt: Float64Array.from(sentAt),
  roundTripMs: Float64Array.from(roundTrips),
};
parentPort?.postMessage(samples);
