// The page's own keyword search over the workspace's records: commitments, decisions, proposals,
// open loops and source records, in that order, at most six hits. The Library keeps the source
// hits, the Ask fallback its first four source hits, and the Search view filters them by kind.
import { shortMonthDayLabel } from '../text-format';
import { parseTime } from '../display/labels';
import { isRecord, textOf } from '../values';
import { cutText } from './workspace-records';
import type { SourceRecord, WorkspaceDocument } from './workspace-document';

export type WorkspaceHitType = 'commitment' | 'decision' | 'approval' | 'loop' | 'source';

export type WorkspaceSearchHit = {
  /** The record's id; a source hit's is "src-" and the source record's id. */
  readonly id: string;
  readonly title: string;
  readonly type: WorkspaceHitType;
  readonly excerpt: string;
  /** Where a source hit came from: "<provider> · <sender> · <date>" or "<provider> · <name>". */
  readonly citation?: string;
};

export const WORKSPACE_SEARCH_LIMIT = 6;
const SOURCE_EXCERPT_LENGTH = 180;

function firstExcerpt(evidence: unknown): string {
  const first: unknown = Array.isArray(evidence) ? evidence[0] : undefined;
  return isRecord(first) ? textOf(first.excerpt) : '';
}

function providerLabel(record: SourceRecord): string {
  const provider = textOf(record.provenance?.sourceProvider);
  if (provider === 'apple') {
    return 'iCloud Mail';
  }
  if (provider !== '') {
    return `${provider.charAt(0).toUpperCase()}${provider.slice(1)}`;
  }
  return textOf(record.metadata?.source) || 'Local';
}

/** The citation of a source hit; its date is the record's time in local time ("Mar 4"). */
export function workspaceCitation(record: SourceRecord): string {
  const label = providerLabel(record);
  const from = textOf(record.metadata?.from);
  if (from !== '') {
    const at = parseTime(record.timestamp);
    const date = at === undefined ? '' : shortMonthDayLabel(new Date(at));
    return `${label} · ${from} · ${date}`;
  }
  return `${label} · ${textOf(record.name)}`;
}

/**
 * Hits for the query (compared in lower case as a plain substring; callers trim it, and an empty
 * query matches every record): commitments, then decisions, proposals, open loops and source
 * records, cut to the first six. Records of the earlier kinds can therefore hide every source.
 */
export function searchWorkspaceRecords(
  workspace: WorkspaceDocument,
  query: string,
): WorkspaceSearchHit[] {
  const q = textOf(query).toLowerCase();
  const has = (...texts: string[]) => texts.some((text) => text.toLowerCase().includes(q));
  const hits: WorkspaceSearchHit[] = [];
  for (const commitment of workspace.commitments) {
    const excerpt = firstExcerpt(commitment.evidence);
    const title = textOf(commitment.description);
    if (has(title, excerpt)) {
      hits.push({ id: commitment.id, title, type: 'commitment', excerpt });
    }
  }
  for (const decision of workspace.decisions) {
    const excerpt = firstExcerpt(decision.evidence);
    const title = textOf(decision.summary);
    if (has(title, excerpt)) {
      hits.push({ id: decision.id, title, type: 'decision', excerpt });
    }
  }
  for (const proposal of workspace.actionProposals) {
    const title = textOf(proposal.description);
    if (has(title)) {
      hits.push({ id: proposal.id, title, type: 'approval', excerpt: title });
    }
  }
  for (const loop of workspace.openLoops) {
    const title = textOf(loop.description);
    if (has(title)) {
      hits.push({ id: loop.id, title, type: 'loop', excerpt: title });
    }
  }
  for (const record of workspace.sourceRecords) {
    // Once six hits are in, later records cannot reach the list.
    if (hits.length >= WORKSPACE_SEARCH_LIMIT) {
      break;
    }
    const name = textOf(record.name);
    const content = textOf(record.content);
    if (has(`${name} ${content}`)) {
      hits.push({
        id: `src-${record.id}`,
        title: name,
        type: 'source',
        excerpt: cutText(content, SOURCE_EXCERPT_LENGTH),
        citation: workspaceCitation(record),
      });
    }
  }
  return hits.slice(0, WORKSPACE_SEARCH_LIMIT);
}
