// Child process of the queue's restart test. "first": queues three jobs and starts the slowest,
// whose run never ends, until the parent kills the process. "second": recovers and runs them all,
// then lets the process end by itself (the queue's timer must not keep it alive).
import { createBackgroundIntelligenceScheduler } from '../background-intelligence-scheduler.js';

const [mode, profileDir] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);

if (mode === 'first') {
  const scheduler = createBackgroundIntelligenceScheduler({
    userDataDir: profileDir,
    maxConcurrency: 1,
    processJob: (job) => {
      say(`running ${job.contentHash}`);
      return new Promise(() => {});
    },
  });
  scheduler.enqueue({ kind: 'index', contentHash: 'slow', priority: 10 });
  scheduler.enqueue({ kind: 'index', contentHash: 'b' });
  scheduler.enqueue({ kind: 'index', contentHash: 'c' });
  scheduler.recover();
  scheduler.resume();
  scheduler.start();
  setInterval(() => {}, 1_000);
} else {
  const scheduler = createBackgroundIntelligenceScheduler({
    userDataDir: profileDir,
    processJob: async (job) => {
      say(`ran ${job.contentHash}`);
      return { ok: true };
    },
  });
  say(`recovered ${JSON.stringify(scheduler.recover())}`);
  scheduler.resume();
  scheduler.start();
  const keepAlive = setInterval(() => {
    const { queue } = scheduler.getState();
    if (queue.every((job) => job.status === 'completed')) {
      say('all-done');
      clearInterval(keepAlive);
    }
  }, 20);
}
