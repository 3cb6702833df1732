// Builders of the records the page puts into the workspace document, and the small reducers the
// screens share. Reducers change the records they are given in place; callers copy the lists they
// touch before saving.
import { actionFingerprintText } from '../../../../contracts/action-fingerprint';
import { nowIso, pageId } from '../ids';
import type {
  ActionAuditEntry,
  AuditEvent,
  ControlledAction,
  Decision,
  IndexEntry,
  IndexState,
  SourceRecord,
  SourceRecordKind,
  StoredConnectedSources,
  WorkspaceDocument,
  WorkspaceEvidence,
} from './workspace-document';

export const EXCERPT_LIMIT = 4000;

/** The first `limit` characters, never ending in half of a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) {
    return text;
  }
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/**
 * An excerpt as the workspace keeps it: markup gone, line ends and blank runs folded, trimmed, at
 * most 4000 characters.
 */
export function cleanExcerpt(text: unknown): string {
  const cleaned = String(text ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return cutText(cleaned, EXCERPT_LIMIT);
}

export function buildWorkspaceEvidence(source: string, text: unknown): WorkspaceEvidence {
  return { id: pageId(`${source}-`), source, excerpt: cleanExcerpt(text), timestamp: nowIso() };
}

export function buildAuditEvent(action: string, target: string, evidence: string[]): AuditEvent {
  return {
    id: pageId('audit-'),
    action,
    target,
    timestamp: nowIso(),
    outcome: 'success',
    evidence,
  };
}

export function buildActionAuditEntry(
  kind: ActionAuditEntry['kind'],
  summary: string,
  outcome: ActionAuditEntry['outcome'],
): ActionAuditEntry {
  return { id: pageId('action-audit-'), kind, timestamp: nowIso(), summary, outcome };
}

/**
 * What an approval of a controlled action binds to: SHA-256 (lower-case hex) over the canonical
 * JSON of its type, target, requested parameters and evidence. Changing any of them makes an
 * earlier approval stop matching.
 */
export async function actionFingerprint(action: ControlledAction): Promise<string> {
  const text = new TextEncoder().encode(actionFingerprintText(action));
  const digest = await globalThis.crypto.subtle.digest('SHA-256', text);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function emptyIndexState(paths: string[]): IndexState {
  return { authorizedLocations: paths, entries: [], watcherHealthy: true, pendingEntries: 0 };
}

/** Marks a decision; nothing when the document has no such decision. */
export function setDecisionStatus(
  document: WorkspaceDocument,
  decisionId: string,
  status: string,
  note: string,
): Decision | undefined {
  const decision = document.decisions.find((item) => item.id === decisionId);
  if (!decision) {
    return undefined;
  }
  decision.status = status;
  decision.updatedAt = nowIso();
  decision.evidence = [
    ...(decision.evidence ?? []),
    buildWorkspaceEvidence('decision-lifecycle', note),
  ];
  return decision;
}

/** Cancels a controlled action; nothing when the document has no such action. */
export function cancelControlledAction(
  document: WorkspaceDocument,
  actionId: string,
  detail: string,
): ControlledAction | undefined {
  const action = (document.actions ?? []).find((item) => item.id === actionId);
  if (!action) {
    return undefined;
  }
  action.state = 'FAILED';
  action.failureInfo = { category: 'execution_error', detail };
  action.updatedAt = nowIso();
  action.auditHistory = [
    ...(action.auditHistory ?? []),
    buildActionAuditEntry('execution_result', `Cancelled action ${action.title}`, 'failure'),
  ];
  document.auditEvents.push(buildAuditEvent('cancel_action', actionId, [detail]));
  return action;
}

/** Completes a commitment; throws "Commitment not found" and changes nothing without one. */
export function completeCommitment(document: WorkspaceDocument, commitmentId: string) {
  const commitment = document.commitments.find((item) => item.id === commitmentId);
  if (!commitment) {
    throw new Error('Commitment not found');
  }
  commitment.status = 'completed';
  document.auditEvents.push(
    buildAuditEvent('complete_commitment', commitmentId, [commitment.description]),
  );
  return commitment;
}

export function pendingProposalSummaries(document: WorkspaceDocument) {
  return document.actionProposals
    .filter((proposal) => proposal.status === 'pending')
    .map(({ id, description, risk, requiresApproval }) => ({
      id,
      description,
      risk,
      requiresApproval,
    }));
}

/** The record kind of a synced item's type; CONTACT is tested first, the tests are case-sensitive. */
export function recordKindForSourceType(type: unknown): SourceRecordKind {
  const text = String(type ?? '');
  if (text.includes('CONTACT')) {
    return 'contact';
  }
  if (text.includes('CALENDAR')) {
    return 'calendar';
  }
  if (text.includes('MESSAGE')) {
    return 'email';
  }
  if (text.includes('FILE')) {
    return 'file';
  }
  return 'document';
}

export function withConnectedSources(
  document: WorkspaceDocument,
  state: StoredConnectedSources,
): WorkspaceDocument {
  return { ...document, connectedSources: state };
}

export type FreshnessReviewItem = {
  readonly label: string;
  readonly state: 'current' | 'stale';
  readonly detail: string;
  readonly confidence: number;
};

export function freshnessReview(document: WorkspaceDocument): FreshnessReviewItem[] {
  return document.sourceRecords.slice(0, 3).map((record, position) => {
    const content = String(record.content ?? '');
    return {
      label: record.name,
      state: position === 0 ? 'current' : 'stale',
      detail: content.length > 80 ? `${cutText(content, 80)}…` : content,
      // Rounded so that 0.8 − 0.2 × 2 reads as 0.4, not 0.40000000000000013.
      confidence: Math.max(0.4, Math.round((0.8 - 0.2 * position) * 100) / 100),
    };
  });
}

/** Where a record lives: its file path, else its original location or address; blank gives nothing. */
export function recordPath(record: SourceRecord | null | undefined): string | undefined {
  if (!record) {
    return undefined;
  }
  for (const candidate of [
    record.metadata?.path,
    record.provenance?.originalLocation,
    record.provenance?.sourceURL,
  ]) {
    if (typeof candidate === 'string' && candidate.trim()) {
      return candidate;
    }
  }
  return undefined;
}

export function indexEntryForRecord(
  document: WorkspaceDocument,
  record: SourceRecord,
): IndexEntry | undefined {
  const path = recordPath(record);
  if (!path) {
    return undefined;
  }
  return document.indexState?.entries.find(
    (entry) => entry.path === path || entry.movedToPath === path,
  );
}

/** The source record behind a workspace search result id ("src-" and the record id). */
export function sourceRecordForResultId(
  document: WorkspaceDocument,
  resultId: string,
): SourceRecord | undefined {
  if (!resultId.startsWith('src-')) {
    return undefined;
  }
  const id = resultId.slice('src-'.length);
  return document.sourceRecords.find((record) => record.id === id);
}

const WEB_ADDRESS = /^https?:\/\//i;

const LINK_LABELS: Readonly<Record<string, string>> = {
  email: 'Open in mail',
  calendar: 'Open in calendar',
};

/** Where an item of a connected account opens: its web address, not a file on this computer. */
export function recordWebLink(
  record: SourceRecord,
): { readonly address: string; readonly label: string } | undefined {
  const address = recordPath(record);
  if (!address || !WEB_ADDRESS.test(address)) {
    return undefined;
  }
  return { address, label: LINK_LABELS[String(record.kind ?? '')] ?? 'Open online' };
}
