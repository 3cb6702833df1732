// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecommendedFolder } from '../../../contracts/folders';
import { buildFreshWorkspace } from '../shared/workspace/workspace-document';
import type { SourceRecord, WorkspaceDocument } from '../shared/workspace/workspace-document';
import { DROP_NOTE } from '../shared/dropped-items';
import { OnboardingFlow } from './onboarding-flow';
import type { OnboardingFlowProps } from './onboarding-flow';
import {
  buildOnboardingDiscoveries,
  emailCalendarReadiness,
  folderCards,
  onboardingProgress,
} from './onboarding-model';

/**
 * Checks the first-run flow on two levels: the model functions on plain values, and the rendered
 * flow through its roles, labels and callbacks. The small builders here supply folders, props and
 * records, so a test spells out only what it is about. Rendered tests move between stages by
 * rerendering with another `stage`, since the stage is a prop and no store takes part. Expected
 * texts are written out in full, so a change of wording in the model or the flow shows up here.
 */
function folder(label: string, folderPath: string, id = label.toLowerCase()): RecommendedFolder {
  return { id, label, description: `${label} folder`, folderPath, mode: 'recommended' };
}

/**
 * The overrides are spread last, so they win over the defaults. Feature flags and the email and
 * calendar readiness are not set here, which leaves the flow to its own defaults unless a test
 * passes them.
 */
function flowProps(overrides: Partial<OnboardingFlowProps> = {}): OnboardingFlowProps {
  const none = () => {};
  return {
    stage: 'welcome',
    authorizedFolderCount: 0,
    authorizedFolderPaths: [],
    recommendedFolders: [],
    connectedSources: [],
    understandingLines: ['Finding documents…', 'Connecting related information…'],
    discoveries: [],
    onStart: none,
    onExplore: none,
    onUseMyFiles: none,
    onAuthorizeSuggestedFolder: none,
    onChooseFolders: none,
    onNotNow: none,
    onOpenIntegrations: none,
    onContinueFromSources: none,
    onContinueFromUnderstanding: none,
    onAsk: none,
    onHome: none,
    ...overrides,
  };
}

/**
 * Without a time the `timestamp` key is left out altogether, which stands for a record that has
 * none.
 */
function record(id: string, name: string, timestamp?: string): SourceRecord {
  return {
    id,
    kind: 'document',
    name,
    content: '',
    ...(timestamp ? { timestamp } : {}),
  } as SourceRecord;
}

// Unmounts what a test rendered; otherwise the next test's queries by role would also find the old
// elements.
afterEach(cleanup);

