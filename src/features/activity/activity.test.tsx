// @vitest-environment jsdom
// The Activity Center's model, and its screen against the app root's real handlers over a fake
// main process.
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { useState, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../app/app-context';
import {
  createTestRoot,
  folder,
  indexStatus,
  installFakeBridge,
  settle,
} from '../app/test-support/fake-bridge';
import { createRootHandlers } from '../app/root-handlers';
import { createActivityHandlers } from './activity-handlers';
import { ActivityScreen } from './activity-screen';
import {
  activityFigures,
  activityModel,
  attentionList,
  jobTitle,
  selectedJob,
} from './activity-model';
import { pageCount } from '../shared/paths';

// The tests search the whole document body, so a screen left mounted by one test would give the
// next one duplicate matches, and getByRole throws when it finds more than one.
afterEach(() => cleanup());

/**
 * Builds the smallest job record. Progress, items and diagnostics are absent unless given, which
 * sends the model down its fallback paths; extra is spread last, so it could also replace the id
 * or status.
 */
const job = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  status,
  ...extra,
});

describe('the activity model', () => {
  it('is about the active job, else the first running one, else the newest', () => {
    // Two jobs run at once so that the cases below can tell the active id's choice, c, from the
    // first running one, b.
    const jobs = [job('a', 'completed'), job('b', 'running'), job('c', 'running')];
    expect(selectedJob(jobs, 'c')?.id).toBe('c');
    // An active id that matches no job does not end the search: it falls through to the first
    // running job.
    expect(selectedJob(jobs, 'gone')?.id).toBe('b');
    // A paused job does not count as running in this choice, so the first entry wins although it
    // is completed. The list is therefore expected newest first.
    expect(selectedJob([job('a', 'completed'), job('b', 'paused')], null)?.id).toBe('a');
    expect(selectedJob([], 'a')).toBeNull();
  });

  it('lists at most 300 files that need attention, from failures and failed items, with their explanations', () => {
    // One more than MAX_ATTENTION, so the cut is really exercised. The entries carry no category,
    // which tests the fallback to "processing" as well.
    const failures = Array.from({ length: 301 }, (_, index) => ({
      filePath: `/f/${index}.pdf`,
      reason: 'corrupt_document',
    }));
    // Four entries that should be judged differently: a failure with an empty path is dropped, two
    // failures stay, the failed item stays and the completed item is dropped.
    const listed = attentionList(
      job('a', 'completed', {
        diagnostics: { failures: [{ filePath: '', reason: 'x' }, ...failures.slice(0, 2)] },
        items: [
          {
            status: 'failed',
            filePath: '/f/movie.mkv',
            lastFailure: 'unsupported',
            failureCategory: 'unsupported',
          },
          { status: 'completed', filePath: '/f/ok.txt' },
        ],
      }),
    );
    // Failures from the diagnostics come before failed items, and each group keeps its own order.
    expect(listed.map((entry) => entry.filePath)).toEqual(['/f/0.pdf', '/f/1.pdf', '/f/movie.mkv']);
    expect(listed[0]).toMatchObject({ category: 'processing', canRetry: true });
    // Whether a file can be retried follows from its reason and category: an unsupported format
    // cannot, while the corrupt document above can.
    expect(listed[2]).toMatchObject({ category: 'unsupported', canRetry: false });
    const many = attentionList(job('a', 'completed', { diagnostics: { failures } }));
    expect(many).toHaveLength(300);
    // 300 files at 8 a page is 37.5, so the count has to round up for the last 4 files to be
    // reachable.
    expect(pageCount(many.length, 8)).toBe(38);
  });

  it('takes each figure from the job, else the index status', () => {
    // The index figures, 12 and 20, differ from every job figure used below, so a result shows
    // which source it came from.
    const status = {
      ...indexStatus(),
      contentIndexed: 12,
      discovered: 20,
      latestIndexedAt: '2026-12-30T10:00:00.000Z',
    };
    // While the job runs its discovered 5 beats the index's 20, but its processed 0 counts as
    // absent and gives way to the index's 12.
    expect(
      activityFigures(job('a', 'running', { progress: { processed: 0, discovered: 5 } }), status),
    ).toMatchObject({
      discovered: 5,
      processed: 12,
      lastUpdate: '2026-12-30T10:00:00.000Z',
    });
    // With no job the figures come from the index status, and speed is 0 because nothing is under
    // way.
    expect(activityFigures(null, indexStatus())).toMatchObject({ processed: 0, speed: 0 });
    // A finished job of one file does not stand for the workspace.
    expect(
      activityFigures(job('w', 'completed', { progress: { processed: 1, discovered: 1 } }), status),
    ).toMatchObject({ discovered: 20, processed: 12 });
  });

  it.each([
    ['completed', 'index', { processed: 32 }, 'Indexed 32 files in docs'],
    ['completed', 'watch_incremental', { processed: 1 }, 'Updated 1 file in docs'],
    ['running', 'index', { processed: 3 }, 'Indexing files in docs'],
    ['failed', 'index', { processed: 2 }, 'Indexing stopped in docs after 2 files'],
    ['queued', 'index', {}, 'Waiting to index docs'],
  ])('names a %s %s job by what it did', (status, kind, progress, title) => {
    // The root ends in a slash on purpose: the title has to name the last folder, "docs", and not
    // the empty piece after the slash.
    expect(jobTitle(job('j', status, { kind, progress, scopeRoots: ['/home/ana/docs/'] }))).toBe(
      title,
    );
  });
});

