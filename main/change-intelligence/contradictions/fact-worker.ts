// Entry of a fact-extraction worker thread (compiled to out/contradiction-worker.mjs): it answers
// every batch exactly once, with its facts as flat arrays whose buffers move to the main thread.
import { isMainThread, parentPort } from 'node:worker_threads';
import type { FactBatchReply, FactBatchTask } from '../../../contracts/contradiction-worker.js';
import { extractBatch, unpackDocuments } from './fact-wire.js';

if (isMainThread || parentPort == null) {
  throw new Error('contradiction_worker_requires_worker_thread');
}
const port = parentPort;

port.on('message', (task: FactBatchTask) => {
  let reply: FactBatchReply;
  try {
    reply = {
      batch: task.batch,
      ok: true,
      ...extractBatch(unpackDocuments(task.documents), task.judging),
    };
  } catch (error) {
    reply = { batch: task.batch, ok: false, error: String((error as Error)?.message ?? error) };
  }
  port.postMessage(
    reply,
    reply.ok
      ? [
          reply.documents.buffer,
          reply.facts.buffer,
          reply.numbers.buffer,
          reply.verdicts.buffer,
          reply.verdictNumbers.buffer,
        ].map((buffer) => buffer as ArrayBuffer)
      : [],
  );
});
