// @vitest-environment jsdom
// Home's model from the workspace and the briefing, and its feedback through learning's channel.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../app/app-context';
import { createRootHandlers } from '../app/root-handlers';
import { createTestRoot, installFakeBridge, settle } from '../app/test-support/fake-bridge';
import { commitment, workspaceWith } from '../shared/workspace/workspace-test-support';
import { createHomeHandlers } from './home-handlers';
import { backgroundFigures, homeModel, understandingLine } from './home-model';
import { HomeScreen } from './home-screen';

// Tests the model functions on plain data first, then the rendered page against a fake bridge. In
// the page tests a click runs the real handlers, which call the bridge and write to the store, and
// Page draws again from that store; the assertions therefore wait for settle after each click.
// Every page test installs its own bridge and builds its own root, so feedback does not carry over
// between them. The cleanup here unmounts each page, or later queries would also find the old one.
afterEach(() => cleanup());

describe("Home's model", () => {
  // Kinds with a count of zero are left out of the sentence, and one is worded in the singular.
  // The last case keeps two things apart: a completed commitment is not counted as open, yet the
  // workspace is not empty, so the line speaks of gathering context and not of adding files.
  it.each([
    [{}, 'Add files or folders when you are ready to build context.'],
    [{ indexed: 1 }, 'Ruvane currently understands 1 file in this workspace.'],
    [
      {
        indexed: 32,
        sourceRecords: [{ id: 's1', name: 'a.txt', timestamp: '2026-01-01T00:00:00.000Z' }],
      },
      'Ruvane currently understands 32 files, 1 evidence item in this workspace.',
    ],
    [
      { sourceRecords: [{ id: 's1', name: 'a.txt', timestamp: '2026-01-01T00:00:00.000Z' }] },
      'Ruvane currently understands 1 evidence item in this workspace.',
    ],
    [
      {
        commitments: [commitment('One'), commitment('Two')],
      },
      'Ruvane currently understands 2 open commitments in this workspace.',
    ],
    [
      { commitments: [commitment('Done', { status: 'completed' })] },
      'Ruvane is gathering context from your authorized workspace information.',
    ],
  ])('understands %j as %j', (given, line) => {
    // The indexed count is a separate argument of understandingLine, so it is split off before the
    // remaining fields build the workspace.
    const { indexed, ...fields } = given as { indexed?: number };
    expect(understandingLine(workspaceWith(fields as never), indexed)).toBe(line);
  });

  it.each([
    [
      'a running job by its own figures',
      { status: 'running', progress: { processed: 3, discovered: 9 } },
      { done: 3, of: 9 },
    ],
    [
      'a finished watch job by the workspace',
      { status: 'completed', progress: { processed: 1, discovered: 1 } },
      { done: 32, of: 34 },
    ],
    ['no job by the workspace', null, { done: 32, of: 34 }],
  ])('tells the background line %s', (_case, job, figures) => {
    // By the workspace, done is contentIndexed plus metadataOnly: 30 + 2 = 32 of 34 discovered.
    // The finished job's own 1 of 1 must not replace that, while the running job keeps its 3 of 9.
    const status = { discovered: 34, contentIndexed: 30, metadataOnly: 2 };
    expect(backgroundFigures(job, status)).toEqual(figures);
  });

  it('shows each item once: what a list holds is not noticed again, what was hidden not at all', () => {
    const item = (id: string) => ({ id, title: `Item ${id}`, cooldownKey: `key-${id}` });
    const briefing = {
      items: {
        needsAttention: [item('a'), item('b')],
        noticed: { id: 'a', cooldownKey: 'key-a', prediction: 'Item a' },
      },
    };
    // The clock is fixed so that the ages are exact. The dismissal of key-b is one hour old and
    // still hides its item; the snooze of key-a is 25 hours old, past its 24 hours, so that item
    // is back.
    const nowMs = Date.parse('2026-05-02T12:00:00.000Z');
    const feedback = [
      { action: 'dismiss', cooldownKey: 'key-b', at: '2026-05-02T11:00:00.000Z' },
      { action: 'snooze', cooldownKey: 'key-a', at: '2026-05-01T11:00:00.000Z' },
    ];
    const model = homeModel(workspaceWith({}), briefing, 9, { feedback, nowMs });
    expect(model.attention.map((signal) => signal.id)).toEqual(['a']);
    // The noticed signal has the id and cooldown key of item a, which the attention list already
    // shows, so it is dropped.
    expect(model.noticed).toBeNull();
  });

  it('lists the briefing when it has items, else what the workspace holds', () => {
    const workspace = workspaceWith({
      commitments: [commitment('Send the quote', { id: 'c1' })],
    } as never);
    // An empty items list counts as no briefing, so the open commitment is listed instead, its id
    // prefixed with its kind. The counts stay at zero although one item is listed: they are not
    // taken from the local list.
    const local = homeModel(workspace, { items: [], counts: {} }, 9);
    expect(local.greeting).toBe('Good morning');
    expect(local.attention.map((item) => [item.id, item.title, item.text])).toEqual([
      ['commitment-c1', 'Send the quote', 'This commitment is still open.'],
    ]);
    expect(local.counts).toEqual({ changed: 0, needsAttention: 0 });
    expect(local.prompts).toEqual([
      'What should I address first, and why?',
      'What follow-up should I send next?',
    ]);
    // Here items is an object of named lists. The entries are incomplete on purpose: an empty
    // title and a missing text get default wording, a path is cut to its file name, and a noticed
    // entry without an id gets "noticed" as its id.
    const briefed = homeModel(
      workspace,
      {
        greeting: 'Hello',
        items: {
          needsAttention: [{ id: 'r1', title: '', cooldownKey: 'k1', category: 'risk' }],
          changed: [{ id: 'x1', sourcePath: '/home/me/projects/plan.md' }],
          noticed: [{ prediction: 'You review budgets on Mondays' }],
        },
      },
      20,
    );
    expect(briefed.attention[0]).toMatchObject({
      id: 'r1',
      title: 'Needs attention',
      text: 'This item needs review.',
    });
    expect(briefed.changed[0]).toMatchObject({ sourceTitle: 'plan.md', title: 'Recent change' });
    expect(briefed.noticed).toMatchObject({ id: 'noticed', category: 'prediction' });
  });
});

