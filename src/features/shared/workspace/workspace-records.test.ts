/*
 * Runs the record builders, lookups and in-place reducers against small workspace documents built
 * in memory, so neither storage nor a screen takes part. The two helpers supply valid defaults,
 * and a test names just the fields it depends on. Reducer tests then read the same document object
 * back, because the change lands there as well as in the return value. Generated ids and current
 * times are matched loosely or left out, whereas the fingerprint text and digest are pinned
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { actionFingerprintText, canonicalJson } from '../../../../contracts/action-fingerprint';
import { buildFreshWorkspace, DEFAULT_WORKSPACE } from './workspace-document';
import type { ControlledAction, SourceRecord, WorkspaceDocument } from './workspace-document';
import {
  actionFingerprint,
  cancelControlledAction,
  cleanExcerpt,
  completeCommitment,
  freshnessReview,
  indexEntryForRecord,
  recordKindForSourceType,
  recordPath,
  setDecisionStatus,
  sourceRecordForResultId,
} from './workspace-records';

/**
 * `extra` is spread last, so it can replace any default, the kind and timestamp included. Records
 * share one timestamp unless a test overrides it.
 */
function record(id: string, content = '', extra: Partial<SourceRecord> = {}): SourceRecord {
  return {
    id,
    kind: 'file',
    name: `Record ${id}`,
    content,
    timestamp: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * Builds a new document per call because the reducers write into it; a shared one would carry
 * audit events from one test to the next. The spread is shallow, so objects passed in stay the
 * same objects inside the document, which the `toBe` checks below need.
 */
function documentWith(fields: Partial<WorkspaceDocument>): WorkspaceDocument {
  return { ...buildFreshWorkspace(new Date('2026-01-01T00:00:00.000Z')), ...fields };
}

// Order matters in these rows: tags turn into spaces before runs of spaces are folded, and
// trimming comes after both. An opening bracket with no closing one never matches the tag pattern,
// so `a < b` survives.
describe('excerpt cleaning', () => {
  it.each([
    ['markup becomes a space', 'a<b>bold</b>c', 'a bold c'],
    ['line ends are folded to LF', 'one\r\ntwo\rthree', 'one\ntwo\nthree'],
    ['spaces and tabs fold to one space', 'a \t  b', 'a b'],
    ['four blank lines become one', 'first\n\n\n\n\nsecond', 'first\n\nsecond'],
    ['trimmed', '  \n padded \n ', 'padded'],
    ['an unclosed bracket stays', 'a < b', 'a < b'],
    ['nothing gives empty', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(cleanExcerpt(input)).toBe(expected);
  });

  // The input is 14,000 characters, yet each 14-character unit folds to `word` and a space, giving
  // 4999 after trimming. Cutting before folding would leave far fewer than 4000. The cut falls
  // right after a space and nothing trims again, so the length is exactly 4000.
  it('keeps 4000 characters after markup and whitespace were folded, never half a pair', () => {
    const long = `${'<p>word</p>   '.repeat(1000)}`;
    const cleaned = cleanExcerpt(long);
    expect(cleaned).toHaveLength(4000);
    expect(cleaned.startsWith('word word')).toBe(true);
    // The emoji takes two UTF-16 units, at indexes 3999 and 4000. A plain cut at 4000 would keep
    // just the first half, so the result stops at 3999.
    const emoji = cleanExcerpt(`${'a'.repeat(3999)}😀tail`);
    expect(emoji).toBe('a'.repeat(3999));
  });
});

describe('action fingerprint', () => {
  const action: ControlledAction = {
    id: 'action-1',
    title: 'Move the draft',
    state: 'WAITING_FOR_APPROVAL',
    actionType: 'move_file',
    target: '/home/user/Drafts/plan.docx',
    requestedParameters: { destination: '/home/user/Final', overwrite: false },
    evidenceIds: ['ev-1'],
  };

  it('is a SHA-256 over what is approved and follows every part of it', async () => {
    const base = await actionFingerprint(action);
    // Stored approvals rely on this exact text and digest (any SHA-256 of the text gives it).
    expect(actionFingerprintText(action)).toBe(
      '["move_file","/home/user/Drafts/plan.docx",{"destination":"/home/user/Final","overwrite":false},["ev-1"]]',
    );
    expect(base).toBe('23b38e62a3bee152515530c451c01453f56c4e5bbd2790e8a78cda37c605f9de');
    // Member order and the title do not matter; type, target, parameters and evidence do.
    expect(
      await actionFingerprint({
        ...action,
        title: 'Another title',
        requestedParameters: { overwrite: false, destination: '/home/user/Final' },
      }),
    ).toBe(base);
    // Each variant alters one bound field and leaves the other three alone, so a field dropped
    // from the fingerprint text would make its variant equal to the base.
    const changed = await Promise.all(
      [
        { actionType: 'delete_file' },
        { target: '/home/user/Drafts/other.docx' },
        { requestedParameters: { destination: '/home/user/Final', overwrite: true } },
        { evidenceIds: ['ev-1', 'ev-2'] },
      ].map((change) => actionFingerprint({ ...action, ...change })),
    );
    // Five distinct values means the four variants differ from the base and also from one another.
    expect(new Set([base, ...changed]).size).toBe(5);
  });

  // An undefined array element becomes null because dropping it would shift the later positions;
  // an undefined object member can go without moving anything.
  it('canonical JSON sorts members and leaves out undefined ones', () => {
    expect(canonicalJson({ b: 1, a: [undefined, { d: undefined, c: 'x' }] })).toBe(
      '{"a":[null,{"c":"x"}],"b":1}',
    );
  });
});

describe('reducers', () => {
  // The lookup comes before any write, so the throw leaves no half-finished completion behind.
  it('completing a missing commitment fails and leaves the audit trail alone', () => {
    const document = documentWith({});
    expect(() => completeCommitment(document, 'commitment-x')).toThrow('Commitment not found');
    expect(document.auditEvents).toEqual([]);
  });

  it('completing, deciding and cancelling record their audit entries', () => {
    const document = documentWith({
      commitments: [
        {
          id: 'c1',
          description: 'Send the report',
          owner: 'user',
          confidence: 0.84,
          status: 'open',
          evidence: [],
        },
      ],
      decisions: [
        {
          id: 'd1',
          summary: 'Go',
          date: '2026-01-01',
          project: 'P',
          evidence: [],
          confidence: 0.5,
          relatedCommitmentIds: [],
        },
      ],
      actions: [{ id: 'a1', title: 'Archive', state: 'APPROVED' }],
    });
    completeCommitment(document, 'c1');
    // The note passes through the excerpt cleaning, which is why the bold tags are gone and no
    // double space remains. A decision keeps its trace in its own evidence list and adds nothing
    // to the document's audit events.
    expect(setDecisionStatus(document, 'd1', 'completed', 'Reviewed <b>today</b>')).toMatchObject({
      status: 'completed',
      evidence: [{ source: 'decision-lifecycle', excerpt: 'Reviewed today' }],
    });
    // An unknown decision yields undefined, unlike an unknown commitment, which throws; callers
    // have to check the result.
    expect(setDecisionStatus(document, 'nope', 'completed', '')).toBeUndefined();
    // Cancelling ends in the state FAILED, with the caller's text as the failure detail. The
    // action started without an audit history, so this also covers creating the list.
    expect(cancelControlledAction(document, 'a1', 'User stopped it')).toMatchObject({
      state: 'FAILED',
      failureInfo: { category: 'execution_error', detail: 'User stopped it' },
      auditHistory: [
        { kind: 'execution_result', summary: 'Cancelled action Archive', outcome: 'failure' },
      ],
    });
    // Two events, in call order: the commitment gives its description as evidence, the
    // cancellation its detail text.
    expect(
      document.auditEvents.map((event) => [event.action, event.target, event.evidence]),
    ).toEqual([
      ['complete_commitment', 'c1', ['Send the report']],
      ['cancel_action', 'a1', ['User stopped it']],
    ]);
    expect(document.auditEvents[0]?.id).toMatch(/^audit-[0-9a-z]{6}$/);
  });

  // State and confidence follow from the position in the list; the timestamp is not read.
  // Positions 0, 1 and 2 give 0.8, 0.6 and 0.4, and the fourth record is left out.
  it('the freshness review rates the first three records', () => {
    const one = freshnessReview(documentWith({ sourceRecords: [record('r1', 'short')] }));
    expect(one).toEqual([
      { label: 'Record r1', state: 'current', detail: 'short', confidence: 0.8 },
    ]);
    const four = freshnessReview(
      documentWith({ sourceRecords: ['a', 'b', 'c', 'd'].map((id) => record(id, 'x'.repeat(90))) }),
    );
    expect(four.map((item) => [item.state, item.confidence])).toEqual([
      ['current', 0.8],
      ['stale', 0.6],
      ['stale', 0.4],
    ]);
    // The 90-character content is cut to 80 and the ellipsis is added after the cut, so the detail
    // is 81 characters long.
    expect(four[0]?.detail).toBe(`${'x'.repeat(80)}…`);
  });

  // `CONTACT_CALENDAR` contains two known words and shows which test wins. The lower-case type
  // matches none of them and falls through to the default kind, as a missing type does.
  it.each([
    ['CALENDAR_EVENT', 'calendar'],
    ['CONTACT_CALENDAR', 'contact'],
    ['MAIL_MESSAGE', 'email'],
    ['DRIVE_FILE', 'file'],
    ['calendar_event', 'document'],
    [undefined, 'document'],
  ])('a synced item of type %s becomes a %s record', (type, kind) => {
    expect(recordKindForSourceType(type)).toBe(kind);
  });

  it('finds a record by path, by moved path and by search result id', () => {
    const withPath = record('r1', '', { metadata: { path: '/home/user/plan.docx' } });
    // A location of blanks counts as absent, so the lookup moves on to the source URL.
    const byUrl = record('r2', '', {
      provenance: { originalLocation: '  ', sourceURL: 'https://x.test/a' },
    });
    expect([recordPath(withPath), recordPath(byUrl), recordPath(record('r3'))]).toEqual([
      '/home/user/plan.docx',
      'https://x.test/a',
      undefined,
    ]);
    // The record already carries the new path, so this entry can be found just through
    // `movedToPath`; its own `path` still holds the old one.
    const moved = {
      id: 'discover-abcdef',
      path: '/home/user/old.docx',
      movedToPath: '/home/user/plan.docx',
      filename: 'old.docx',
      kind: 'file' as const,
      status: 'source_moved',
      metadata: { source: 'reconcile' as const },
    };
    const document = documentWith({
      sourceRecords: [withPath],
      indexState: {
        authorizedLocations: [],
        entries: [moved],
        watcherHealthy: true,
        pendingEntries: 0,
      },
    });
    expect(indexEntryForRecord(document, withPath)).toBe(moved);
    expect(sourceRecordForResultId(document, 'src-r1')).toBe(withPath);
    // A record `r1` exists, but a bare record id is not a result id: without the `src-` prefix the
    // lookup stops before searching.
    expect(sourceRecordForResultId(document, 'r1')).toBeUndefined();
  });
});

describe('documents', () => {
  it('the default document cannot be changed in place; a fresh one starts onboarding', () => {
    // `Readonly` covers just the top-level fields, so the compiler would allow a push into the
    // list; it is the deep freeze that makes it throw at run time.
    expect(() => (DEFAULT_WORKSPACE.sourceRecords as unknown[]).push(1)).toThrow();
    const at = new Date('2026-03-04T05:06:07.089Z');
    // The id, creation time and onboarding start derive from the one date passed in, so they can
    // be compared exactly.
    expect(buildFreshWorkspace(at)).toMatchObject({
      id: `workspace-${at.getTime()}`,
      name: 'Ruvane Workspace',
      createdAt: '2026-03-04T05:06:07.089Z',
      settings: {
        policyPreset: 'team',
        workspaceName: 'Ruvane Workspace',
        onboarding: {
          status: 'in_progress',
          stage: 'welcome',
          startedAt: '2026-03-04T05:06:07.089Z',
        },
      },
    });
  });
});
