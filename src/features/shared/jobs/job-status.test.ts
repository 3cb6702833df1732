/*
 * Pins the pure helpers behind the indexing notice, the jobs list, failure texts and
 * question-driven priority. Most cases are table rows whose first column names the case or whose
 * inputs form the test name. Only the repeated-reads case carries state: it feeds each decision
 * into the next call, as a caller has to, because the helper itself remembers nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  describeFileFailure,
  normalizeJobsPayload,
  pickPendingPathsForQuery,
  queryKeywords,
  shouldAnnounceIndexCompletion,
} from './job-status';
import type { JobSnapshot } from './job-status';

/**
 * The defaults describe a job with an id and nothing left, so a row spells out only what differs.
 * An explicit null id stays null, since defaults replace only undefined.
 */
function snap(status: string | null, jobId: string | null = 'job-1', remaining = 0): JobSnapshot {
  return { jobId, status, remaining };
}

describe('shouldAnnounceIndexCompletion', () => {
  // Columns are case, previous snapshot, current snapshot, last announced id and expected id. A
  // null expected id also means no announcement.
  it.each([
    ['active to completed, nothing left', snap('indexing'), snap('completed'), null, 'job-1'],
    ['any active status counts, in any case', snap('Discovering'), snap('idle'), null, 'job-1'],
    ['files still remaining', snap('indexing'), snap('completed', 'job-1', 3), null, null],
    ['both finished already', snap('completed'), snap('completed'), null, null],
    ['still active', snap('running'), snap('cancelling'), null, null],
    ['announced before', snap('running'), snap('completed'), 'job-1', null],
    [
      'the current id when the previous has none',
      snap('running', null),
      snap('completed', 'job-2'),
      'job-1',
      'job-2',
    ],
    ['no id at all', snap('running', null), snap('completed', null), null, null],
    ['no previous snapshot', undefined, snap('completed'), null, null],
    ['no current snapshot', snap('running'), undefined, null, null],
  ])('%s', (_case, previous, current, last, jobId) => {
    expect(shouldAnnounceIndexCompletion(previous, current, last)).toEqual({
      announce: jobId != null,
      jobId,
    });
  });

  // Only the fifth read announces: it is the first step from active to finished with 0 remaining.
  // The seventh makes the same step, but its id equals the one already announced.
  it('announces one job once across its reads, even when it runs again', () => {
    const reads = [
      snap('indexing', 'j', 5),
      // Finished with files left: not announced, nor the later read that shows none left.
      snap('completed', 'j', 2),
      snap('completed', 'j', 0),
      snap('running', 'j', 4),
      snap('completed', 'j', 0),
      snap('running', 'j', 1),
      snap('completed', 'j', 0),
    ];
    let previous: JobSnapshot | undefined;
    let announced: string | null = null;
    const decisions = reads.map((current) => {
      const decision = shouldAnnounceIndexCompletion(previous, current, announced);
      // A refusal returns a null id, so the earlier id must be kept. Otherwise the sixth read
      // would erase 'j' and the seventh would announce it again.
      announced = decision.jobId ?? announced;
      // Moved on only after the decision, which needs the two neighbouring reads.
      previous = current;
      return decision.announce;
    });
    expect(decisions).toEqual([false, false, false, false, true, false, false]);
  });
});

describe('normalizeJobsPayload', () => {
  // The depth goes through Number: undefined gives NaN and falls back to counting queued jobs (2
  // here, after 4 and null are dropped), null gives 0 and '3' gives 3. The mode must match
  // exactly, so 'eco' becomes BALANCED.
  it.each([
    ['nothing', undefined, { activeJobId: null, mode: 'BALANCED', queueDepth: 0, jobs: [] }],
    ['not an object', 'jobs', { activeJobId: null, mode: 'BALANCED', queueDepth: 0, jobs: [] }],
    [
      'a missing depth counts queued jobs',
      {
        mode: 'ECO',
        activeJobId: 'a',
        jobs: [{ status: 'queued' }, { status: 'running' }, 4, null, { status: 'queued' }],
      },
      {
        activeJobId: 'a',
        mode: 'ECO',
        queueDepth: 2,
        jobs: [{ status: 'queued' }, { status: 'running' }, { status: 'queued' }],
      },
    ],
    [
      'a null depth is 0, an unknown mode balanced, a numeric id no id',
      { mode: 'eco', queueDepth: null, activeJobId: 7, jobs: 'many' },
      { activeJobId: null, mode: 'BALANCED', queueDepth: 0, jobs: [] },
    ],
    [
      'a depth given as text that reads as a number',
      { mode: 'PERFORMANCE', queueDepth: '3', jobs: [] },
      { activeJobId: null, mode: 'PERFORMANCE', queueDepth: 3, jobs: [] },
    ],
  ])('%s', (_case, payload, normalized) => {
    expect(normalizeJobsPayload(payload)).toEqual(normalized);
  });
});

