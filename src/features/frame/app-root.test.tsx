// @vitest-environment jsdom
// The app root drawn in a page, against a fake main process that runs one index job: a fresh
// profile shows onboarding, a suggested folder authorized there is indexed without being asked
// for, the workspace goes from indexing to ready, and the completion notice comes once.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from './app-root';
import { INDEX_COMPLETED_MESSAGE } from '../app/refreshes';
import { buildFreshWorkspace } from '../shared/workspace/workspace-document';
import { folder, indexStatus, installFakeBridge } from '../app/test-support/fake-bridge';
import type { FakeBridge } from '../app/test-support/fake-bridge';

/**
 * Each test installs its own bridge before rendering, since the app root is not handed one as a
 * prop.
 */
let bridge: FakeBridge | undefined;
afterEach(() => {
  cleanup();
  // A test that turns on fake timers would otherwise leave them on for the next. Unmounting comes
  // first, while the timers the page set are still the fake ones.
  vi.useRealTimers();
});

/** A main process with one folder to index: each index-status read moves its job a step on. */
function fakeMainProcess() {
  const documentsPath = '/home/me/Documents';
  // Nothing is stored at the start, which is what makes the profile a fresh one. Later loads
  // return the last document saved.
  let stored: unknown = null;
  let folders: ReturnType<typeof folder>[] = [];
  // The statuses still to be handed out, one for each read. The variable below repeats the last
  // one when the queue is empty.
  let steps: ReturnType<typeof indexStatus>[] = [];
  let current = indexStatus();
  return installFakeBridge({
    workspaceLoad: () => stored,
    workspaceSave: (document) => {
      stored = document;
      return true;
    },
    listRecommendedAuthorizedFolders: () => [
      {
        id: 'documents',
        label: 'Documents',
        description: 'Your documents',
        folderPath: documentsPath,
        mode: 'recommended',
      },
    ],
    listAuthorizedFolders: () => folders,
    authorizeAuthorizedFolderPath: (path) => {
      folders = [folder(String(path))];
      return { changed: true, folder: folders[0], folders, overlap: null, collapsedPaths: [] };
    },
    // Starting a job queues its three statuses and replies at once with nothing discovered yet, so
    // the app learns the progress from later reads alone.
    deepIndexAuthorizedLocations: () => {
      const job = (status: string, processed: number) => ({
        id: 'idxjob-index-1',
        status,
        processed,
        totalFiles: 3,
      });
      // The job goes from 0 to 1 of 3 files, and then the status carries no job with all 3
      // indexed. That last step is how the end shows: no read ever reports a finished job.
      steps = [
        indexStatus({ discovered: 3, indexingRemaining: 3 }, job('discovering', 0)),
        indexStatus({ discovered: 3, contentIndexed: 1, indexingRemaining: 2 }, job('running', 1)),
        indexStatus({ discovered: 3, contentIndexed: 3 }, null),
      ];
      folders = [folder(documentsPath, { indexingStatus: 'discovering' })];
      return {
        ok: true,
        accepted: true,
        jobId: 'idxjob-index-1',
        discovered: 0,
        blockedLocations: [],
        status: 'discovering',
      };
    },
    deepIndexStatus: () => {
      // Takes the next status, or repeats the last one when none is left, so extra reads are
      // harmless.
      current = steps.shift() ?? current;
      // The third read empties the queue, so the folder turns to completed on the same read that
      // reports no job. The check on folders keeps a read made before authorization from inventing
      // one.
      if (steps.length === 0 && folders.length > 0) {
        folders = [
          folder(documentsPath, {
            lastIndexedAt: '2026-05-01T10:00:00.000Z',
            indexingStatus: 'completed',
          }),
        ];
      }
      return current;
    },
  });
}

/**
 * Moves the fake clock inside act, so timers that fall due, the promises they settle and the
 * redraws that follow are finished before the next check. A pass of 0 flushes what is already
 * waiting.
 */
