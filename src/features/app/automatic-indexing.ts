// Folders that were authorized but never indexed are handed to the main process without the user
// asking, and a question that Ask kept while indexing was under way is asked again when indexing
// settles: once per settled state, so a question that is kept again never asks itself in a loop.
import { isActiveJobStatus, neverIndexedFolders } from '../shared/display/labels';
import { pickPendingPathsForQuery } from '../shared/jobs/job-status';
import { isPathWithin } from '../shared/paths';
import { countOf, isRecord, listOf, textOf } from '../shared/values';
import type { AppContext, ReaskMemory } from './app-context';
import { setStatus, trace } from './app-context';
import type { IndexStatus } from './app-state';
import { recordMetric } from './metrics';
import {
  activeJobStatus,
  indexStatusChangeKey,
  reconcileFreshness,
  refreshAuthorizedFolders,
  refreshExclusions,
  refreshIndexStatus,
  indexRequestAnswer,
  noteIndexJobStarted,
  refreshJobs,
  replaceIndexStatus,
} from './refreshes';

export type IndexingReason = 'startup' | 'authorization';

const STARTED = {
  authorization: 'Authorized folder added. Ruvane started indexing this location locally.',
  startup: 'Ruvane is resuming indexing for authorized folders.',
} as const;

/** The key of a request: its paths sorted and joined by "|". */
export function indexingKey(paths: readonly string[]): string {
  return [...paths].sort().join('|');
}

async function refreshAfterIndexRequest(context: AppContext): Promise<void> {
  await refreshIndexStatus(context);
  const folders = await refreshAuthorizedFolders(context);
  const exclusions = await refreshExclusions(context);
  await reconcileFreshness(context, folders, exclusions);
}

export type IndexingOptions = {
  /** Also folders indexed before (content that was left out comes back). */
  readonly includeIndexed?: boolean;
};

/**
 * Whether a job that has not ended holds the folder's files: a first job the user paused leaves
 * its folders looking never indexed, and they wait for "Resume processing", not for a new job.
 */
function heldByJob(folder: unknown, jobs: readonly unknown[]): boolean {
  const path = isRecord(folder) ? textOf(folder.path) : '';
  return jobs.some(
    (job) =>
      isRecord(job) &&
      (job.status === 'paused' || isActiveJobStatus(job.status)) &&
      listOf(job.scopeRoots).some((root) => isPathWithin(path, root)),
  );
}

function foldersToIndex(
  folders: readonly unknown[],
  jobs: readonly unknown[],
  options: IndexingOptions,
): unknown[] {
  if (!options.includeIndexed) {
    return neverIndexedFolders(folders).filter((folder) => !heldByJob(folder, jobs));
  }
  return folders.filter(
    (folder) => isRecord(folder) && folder.authorized !== false && folder.paused !== true,
  );
}

/**
 * Asks the main process to index the folders among `folders` that were never indexed; true when a
 * request was made. Nothing is asked while a job is active or for a set of folders already asked
 * for; the request itself runs on in the background.
 */
export function requestAutomaticIndexing(
  context: AppContext,
  folders: readonly unknown[],
  reason: IndexingReason,
  options: IndexingOptions = {},
): boolean {
  const { bridge, memory } = context;
  if (!bridge.available() || !bridge.has('deepIndexAuthorizedLocations')) {
    return false;
  }
  const paths = foldersToIndex(folders, context.state().jobs, options)
    .map((folder) => (isRecord(folder) ? textOf(folder.path) : ''))
    .filter((path) => path !== '');
  if (paths.length === 0 || isActiveJobStatus(activeJobStatus(context.state().indexStatus))) {
    return false;
  }
  const key = indexingKey(paths);
  if (memory.indexingKeys.has(key)) {
    return false;
  }
  // Filled before anything is awaited, so two triggers in a row make one request.
  memory.indexingKeys.add(key);
  const counted = `count=${paths.length} reason=${reason}`;
  void trace(context, 'INDEX_JOB_ENQUEUE', counted);
  void trace(context, 'folder-index-enqueue-start', counted);
  void trace(context, 'renderer-automatic-indexing-request-start', reason);
  // At start-up the application asks on its own; after an authorization the person did.
  const origin = reason === 'startup' ? 'background' : 'action';
  setStatus(context, STARTED[reason], 'success', origin);

  void (async () => {
    try {
      try {
        await trace(context, 'INDEX_WORKER_START', `count=${paths.length}`);
        const reply = await bridge.deepIndexAuthorizedLocations(paths);
        const answer = indexRequestAnswer(reply);
        if (!reply || answer.ok === false || answer.accepted === false) {
          // Refused (no folder it could index) or not answered: a later trigger may try again.
          throw new Error('index_request_refused');
        }
        noteIndexJobStarted(context, answer);
        if (answer.coverage) {
          replaceIndexStatus(context, answer.coverage);
        }
        await refreshAfterIndexRequest(context);
        if (answer.cancelled === true) {
          setStatus(context, 'Indexing was cancelled before completion.', 'warning', origin);
        }
      } catch {
        memory.indexingKeys.delete(key);
        setStatus(
          context,
          'Indexing could not complete for one or more authorized folders.',
          'warning',
          origin,
        );
        await refreshAfterIndexRequest(context);
      }
    } catch {
      // The refreshes after a failed request failed too; polling tries again.
    } finally {
      await trace(context, 'folder-index-enqueue-end', counted);
    }
  })();
  return true;
}

