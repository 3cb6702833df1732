// Child process of the crash test. "run": authorizes the folder and starts an index job, printing
// one line per extraction and per mirrored file, until the parent kills it. "recover": the
// start-up recovery of a new process, then the finished job and its extractions, then exit.
import { createTestEngine } from '../test-support/engine.js';

const [mode, root, library] = process.argv.slice(2) as [string, string, string];
const say = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);

const test = createTestEngine({
  root,
  onDocumentMirrored: (document) => {
    if (document.change === 'stored') {
      say({ event: 'mirrored', path: document.sourcePath });
    }
  },
});
const extractedBefore = new Set<string>();
const report = () => {
  for (const task of test.tasks) {
    if (task.status !== 'unchanged' && !extractedBefore.has(task.filePath)) {
      extractedBefore.add(task.filePath);
      say({ event: 'extracted', path: task.filePath });
    }
  }
};

if (mode === 'run') {
  test.folders.authorizeFolderPath(library);
  const answer = test.engine.startIndexJob({ locations: [library] });
  say({ event: 'started', jobId: answer.jobId });
  setInterval(report, 5);
} else {
  const summary = test.engine.runStartupRecovery();
  say({ event: 'recovery', summary });
  await test.engine.whenIdle();
  report();
  say({
    event: 'done',
    jobs: test.engine
      .listJobs()
      .jobs.map((job) => ({ id: job.id, status: job.status, progress: job.progress })),
  });
  await test.close();
}
