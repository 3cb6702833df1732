/*
 * Checks how recent activity is gathered and from which moment it is counted. The first test feeds
 * one state with audit events, approvals, ledger entries and jobs to recentEvents and compares the
 * merged titles and details in order. The second gives sessionStart a small in-memory storage and
 * checks that the first start time it is handed survives later calls.
 */
import { describe, expect, it } from 'vitest';
import { workspaceWith } from '../shared/workspace/workspace-test-support';
import { recentEvents } from './recent-events';
import { sessionStart } from './session-start';

const SINCE = Date.parse('2026-05-02T09:00:00.000Z');

describe('recent events', () => {
  // Each source carries something to keep, and three of them something to drop: a capture from
  // 08:00, a ledger type without a title, and a job still running.
  it('lists captures, approvals, agent runs and ended jobs since the start, newest first', () => {
    const workspace = workspaceWith({
      auditEvents: [
        {
          id: 'a1',
          action: 'ingest_quick_capture',
          target: 'Call Dana',
          timestamp: '2026-05-02T09:05:00.000Z',
          outcome: 'success',
          evidence: [],
        },
        {
          id: 'a0',
          action: 'ingest_quick_capture',
          target: 'Before the start',
          timestamp: '2026-05-02T08:00:00.000Z',
          outcome: 'success',
          evidence: [],
        },
      ],
      approvals: [
        {
          id: 'p1',
          proposalId: 'x',
          approvedBy: 'user',
          approvedAt: '2026-05-02T09:10:00.000Z',
          status: 'approved',
        },
      ],
    } as never);
    const events = recentEvents(
      {
        workspace,
        agentLedger: [
          { at: '2026-05-02T09:20:00.000Z', type: 'succeeded_execution', goal: 'Prepare Acme' },
          { at: '2026-05-02T09:21:00.000Z', type: 'plan_step_updated' },
        ],
        jobs: [
          {
            id: 'j',
            kind: 'index',
            status: 'completed',
            completedAt: '2026-05-02T09:15:00.000Z',
            progress: { processed: 6 },
            scopeRoots: ['/home/ana/Harbor'],
          },
          { id: 'k', status: 'running', completedAt: null },
        ],
      },
      SINCE,
    );
    // Newest first across the sources: the run at 09:20, the job at 09:15, the approval at 09:10
    // and the capture at 09:05. The order in which the sources are read would give a different
    // list.
    expect(events.map((event) => [event.title, event.detail])).toEqual([
      ['Agent run completed', 'Prepare Acme'],
      ['Indexed 6 files in Harbor', ''],
      ['Approval recorded', ''],
      ['Task list updated', 'Call Dana'],
    ]);
  });

  it('counts from the moment the tab first started, across reloads', () => {
    // The map outlives the separate calls the way a tab's storage outlives a reload. A missing key
    // has to read as null, as Web Storage does, hence the fallback.
    const kept = new Map<string, string>();
    const storage = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    };
    expect(sessionStart(storage, 1000)).toBe(1000);
    // The stored 1000 wins over the later 5000. Without storage there is nothing to remember, so
    // the time passed in comes straight back.
    expect(sessionStart(storage, 5000)).toBe(1000);
    expect(sessionStart(null, 7000)).toBe(7000);
  });
});
