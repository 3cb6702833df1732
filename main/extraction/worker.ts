// Entry of an indexing worker thread (compiled to out/extraction-worker.mjs). It answers every
// task message exactly once and never ends the thread itself.
import { isMainThread, parentPort } from 'node:worker_threads';
import type { WorkerOutbound, WorkerTaskMessage } from '../../contracts/extraction-worker.js';
import { failureText, processTask } from './worker-tasks.js';

if (isMainThread || parentPort == null) {
  throw new Error('extraction_worker_requires_worker_thread');
}
const port = parentPort;

const post = (message: WorkerOutbound): void => port.postMessage(message);

port.on('message', (message: WorkerTaskMessage) => {
  const taskId = message.taskId;
  processTask(message).then(
    (result) => post({ ok: true, taskId, result }),
    (error: unknown) => post({ ok: false, taskId, error: failureText(error) }),
  );
});

post({ kind: 'ready' });