/**
 * Takes the place of the app root: it merges the two handler sets and feeds the store's state to
 * the screen, so a click travels through the real handlers and comes back as a new render.
 */
function Page(props: { readonly context: AppContext }) {
  // The initializer function runs once per mount, so the handlers stay the same objects across
  // renders.
  const [handlers] = useState(() => ({
    ...createRootHandlers(props.context),
    ...createActivityHandlers(props.context),
  }));
  // Subscribing is what makes context.set show on the screen. React compares snapshots by
  // identity, so get has to return the same object until the state changes.
  const state = useSyncExternalStore(props.context.store.subscribe, props.context.store.get);
  return <ActivityScreen state={state} handlers={handlers} />;
}

/**
 * The jobs go both into the bridge's answer and into the state: the first render needs no loading,
 * and a refresh after an action reads the same jobs back. The given handlers are spread last, so a
 * test can also replace deepJobsList.
 */
function showActivity(
  jobs: unknown[],
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
) {
  // Only the job list is answered by default. A test that expects an action to succeed has to
  // supply that method, and the tests of an absent engine rely on its absence.
  const bridge = installFakeBridge({
    deepJobsList: () => ({ activeJobId: null, mode: 'BALANCED', queueDepth: 1, jobs }),
    ...handlers,
  });
  const root = createTestRoot();
  root.context.set({
    loading: false,
    onboardingShown: false,
    view: 'activity',
    folders: [folder('/home/me/projects')],
    jobs: jobs as never,
  });
  render(<Page context={root.context} />);
  return { bridge, root };
}

const main = () => document.body;

