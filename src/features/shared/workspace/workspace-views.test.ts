/*
 * Pins the results of the functions that derive health, meeting preparation and security posture
 * for the workspace screens, along with the demo workspace and the default dashboard layout. The
 * health and meeting tests build small workspaces from the shared fixtures and compare exact
 * results. The other builders take no input, so their tests check fixed content and, for the demo
 * and the layout, what a second call returns.
 */
import { describe, expect, it } from 'vitest';
import { defaultDashboardLayout } from './dashboard-layout';
import { buildDemoWorkspace } from './demo-workspace';
import { readWorkspaceDocument } from './workspace-shape';
import {
  buildMeetingPreparation,
  buildSecurityPosture,
  buildWorkspaceHealth,
} from './workspace-views';
import {
  commitment,
  decision,
  openLoop,
  sourceRecord,
  workspaceWith,
} from './workspace-test-support';

/**
 * Calls make with 0 up to count - 1, so each fixture gets its own text and id: a count of 2 gives
 * commitments "c0" and "c1". A count of 0 gives an empty list.
 */
function counted<T>(count: number, make: (index: number) => T): T[] {
  return Array.from({ length: count }, (_, index) => make(index));
}

describe('workspace health', () => {
  // The rows fix where the label changes: 56 still needs more context, 60 is mostly ready and 80
  // is ready. The first three also cover the wording, singular for a count of 1 and plural for 0
  // and 5.
  it.each([
    [
      0,
      0,
      0,
      0,
      48,
      'Needs more context',
      ['0 commitments tracked', '0 decisions captured', '0 open loops surfaced'],
    ],
    [
      1,
      0,
      5,
      1,
      56,
      'Needs more context',
      ['1 commitment tracked', '0 decisions captured', '5 open loops surfaced'],
    ],
    [
      0,
      1,
      1,
      0,
      56,
      'Needs more context',
      ['0 commitments tracked', '1 decision captured', '1 open loop surfaced'],
    ],
    [1, 0, 0, 0, 60, 'Mostly ready with follow-up', undefined],
    [2, 0, 0, 2, 80, 'Ready for business use', undefined],
    [5, 5, 0, 5, 100, 'Ready for business use', undefined],
  ])(
    '%i commitments, %i decisions, %i loops, %i sources score %i',
    (c, d, o, s, score, label, highlights) => {
      const health = buildWorkspaceHealth(
        workspaceWith({
          commitments: counted(c, (i) => commitment(`c${i}`)),
          decisions: counted(d, (i) => decision(`d${i}`)),
          openLoops: counted(o, (i) => openLoop(`o${i}`)),
          sourceRecords: counted(s, (i) => sourceRecord(`s${i}`)),
        }),
      );
      expect([health.healthScore, health.readinessLabel]).toEqual([score, label]);
      if (highlights) {
        expect(health.highlights).toEqual(highlights);
      }
    },
  );
});

describe('meeting preparation', () => {
  it('prepares the earliest calendar record from the rest of the workspace', () => {
    // The later meeting is listed first, so taking the first calendar record would fail. The chat
    // record, the completed commitment and the dismissed loop must not appear in the result, and
    // of the attendees text only the two full names count as participants.
    const workspace = workspaceWith({
      sourceRecords: [
        sourceRecord('late', 'x', {
          kind: 'calendar',
          name: 'Late sync',
          timestamp: '2026-05-02T09:00:00.000Z',
        }),
        sourceRecord('early', 'Attendees: Dana Whitfield, Omar Haddad and ACME Corp. Ann', {
          kind: 'calendar',
          name: 'Kickoff',
          timestamp: '2026-05-01T09:00:00.000Z',
        }),
        sourceRecord('mail', '', { kind: 'email', name: 'Agenda mail' }),
        sourceRecord('doc', '', { kind: 'document', name: 'Brief.docx' }),
        sourceRecord('chat', '', { kind: 'chat', name: 'Chat' }),
      ],
      commitments: [commitment('Send deck'), commitment('Old', { status: 'completed' })],
      openLoops: [openLoop('Budget'), openLoop('Closed', { status: 'dismissed' })],
    });
    expect(buildMeetingPreparation(workspace)).toEqual({
      meeting: 'Kickoff',
      time: '2026-05-01T09:00:00.000Z',
      participants: ['Dana Whitfield', 'Omar Haddad'],
      relatedProject: 'Current workspace',
      communication: ['Agenda mail'],
      documents: ['Brief.docx'],
      openTasks: ['Send deck'],
      followUps: ['Budget'],
      sources: ['Kickoff', 'Agenda mail', 'Brief.docx'],
    });
    // A fresh workspace gives null rather than a preparation with empty lists.
    expect(buildMeetingPreparation(workspaceWith())).toBeNull();
  });
});

describe('fixed builders', () => {
  it('the posture speaks of how the workspace is really kept', () => {
    // Turned into one lower-case text, so the banned words are found in any field and in any case.
    const text = JSON.stringify(buildSecurityPosture()).toLowerCase();
    expect(text).not.toMatch(/passphrase|browser session/);
    expect(buildSecurityPosture().protections[1]).toMatch(/stored encrypted/);
  });

  it('the demo workspace is a complete, loadable document that always tells the same story', () => {
    const demo = buildDemoWorkspace();
    // Equality with the input also shows that the reader had nothing to fill in: a list or setting
    // the demo lacked would come back added.
    expect(readWorkspaceDocument(demo)).toEqual({ ok: true, document: demo });
    expect(demo).toMatchObject({ id: 'demo-marketing-workspace', name: 'Ruvane Demo Workspace' });
    expect(demo.sourceRecords.map((record) => [record.id, record.kind])).toEqual([
      ['demo-contract', 'document'],
      ['demo-notes', 'chat'],
      ['demo-estimate', 'file'],
    ]);
    expect(demo.decisions[0]?.relatedCommitmentIds).toEqual(['demo-commitment-1']);
    expect(demo.auditEvents.map((event) => event.action)).toEqual([
      'build_marketing_demo_workspace',
    ]);
    const names = (document: typeof demo) =>
      JSON.stringify(
        [document.sourceRecords, document.people, document.projects].map((list) =>
          list.map((item) => item.name),
        ),
      );
    // Compared as text, so the order of the names counts too; a difference in other fields does
    // not fail this check.
    expect(names(buildDemoWorkspace())).toBe(names(demo));
  });

  it('the default layout is five visible sections in order, new on every call', () => {
    const layout = defaultDashboardLayout();
    expect(layout.map((panel) => [panel.id, panel.title, panel.visible, panel.order])).toEqual([
      ['hero', 'Hero', true, 0],
      ['pillars', 'Pillars', true, 1],
      ['metrics', 'Metrics', true, 2],
      ['dashboard', 'Dashboard', true, 3],
      ['guidance', 'Guidance', true, 4],
    ]);
    // Compares identity, not content: with one shared array, a caller that reordered its panels
    // would change the default for the next.
    expect(defaultDashboardLayout()).not.toBe(layout);
  });
});