function Page(props: { readonly context: AppContext }) {
  // The state initializer runs once per mount, so the handlers stay the same objects while the
  // store's changes draw the page again.
  const [handlers] = useState(() => ({
    ...createRootHandlers(props.context),
    ...createHomeHandlers(props.context),
  }));
  const state = useSyncExternalStore(props.context.store.subscribe, props.context.store.get);
  return <HomeScreen state={state} handlers={handlers} hour={15} />;
}

describe('Home', () => {
  it('sends dismissals and snoozes to learning and reads the briefing again', async () => {
    // The bridge returns whatever this variable holds at the time of the call, so assigning it
    // later in the test changes what the next reading of the briefing gives.
    let briefing: unknown = {
      items: {
        needsAttention: [
          {
            id: 'r1',
            title: 'Renewal is due',
            why: 'It lapses Friday.',
            cooldownKey: 'k1',
            category: 'obligation',
          },
          { id: 'r2', title: 'Quote pending', why: 'Asked Monday.', cooldownKey: 'k2' },
        ],
      },
    };
    // Learning as it answers: the feedback it took, in its snapshot.
    const feedback: unknown[] = [];
    // The feedback handler and the snapshot share one array, so an accepted dismissal or snooze is
    // in the next snapshot, as the page needs in order to hide the item.
    const bridge = installFakeBridge({
      learningFeedback: (request) => {
        const { action, cooldownKey } = request as { action: string; cooldownKey: string };
        feedback.push({ action, cooldownKey, at: new Date().toISOString() });
        return { ok: true };
      },
      learningGetHomeIntelligence: () => briefing,
      learningGetSnapshot: () => ({ patterns: [], feedback }),
    });
    const root = createTestRoot();
    // The briefing is placed in the state directly, so the first render has its items without a
    // reading through the bridge.
    root.context.set({
      loading: false,
      onboardingShown: false,
      homeIntelligence: briefing as never,
    });
    render(<Page context={root.context} />);
    const region = screen.getByRole('region', { name: 'Home' });
    expect(within(region).getByText('Good afternoon')).toBeTruthy();
    expect(within(region).getByText('Obligation')).toBeTruthy();
    // Both rows have a Snooze button; the first belongs to r1, which is the id expected in the
    // request.
    fireEvent.click(within(region).getAllByRole('button', { name: 'Snooze' })[0]!);
    await settle();
    // The outer list holds the calls and the inner one a call's arguments, so this also proves
    // that one request was sent. Its 1440 minutes are the 24 hours of the status message.
    expect(bridge.callsOf('learningFeedback')).toEqual([
      [
        {
          action: 'snooze',
          recommendationId: 'r1',
          cooldownKey: 'k1',
          category: 'obligation',
          note: '',
          minutes: 1440,
        },
      ],
    ]);
    expect(root.context.state().statusMessage).toBe('Snoozed this Home signal for 24 hours.');
    briefing = { items: { needsAttention: [] } };
    // This query throws if it finds more than one button, so it also checks that the snoozed r1 is
    // gone. The briefing read after the snooze still contained r1; the recorded feedback is what
    // hid it.
    fireEvent.click(within(region).getByRole('button', { name: 'Dismiss' }));
    await settle();
    expect(within(region).getByText('Nothing needs review right now.')).toBeTruthy();
  });

  it('hides a dismissed item of its own and says so only once it is gone', async () => {
    const feedback: unknown[] = [];
    // While false, the bridge still answers ok but records nothing, which separates an accepted
    // request from an item that is really hidden.
    let learningKeeps = true;
    installFakeBridge({
      learningFeedback: (request) => {
        const { action, cooldownKey } = request as { action: string; cooldownKey: string };
        if (learningKeeps) {
          feedback.push({ action, cooldownKey, at: new Date().toISOString() });
        }
        return { ok: true };
      },
      learningGetHomeIntelligence: () => ({ items: {} }),
      learningGetSnapshot: () => ({ patterns: [], feedback }),
    });
    const root = createTestRoot();
    root.context.set({
      loading: false,
      onboardingShown: false,
      workspace: workspaceWith({
        commitments: [
          commitment('Send the quote', { id: 'c1' }),
          commitment('Call the bank', { id: 'c2' }),
        ],
      } as never),
      homeIntelligence: { items: {} } as never,
    });
    render(<Page context={root.context} />);
    const region = screen.getByRole('region', { name: 'Home' });
    // Finds the row by its heading, since both rows have buttons of the same names. It queries at
    // each call, so it gets the row as drawn after the previous click.
    const rowOf = (title: string) =>
      within(region).getByRole('heading', { name: title }).closest('li') as HTMLElement;
    fireEvent.click(within(rowOf('Send the quote')).getByRole('button', { name: 'Dismiss' }));
    await settle();
    expect(within(region).queryByText('Send the quote')).toBeNull();
    expect(root.context.state().statusMessage).toBe('Dismissed this Home signal for now.');
    learningKeeps = false;
    fireEvent.click(within(rowOf('Call the bank')).getByRole('button', { name: 'Snooze' }));
    await settle();
    // The answer was ok, but the snapshot lacks the entry, so the item stays and the message is a
    // warning and not a confirmation.
    expect(within(region).getByText('Call the bank')).toBeTruthy();
    expect(root.context.state()).toMatchObject({
      statusMessage: 'Ruvane could not hide this item. Try again in a moment.',
      statusTone: 'warning',
    });
  });

  it('says feedback is not available where learning does not answer', async () => {
    // No learning channel is given at all, so the click must end in a warning and not in an
    // unhandled error.
    installFakeBridge({});
    const root = createTestRoot();
    root.context.set({
      loading: false,
      onboardingShown: false,
      // A briefing as a partial reply reads it: the fields the screen uses.
      homeIntelligence: {
        items: {
          needsAttention: [{ id: 'r1', title: 'Check', cooldownKey: 'k', category: 'risk' }],
        },
      } as never,
    });
    render(<Page context={root.context} />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await settle();
    expect(root.context.state()).toMatchObject({
      statusMessage: 'Feedback is not available here.',
      statusTone: 'warning',
    });
  });
});