describe('the Activity Center', () => {
  it('with nothing indexed asks for a folder and disables every job control', () => {
    const { root } = showActivity([]);
    // showActivity puts a folder in, so it is taken out again here; act flushes the render before
    // the queries run.
    act(() => root.context.set({ folders: [] }));
    const region = within(main()).getByRole('region', { name: 'Start by authorizing a folder' });
    expect(within(region).getByText('Background ready')).toBeTruthy();
    for (const name of [
      'Pause processing',
      'Resume processing',
      'Cancel job',
      'Retry failed items',
    ]) {
      expect((within(region).getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(
        true,
      );
    }
    expect(within(region).getByText('No active or recent processing jobs yet.')).toBeTruthy();
    const pager = within(region).getByRole('group', { name: 'Jobs pagination' });
    expect(within(pager).getByText('Page 1 of 1')).toBeTruthy();
  });

  it('pauses a running job, retries a file and sets the mode through the job engine', async () => {
    // There are no diagnostics, so the one failed item alone fills the attention list and gives
    // exactly one Retry file button.
    const running = job('job-1', 'running', {
      progress: { discovered: 10, processed: 4, remaining: 6 },
      items: [
        {
          status: 'failed',
          filePath: '/home/me/projects/bad.zip',
          lastFailure: 'corrupt_document',
        },
      ],
    });
    const { bridge, root } = showActivity([running], {
      deepJobsPause: () => ({ ok: true }),
      deepJobsRetryItem: () => ({ ok: true }),
      deepIntelligenceSetProcessingMode: () => ({ ok: true }),
    });
    const region = within(main()).getByRole('region', {
      name: 'Ruvane is processing in the background',
    });
    // The badge says what the Center is doing; the job says what it does.
    expect(within(region).getAllByText('Processing').length).toBe(1);
    expect(within(region).getByText(/^Indexing files/)).toBeTruthy();
    fireEvent.click(within(region).getByRole('button', { name: 'Pause processing' }));
    await settle();
    // The button passes no argument, so the job id in the call was picked from the state. The
    // outer array holds the calls and the inner one their arguments, which proves a single call.
    expect(bridge.callsOf('deepJobsPause')).toEqual([[{ jobId: 'job-1' }]]);
    expect(root.context.state()).toMatchObject({
      statusMessage: 'Background processing paused. You can resume any time.',
      statusTone: 'warning',
    });
    fireEvent.click(within(region).getByRole('button', { name: 'Retry file' }));
    await settle();
    expect(bridge.callsOf('deepJobsRetryItem')).toEqual([
      [{ jobId: 'job-1', filePath: '/home/me/projects/bad.zip' }],
    ]);
    fireEvent.click(within(region).getByRole('button', { name: 'Use ECO mode' }));
    await settle();
    expect(bridge.callsOf('deepIntelligenceSetProcessingMode')).toEqual([[{ mode: 'ECO' }]]);
    expect(root.context.state().statusMessage).toBe(
      'Processing mode set to ECO. Minimizes system impact while processing in the background.',
    );
  });

  it('counts a job that is still listing its files as running', () => {
    // Holds just the four fields activityModel reads, hence the cast; a further field read there
    // would have to be added here.
    const state = {
      jobs: [job('j', 'discovering')],
      activeJobId: 'j',
      indexStatus: null,
      folders: [folder('/w')],
    };
    // The stage borrows the label of a running job, so "discovering" never shows as a stage of its
    // own.
    expect(activityModel(state as never)).toMatchObject({
      running: true,
      stage: 'Processing files',
    });
  });

  it.each([
    ['Use ECO mode', 'Changing the processing mode is not available here.'],
    ['Pause processing', 'Pausing processing is not available here.'],
    ['Retry failed items', 'Retrying files is not available here.'],
    ['Retry file', 'Retrying a file is not available here.'],
  ])('"%s" without the job engine says so and reads nothing back', async (name, message) => {
    // The job is running and also has a failed item, because a disabled button ignores clicks and
    // all four buttons named in the table must be enabled.
    const running = job('job-1', 'running', {
      items: [
        {
          status: 'failed',
          filePath: '/home/me/projects/bad.zip',
          lastFailure: 'corrupt_document',
        },
      ],
    });
    const { bridge, root } = showActivity([running]);
    // Counted before the click, so the last check detects any reading of the list that the action
    // itself caused.
    const listed = bridge.callsOf('deepJobsList').length;
    fireEvent.click(within(main()).getByRole('button', { name }));
    await settle();
    expect(root.context.state()).toMatchObject({ statusMessage: message, statusTone: 'warning' });
    // The mode must not change ahead of the engine's answer; otherwise the screen would show a
    // mode that was never set.
    expect(root.context.state().processingMode).toBe('BALANCED');
    expect(bridge.callsOf('deepJobsList')).toHaveLength(listed);
  });
});
