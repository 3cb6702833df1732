// The worker's task dispatch: discovery tasks walk the roots, structured snapshots read one file
// for a comparison, every other task is one file to index.
import type { WorkerTaskMessage, WorkerTaskResult } from '../../contracts/extraction-worker.js';
import { isDiscoveryTask, isStructuredSnapshotTask } from '../../contracts/extraction-worker.js';
import { discoverTask } from './discovery.js';
import { processFileTask, type ProcessFileOptions } from './file-task.js';
import { extractStructuredSnapshot } from './structured-snapshot.js';

export function processTask(
  task: WorkerTaskMessage,
  options: ProcessFileOptions = {},
): Promise<WorkerTaskResult> {
  if (isStructuredSnapshotTask(task)) {
    return extractStructuredSnapshot(task.filePath);
  }
  return isDiscoveryTask(task) ? discoverTask(task) : processFileTask(task, options);
}

/** The text of a failure for the reply: its message, with the system code when it has one. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    return error.message !== '' ? error.message : String(error);
  }
  return String(error);
}