describe('steps and progress', () => {
  // Columns are the stored stage, the flag, then the expected position, count and label. With the
  // flag off, "sources" is drawn as "understanding": the steps shrink to 4 and its index is 2.
  // With the flag on, "sources" itself holds index 2 of 5. An unknown stage has index -1, which
  // becomes position 0 with an empty label.
  it.each([
    ['welcome', false, 0, 4, 'Welcome'],
    ['sources', false, 2, 4, 'Understanding'],
    ['ready', false, 3, 4, 'Ready'],
    ['sources', true, 2, 5, 'Sources'],
    ['elsewhere', false, 0, 4, ''],
  ])(
    'stage %s (sources shown: %s) is position %i of %i, "%s"',
    (stage, on, position, count, label) => {
      expect(onboardingProgress(stage, { connectedSourcesSurface: on })).toMatchObject({
        position,
        count,
        label,
      });
    },
  );

  // No flags are passed, so this also relies on the sources step being off by default: the stored
  // "sources" must show as step 3 of 4. The line counts from 1 where the model's position counts
  // from 0.
  it('draws the line and one active segment per step reached', () => {
    const { rerender } = render(<OnboardingFlow {...flowProps({ stage: 'sources' })} />);
    const region = screen.getByRole('region', { name: 'First-run onboarding' });
    expect(region.textContent).toContain('Step 3 of 4: Understanding');
    expect(
      screen.getByRole('heading', { name: 'Answers should show their evidence.' }),
    ).not.toBeNull();
    // A function rather than a value, so that each call counts the segments of the latest render.
    const active = () => region.querySelectorAll('.segment.active').length;
    expect(active()).toBe(3);
    rerender(<OnboardingFlow {...flowProps({ stage: 'welcome' })} />);
    expect(active()).toBe(1);
    rerender(<OnboardingFlow {...flowProps({ stage: 'ready' })} />);
    expect(region.textContent).toContain('Step 4 of 4: Ready');
    expect(active()).toBe(4);
    // A stage outside the flow has position 0, which would read as the first step; the step line
    // must be missing instead.
    rerender(<OnboardingFlow {...flowProps({ stage: 'unknown' })} />);
    expect(region.querySelector('.onboarding-step')).toBeNull();
  });

  // The first render and every later change of stage must each move the focus, so a keyboard user
  // lands on the button that leads on.
  it('gives each new stage its main action the focus', () => {
    const { rerender } = render(<OnboardingFlow {...flowProps()} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Begin setup' }));
    rerender(<OnboardingFlow {...flowProps({ stage: 'trust' })} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Use my files' }));
    rerender(<OnboardingFlow {...flowProps({ stage: 'ready' })} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open Ruvane' }));
  });
});

// The list is out of card order on purpose, holds OneDrive twice in different case, has a label
// that gets no card (Music) and lacks Desktop.
describe('folder cards', () => {
  const recommended = [
    folder('OneDrive', 'C:\\Users\\Ana\\OneDrive', 'onedrive-1'),
    folder('Documents', 'D:\\Docs'),
    folder('onedrive', 'C:\\Other\\OneDrive', 'onedrive-2'),
    folder('Music', 'C:\\Users\\Ana\\Music'),
    folder('Downloads', 'C:\\Users\\Ana\\Downloads'),
  ];

  it('keeps the first of each label, in the fixed order, and reads containment both ways', () => {
    // The authorized path differs from the card's in case, slashes and a trailing slash. It lies
    // inside C:\Users\Ana\OneDrive, so that card reads as added because it holds an authorized
    // folder. The drive root below tests the other direction: D:\ holds D:\Docs, the first card.
    const cards = folderCards(recommended, ['c:/users/ana/onedrive/documents/']);
    expect(cards.map((card) => [card.folder.id, card.selected])).toEqual([
      ['documents', false],
      ['onedrive-1', true],
      ['downloads', false],
    ]);
    // A card inside an authorized drive root reads as added.
    expect(folderCards(recommended, ['D:\\'])[0]?.selected).toBe(true);
  });

  // Being added changes the label and the pressed state but does not disable the button: a click
  // still reports the path.
  it('labels an added card and reports its path on either button', () => {
    const onAuthorizeSuggestedFolder = vi.fn();
    render(
      <OnboardingFlow
        {...flowProps({
          stage: 'trust',
          recommendedFolders: recommended,
          authorizedFolderPaths: ['C:\\Users\\Ana\\OneDrive\\Documents'],
          onAuthorizeSuggestedFolder,
        })}
      />,
    );
    const list = within(screen.getByRole('list', { name: 'Common folder choices' }));
    const added = list.getByRole('button', { name: 'Added OneDrive' });
    expect(added.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(added);
    fireEvent.click(list.getByRole('button', { name: 'Add Documents' }));
    // The reported path is the card's own folder, not the authorized subfolder that made it read
    // as added.
    expect(onAuthorizeSuggestedFolder.mock.calls).toEqual([
      ['C:\\Users\\Ana\\OneDrive'],
      ['D:\\Docs'],
    ]);
  });
});

describe('discoveries and readiness', () => {
  // Starts from a fresh workspace built at a fixed time and lets the caller change it in place, so
  // no result depends on the clock.
  function workspace(change: (document: WorkspaceDocument) => void): WorkspaceDocument {
    const document = buildFreshWorkspace(new Date('2026-01-02T00:00:00.000Z'));
    change(document);
    return document;
  }

  // The newest record sits in the middle, so neither taking the first nor the last would pass. The
  // closed loop and the project without evidence come first in their lists and must be skipped.
  it('takes the newest record wherever it is, then an open loop and a project with evidence', () => {
    const document = workspace((doc) => {
      doc.sourceRecords = [
        record('a', 'Old note', '2025-01-01T00:00:00.000Z'),
        record('b', 'Atlas brief', '2026-03-04T10:00:00.000Z'),
        record('c', 'No time'),
      ];
      doc.openLoops = [
        { id: 'l0', description: 'Closed one', status: 'closed', priority: 1, evidence: [] },
        { id: 'l1', description: 'Waiting on Bo', status: 'open', priority: 1, evidence: [] },
      ];
      doc.projects = [
        { id: 'p0', name: 'Empty', evidence: [] },
        {
          id: 'p1',
          name: 'Atlas',
          evidence: [{ id: 'e', source: 's', excerpt: 'Kickoff notes', timestamp: '' }],
        },
      ];
    });
    // The order counts as well. The loop has no evidence, so its label falls back to the
    // description; the project's label is its first excerpt, "Kickoff notes", rather than its
    // name.
    expect(buildOnboardingDiscoveries(document)).toEqual([
      {
        id: 'recent-record',
        title: 'A recent document is now searchable',
        detail: 'Atlas brief is available in your workspace context.',
        evidenceLabel: 'Atlas brief',
      },
      {
        id: 'waiting-on',
        title: 'A follow-up may be waiting on you',
        detail: 'Waiting on Bo',
        evidenceLabel: 'Waiting on Bo',
      },
      {
        id: 'related-project',
        title: 'Related information is clustering around one project',
        detail: 'Atlas already has linked context in your workspace.',
        evidenceLabel: 'Kickoff notes',
      },
    ]);
  });

  // A fresh workspace must yield no discoveries, and the ready step must then leave out the list
  // and show the plain invitation.
  it('shows the empty ready state without discoveries', () => {
    const empty = buildOnboardingDiscoveries(workspace(() => {}));
    expect(empty).toEqual([]);
    render(<OnboardingFlow {...flowProps({ stage: 'ready', discoveries: empty })} />);
    expect(screen.queryByRole('list', { name: 'Evidence-backed discoveries' })).toBeNull();
    expect(
      screen.getByText(
        'Ask a question, review your work, or add another source when you’re ready.',
      ),
    ).not.toBeNull();
  });

  // The cases follow the order of the checks. A source that is neither email nor calendar is
  // filtered out, which leaves no states and gives "Coming later". One connected source outweighs
  // another in error, because the connected group is tested first. A state in none of the groups,
  // such as "not_connected", falls through to the offer to connect.
  it.each([
    [[{ sourceId: 'this_pc', state: 'connected' }], { status: 'Coming later' }],
    [
      [
        { sourceId: 'gmail', state: 'error' },
        { sourceId: 'google_calendar', state: 'connected' },
      ],
      { status: 'Connected' },
    ],
    [[{ sourceId: 'outlook_mail', state: 'authorizing' }], { status: 'Connect in progress' }],
    [
      [{ sourceId: 'icloud_mail', state: 'degraded' }],
      { status: 'Setup required', actionLabel: 'Setup required' },
    ],
    [
      [{ sourceId: 'microsoft_calendar', state: 'not_connected' }],
      { status: 'Not connected', actionLabel: 'Connect' },
    ],
  ])('email and calendar readiness of %j', (sources, expected) => {
    expect(emailCalendarReadiness(sources)).toEqual(expected);
  });

  // The folder count stays 0 throughout; only the source list goes from empty to one entry, and
  // that alone must enable the button.
  it('lets Continue go on once the connected-source list has loaded, even without folders', () => {
    const onContinueFromUnderstanding = vi.fn();
    const props = flowProps({ stage: 'understanding', onContinueFromUnderstanding });
    const { rerender } = render(<OnboardingFlow {...props} />);
    const button = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    rerender(
      <OnboardingFlow
        {...props}
        connectedSources={[{ sourceId: 'this_pc', state: 'connected' }]}
      />,
    );
    // The same element is checked before and after, so the button has to be updated in place and
    // not replaced.
    expect(button.disabled).toBe(false);
    // It takes the focus as soon as it can be used.
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    expect(onContinueFromUnderstanding).toHaveBeenCalledTimes(1);
  });

  // The flag is passed as a prop, since the default draws "understanding" for this stage. No
  // readiness is passed either, so "Setup required" has to come from the one source in error.
  it('draws the sources step only while it is switched on', () => {
    const onOpenIntegrations = vi.fn();
    render(
      <OnboardingFlow
        {...flowProps({
          stage: 'sources',
          featureFlags: { connectedSourcesSurface: true },
          connectedSources: [{ sourceId: 'gmail', state: 'error' }],
          onOpenIntegrations,
        })}
      />,
    );
    const email = within(screen.getByRole('region', { name: 'Email & Calendar' }));
    expect(email.getByRole('status').textContent).toBe('Setup required');
    fireEvent.click(email.getByRole('button', { name: 'Setup required' }));
    expect(onOpenIntegrations).toHaveBeenCalledTimes(1);
    expect(
      within(screen.getByRole('region', { name: 'Files & Folders' })).getByRole('button', {
        name: 'Choose folders',
      }),
    ).not.toBeNull();
  });
});

// These tests read the return value of `fireEvent`: it is false when a handler called
// `preventDefault` and true when the event was left alone.
describe('dropped items', () => {
  it('open the folder picker with a note on the access step, and nothing elsewhere', () => {
    const onChooseFolders = vi.fn();
    const { rerender } = render(
      <OnboardingFlow {...flowProps({ stage: 'welcome', onChooseFolders })} />,
    );
    const region = screen.getByRole('region', { name: 'First-run onboarding' });
    const files = { dataTransfer: { types: ['Files'], dropEffect: 'none' } };
    // Even where a drop does nothing, it must be cancelled, or the browser would act on the
    // dropped file itself and could leave the page.
    expect(fireEvent.drop(region, files)).toBe(false);
    expect(onChooseFolders).not.toHaveBeenCalled();
    rerender(<OnboardingFlow {...flowProps({ stage: 'trust', onChooseFolders })} />);
    // Text dragged within the page is not a drop of files.
    expect(fireEvent.drop(region, { dataTransfer: { types: ['text/plain'] } })).toBe(true);
    // A browser allows a drop only where the drag over it was cancelled, so this step is needed
    // for real drops although the simulated one would work without it.
    expect(fireEvent.dragOver(region, files)).toBe(false);
    fireEvent.drop(region, files);
    // Exactly one call also proves that the drop on the welcome step and the text drop opened
    // nothing.
    expect(onChooseFolders).toHaveBeenCalledTimes(1);
    expect(screen.getByText(DROP_NOTE)).not.toBeNull();
    rerender(<OnboardingFlow {...flowProps({ stage: 'understanding', onChooseFolders })} />);
    // The note belongs to the access step and must not follow the user to the next one.
    expect(screen.queryByText(DROP_NOTE)).toBeNull();
  });
});