// Files asked about first.

/**
 * Moves the queued files a question names to the front of the indexing work: up to five waiting
 * files of running, queued or paused jobs, those naming most of its words first. Answers how many
 * were moved.
 */
export async function prioritizeMatchingPaths(
  context: AppContext,
  question: string,
): Promise<number> {
  const paths = pickPendingPathsForQuery(context.state().jobs, question, 5);
  if (paths.length === 0) {
    return 0;
  }
  await Promise.all(paths.map((path) => context.bridge.deepIntelligencePrioritizePath({ path })));
  await refreshJobs(context);
  return paths.length;
}

// Queued questions.

export type ReaskInput = {
  readonly queuedQuestion: string | null;
  readonly askInFlight: boolean;
  readonly indexStatus: IndexStatus | null;
};

/**
 * Whether the queued question is asked again now. It is when no job is active, or once in the
 * page's life when indexed content first appears; in both cases never twice for the same index
 * status, so a question that Ask keeps again waits for the status to move on.
 */
export function decideReask(input: ReaskInput, memory: ReaskMemory): boolean {
  const status = input.indexStatus;
  if (status != null) {
    const content = countOf(status.contentIndexed);
    // Only a question already waiting when content first appears is owed that one extra turn.
    if (
      memory.previousContentIndexed === 0 &&
      content > 0 &&
      input.queuedQuestion &&
      !memory.contentArrivalUsed
    ) {
      memory.contentArrivalPending = true;
    }
    memory.previousContentIndexed = content;
  }
  if (!input.queuedQuestion || input.askInFlight) {
    return false;
  }
  const idle = !isActiveJobStatus(activeJobStatus(status));
  if (!idle && !memory.contentArrivalPending) {
    return false;
  }
  const key = indexStatusChangeKey(status);
  if (key === memory.lastReaskKey) {
    return false;
  }
  memory.lastReaskKey = key;
  if (memory.contentArrivalPending) {
    memory.contentArrivalPending = false;
    memory.contentArrivalUsed = true;
  }
  return true;
}

export const REASK_STATUS = 'Ruvane finished updating. Completing your saved question now.';

/** The queued question's turn: asked again when `decideReask` says so. */
export function reaskQueuedQuestion(context: AppContext): void {
  const state = context.state();
  const question = state.queuedQuestion;
  if (!question || !decideReask(state, context.memory.reask)) {
    return;
  }
  context.set({ queuedQuestion: null });
  setStatus(context, REASK_STATUS, 'neutral', 'background');
  void context.submitAskQuestion(question).catch((error: unknown) => {
    context.env.reportFailure(error);
  });
}

/** Records the time to Ask's first useful result once its response leaves "idle". */
export function recordAskFirstUsefulResult(context: AppContext): void {
  const { askResponse } = context.state();
  const start = context.memory.metricStarts.get('askFirstUsefulResult');
  if (start === undefined || askResponse.state === 'idle') {
    return;
  }
  context.memory.metricStarts.delete('askFirstUsefulResult');
  recordMetric(context, 'askFirstUsefulResult', start, {
    state: askResponse.state,
    queryLength: askResponse.query.length,
  });
}
