// A fixed sample workspace: one client project with a contract, call notes and an estimate. No
// start-up path shows it (this build allows no demo mode); it stays a pure builder so that product
// captures can be drawn from a known document.
import { nowIso } from '../ids';
import { buildAuditEvent, buildWorkspaceEvidence } from './workspace-records';
import type { SourceRecord, WorkspaceDocument } from './workspace-document';

/**
 * Used for both the document's name and `settings.workspaceName`, so the two agree.
 */
const DEMO_NAME = 'Ruvane Demo Workspace';
/**
 * The common source label of the records, the evidence, the commitment and the audit event.
 */
const DEMO_SOURCE = 'demo-workspace';
/**
 * The decision refers to its project by this name, not by id, so the decision and the entry in
 * `projects` must share the constant.
 */
const PROJECT = 'Harbor Street Rebrand';

/**
 * `satisfies` checks the literal against `SourceRecord` yet keeps its narrower inferred type, in
 * which `metadata` is known to be present.
 */
function demoRecord(id: string, kind: string, name: string, content: string, at: string) {
  return {
    id,
    kind,
    name,
    content,
    timestamp: at,
    metadata: { source: DEMO_SOURCE },
  } satisfies SourceRecord;
}

/**
 * Builds a new document on each call, with literal ids for the workspace, records, commitment,
 * decision, person and project, so two results share those ids and cannot be told apart by them.
 */
export function buildDemoWorkspace(): WorkspaceDocument {
  // Read once, so the creation time, the record timestamps and the decision date are identical
  // within one document.
  const at = nowIso();
  // Wraps one quotation in the list that the evidence fields hold. The quotations are written out
  // by hand rather than cut from the records, so a change to a record's content has to be repeated
  // in them.
  const evidence = (text: string) => [buildWorkspaceEvidence(DEMO_SOURCE, text)];
  // The decision points to its commitment through `relatedCommitmentIds`; renaming
  // `demo-commitment-1` in one place alone would break that link.
  return {
    id: 'demo-marketing-workspace',
    name: DEMO_NAME,
    createdAt: at,
    sourceRecords: [
      demoRecord(
        'demo-contract',
        'document',
        'Harbor Street services agreement.pdf',
        `Services agreement for the ${PROJECT}. Payment terms: 40% on signature, the balance net 30 after delivery. Review the signed copy with legal before the Friday deadline.`,
        at,
      ),
      demoRecord(
        'demo-notes',
        'chat',
        'Kickoff call notes',
        'Call with Dana Whitfield: she asked us to review the paperwork before Thursday and to confirm who signs for the studio.',
        at,
      ),
      demoRecord(
        'demo-estimate',
        'file',
        'Revised estimate.xlsx',
        'Revised estimate for the rebrand: $18,400.00 in total, up from $16,900.00. Validate the new line items before the kickoff.',
        at,
      ),
    ],
    commitments: [
      {
        id: 'demo-commitment-1',
        description: 'Review the services agreement before the Thursday meeting',
        owner: 'user',
        stakeholder: 'you',
        source: DEMO_SOURCE,
        confidence: 0.92,
        status: 'open',
        evidence: evidence('Review the signed copy with legal before the Friday deadline.'),
      },
    ],
    decisions: [
      {
        id: 'demo-decision-1',
        summary: 'Move the contract review to Thursday and validate the revised estimate first',
        date: at,
        project: PROJECT,
        evidence: evidence('She asked us to review the paperwork before Thursday.'),
        confidence: 0.9,
        relatedCommitmentIds: ['demo-commitment-1'],
      },
    ],
    openLoops: [],
    auditEvents: [buildAuditEvent('build_marketing_demo_workspace', DEMO_SOURCE, ['demoPrepared'])],
    actionProposals: [],
    approvals: [],
    people: [
      {
        id: 'demo-person-1',
        name: 'Dana Whitfield',
        evidence: evidence('Call with Dana Whitfield about the paperwork review.'),
      },
    ],
    projects: [
      {
        id: 'demo-project-1',
        name: PROJECT,
        evidence: evidence(`Services agreement for the ${PROJECT}.`),
      },
    ],
    links: [],
    decisionsMemory: [],
    settings: {
      policyPreset: 'team',
      workspaceName: DEMO_NAME,
      permissions: [{ scope: 'read_files', reason: 'Demo workspace', granted: true }],
    },
  };
}