async function pass(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('the app root in a page', () => {
  it('onboards a fresh profile, indexes the folder it authorized by itself, and announces the end once', async () => {
    // Must come before the render, or the page would set real timers that pass cannot move.
    vi.useFakeTimers();
    bridge = fakeMainProcess();
    const notices: string[] = [];
    // A notice may come and go between two checks, so each change of text is recorded. An equal
    // text in a row is skipped: a redraw does not count as a second notice, but a notice that
    // returns after another text does.
    const observer = new MutationObserver(() => {
      const text = document.querySelector('[data-testid=status-message]')?.textContent ?? '';
      if (notices.at(-1) !== text) {
        notices.push(text);
      }
    });
    // The whole body is watched because the status element may not exist yet, and characterData
    // catches text that is edited in place.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });

    render(
      <AppRoot
        options={{
          env: {
            // A failure the app would merely report is thrown instead, so it is not passed over
            // quietly.
            reportFailure: (error) => {
              throw error;
            },
          },
        }}
      />,
    );
    await pass(0);
    await pass(0);
    expect(screen.getByRole('region', { name: 'First-run onboarding' })).toBeTruthy();
    expect(document.body.textContent).toContain('Step 1 of 4: Welcome');
    // The new workspace is stored once before the person has done anything.
    expect(bridge.callsOf('workspaceSave')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Begin setup' }));
    await pass(0);
    expect(document.body.textContent).toContain('Step 2 of 4: Access');
    fireEvent.click(screen.getByRole('button', { name: 'Add Documents' }));
    await pass(0);
    await pass(0);

    expect(document.body.textContent).toContain('Step 3 of 4: Understanding');
    // The nesting reads as calls, then arguments, then paths: one call, whose single argument is a
    // list with one folder. No button for indexing was pressed.
    expect(bridge.callsOf('deepIndexAuthorizedLocations')).toEqual([[['/home/me/Documents']]]);
    // A function, not a value, because the attribute must be read again after each pass.
    const shell = () => document.querySelector('.app-root')?.getAttribute('data-shell-state');
    expect(shell()).toBe('indexing');

    const states = new Set<string | null | undefined>();
    // Six passes of 3000 ms cover 18 seconds. The state is sampled after each one, so both the
    // indexing phase and the final ready are seen.
    for (let tick = 0; tick < 6; tick += 1) {
      await pass(3000);
      states.add(shell());
    }
    expect(shell()).toBe('ready');
    expect(states.has('indexing')).toBe(true);
    expect(notices.filter((text) => text === INDEX_COMPLETED_MESSAGE)).toHaveLength(1);
    // One request: the folder's later reads never asked again.
    expect(bridge.callsOf('deepIndexAuthorizedLocations')).toHaveLength(1);
    observer.disconnect();

    // On to the frame: Home, the palette from the keyboard, and the Library.
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'Go to Home' }));
    await pass(0);
    expect(screen.getByRole('navigation', { name: 'Primary navigation' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Home' })).toBeTruthy();
    expect(shell()).toBe('ready');
    // Takes the last saved document. The empty fallback makes a missing save fail on the
    // expectation below, not on a read of undefined.
    const settings = (bridge.callsOf('workspaceSave').at(-1)?.[0] ?? {}) as {
      settings?: { onboarding?: { status?: string } };
    };
    expect(settings.settings?.onboarding?.status).toBe('completed');
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    await pass(0);
    expect(screen.getByRole('dialog', { name: 'Quick actions' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close command palette' }));
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'Library' }));
    await pass(0);
    expect(document.body.textContent).toContain('Documents');
  });

  it('answers in Ask with the cell on its card, opens the file, abstains, and finds a slide in Search', async () => {
    vi.useFakeTimers();
    const workspace = buildFreshWorkspace(new Date('2026-05-01T10:00:00.000Z'));
    // A completed onboarding in the loaded workspace takes the app straight to the frame, where
    // the Ask button is.
    workspace.settings.onboarding = {
      status: 'completed',
      stage: 'ready',
      startedAt: '2026-05-01T10:00:00.000Z',
      lastUpdatedAt: '2026-05-01T10:00:00.000Z',
      completedAt: '2026-05-01T10:00:00.000Z',
    };
    // The sheet and the cell range are what the card turns into "Sheet Budget • Cells B4". The
    // full path, not the filename, is what opening the file must pass on.
    const sheetEvidence = {
      filename: 'Budget.xlsx',
      sourcePath: '/home/me/Documents/Budget.xlsx',
      excerpt: 'Harbour Q3 budget 42,000',
      confidence: 'exact',
      matchedTerm: 'harbour, budget',
      location: { sheet: 'Budget', cellRange: 'B4' },
      modifiedAt: null,
    };
    bridge = installFakeBridge({
      workspaceLoad: () => workspace,
      listAuthorizedFolders: () => [
        folder('/home/me/Documents', { lastIndexedAt: '2026-05-01T10:00:00.000Z' }),
      ],
      deepIndexStatus: () => indexStatus({ discovered: 6, contentIndexed: 6 }),
      // One handler serves both questions: the first contains "budget" and gets the answer, while
      // the regatta question does not and abstains. The abstention still carries evidence marked
      // possible, so the page must follow the abstained flag and not the presence of evidence.
      deepAnswerWorkspace: (request) =>
        (request as { query: string }).query.includes('budget')
          ? {
              summary: 'The Harbour Q3 budget is 42,000.',
              evidence: [sheetEvidence],
              abstained: false,
            }
          : {
              summary: '',
              evidence: [{ ...sheetEvidence, confidence: 'possible' }],
              abstained: true,
            },
      deepSearchWorkspace: () => ({
        results: [
          {
            chunkId: 'chk-1',
            filename: 'Launch.pptx',
            sourcePath: '/home/me/Documents/Launch.pptx',
            excerpt: 'Lighthouse launch plan',
            location: { slide: 2 },
          },
        ],
        groupedByDocument: [],
      }),
      openWorkspaceResource: () => ({ ok: true }),
    });
    render(<AppRoot />);
    await pass(0);
    await pass(0);
    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    await pass(0);
    const input = screen.getByRole('textbox', { name: 'Ask Ruvane' });
    fireEvent.change(input, { target: { value: 'What is the Harbour Q3 budget?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit Ask request' }));
    await pass(0);
    expect(screen.getByText('The Harbour Q3 budget is 42,000.')).toBeTruthy();
    expect(screen.getByText('Sheet Budget • Cells B4')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open file' }));
    await pass(0);
    // One call with the path from the evidence: opening goes by the card's source and does not
    // search again.
    expect(bridge.callsOf('openWorkspaceResource')).toEqual([['/home/me/Documents/Budget.xlsx']]);

    // Reuses the element found earlier, so the Ask box has to stay mounted after an answer.
    fireEvent.change(input, { target: { value: 'Who won the 1998 regatta?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit Ask request' }));
    await pass(0);
    expect(screen.getByText('No reliable evidence yet')).toBeTruthy();

    // The shortcut is sent to the window and no field is focused first, so it must work from the
    // Ask screen.
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    await pass(0);
    const box = screen.getByRole('searchbox', { name: 'Search your files and notes' });
    fireEvent.change(box, { target: { value: 'lighthouse' } });
    // Enter submits the search, and no button is pressed. The slide number in the result's
    // location becomes "Slide 2" below.
    fireEvent.keyDown(box, { key: 'Enter' });
    await pass(0);
    expect(screen.getByRole('button', { name: 'Launch.pptx' })).toBeTruthy();
    expect(screen.getByText('Slide 2')).toBeTruthy();
  });
});
