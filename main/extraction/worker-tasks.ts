// The worker's task dispatch: discovery tasks walk the roots, every other task is one file.
import type { WorkerTaskMessage, WorkerTaskResult } from '../../contracts/extraction-worker.js';
import { isDiscoveryTask } from '../../contracts/extraction-worker.js';
import { discoverTask } from './discovery.js';
import { processFileTask, type ProcessFileOptions } from './file-task.js';

export function processTask(
  task: WorkerTaskMessage,
  options: ProcessFileOptions = {},
): Promise<WorkerTaskResult> {
  return isDiscoveryTask(task) ? discoverTask(task) : processFileTask(task, options);
}

/** The text of a failure for the reply: its message, with the system code when it has one. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    return error.message !== '' ? error.message : String(error);
  }
  return String(error);
}