describe('describeFileFailure', () => {
  // Matching is by lower-case substring and the first row that fits wins, so table order matters.
  // 'blocked' hits 'lock', and 'unsupported and invalid header' reads as damaged because the row
  // with 'invalid' stands before the one with 'unsupported'.
  it.each([
    ['cloud_only_not_downloaded', '', 'Stored in the cloud', true],
    ['EACCES: permission denied', 'anything', 'Permission required', true],
    ['blocked by another process', '', 'File is locked', true],
    ['Network path offline', '', 'Drive unavailable', true],
    ['End of central directory not found', '', 'File appears damaged', true],
    ['unsupported and invalid header', '', 'File appears damaged', true],
    ['', 'corrupt_document', 'File appears damaged', true],
    ['', 'unsupported_format', 'Unsupported format', false],
    ['', 'resource_exhaustion', 'Processing timed out', true],
    ['', 'file_disappeared', 'Processing failed', true],
    ['', 'ocr_failure', 'Processing failed', true],
    ['', '', 'Processing failed', true],
    [null, undefined, 'Processing failed', true],
    // A reason hides the category.
    ['something odd', 'unsupported_format', 'Processing failed', true],
  ])('reason %j, category %j', (reason, category, title, canRetry) => {
    const description = describeFileFailure(reason, category);
    expect([description.title, description.canRetry]).toEqual([title, canRetry]);
    expect(description.detail).not.toBe('');
  });
});

describe('pickPendingPathsForQuery', () => {
  // Each entry tests one exclusion: a pending item in a completed job, a completed item in a
  // running job, an item that is no record, and a path listed by two jobs.
  const jobs = [
    { status: 'completed', items: [{ filePath: '/d/atlas-budget.xlsx', status: 'pending' }] },
    {
      status: 'running',
      items: [
        { filePath: '/d/atlas-notes.txt', status: 'pending' },
        { filePath: '/d/atlas-budget-2026.xlsx', status: 'retry_scheduled' },
        { filePath: '/d/atlas-budget-final.xlsx', status: 'completed' },
        { filePath: '/d/Atlas-Budget-Old.xlsx', status: 'pending' },
        'broken',
      ],
    },
    { status: 'paused', items: [{ filePath: '/d/atlas-notes.txt', status: 'pending' }] },
  ];

  it('ranks waiting files by the keywords they name, each path once', () => {
    // The keywords are what, does, atlas and budget. Both budget files score 2 and keep their item
    // order, the second matching despite its capitals; the notes file scores 1 and appears once
    // although two jobs list it.
    expect(pickPendingPathsForQuery(jobs, 'What does the Atlas budget say?')).toEqual([
      '/d/atlas-budget-2026.xlsx',
      '/d/Atlas-Budget-Old.xlsx',
      '/d/atlas-notes.txt',
    ]);
    // The limit cuts after ranking, so the best match survives rather than the first candidate,
    // atlas-notes.txt.
    expect(pickPendingPathsForQuery(jobs, 'atlas budget', 1)).toEqual([
      '/d/atlas-budget-2026.xlsx',
    ]);
  });

  it('prioritises nothing for a question of short words', () => {
    expect(queryKeywords('Is it due? Q1 ok')).toEqual([]);
    // No keyword reaches four characters, so the result is empty instead of every waiting file.
    expect(pickPendingPathsForQuery(jobs, 'is the doc due')).toEqual([]);
    // The é is outside a to z and splits the word, leaving "caf", which is too short. The repeated
    // "plans" is kept once.
    expect(queryKeywords('Café plans: plans, 2026!')).toEqual(['plans', '2026']);
  });
});
