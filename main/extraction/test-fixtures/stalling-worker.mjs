// A worker for the pool's own tests: a task naming a FIFO holds its thread in the read until the
// test opens the pipe's other end; any other task is answered at once. The real worker never
// opens a FIFO, so this is how a task that overruns its budget is made.
import { readFile, stat } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';

const port = parentPort;

port.on('message', (task) => {
  void (async () => {
    if ((await stat(task.filePath)).isFIFO()) {
      await readFile(task.filePath);
      return {
        status: 'metadata_only',
        reason: 'no_extractable_text',
        typeInfo: { mimeType: 'text/plain', ext: '.txt' },
      };
    }
    return { status: 'indexed' };
  })().then(
    (result) => port.postMessage({ ok: true, taskId: task.taskId, result }),
    (error) =>
      port.postMessage({ ok: false, taskId: task.taskId, error: String(error?.message ?? error) }),
  );
});

port.postMessage({ kind: 'ready' });
