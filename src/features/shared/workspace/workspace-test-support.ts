// Small workspaces for the page's model tests.
import { buildFreshWorkspace } from './workspace-document';
import type {
  Commitment,
  Decision,
  IndexEntry,
  OpenLoop,
  SourceRecord,
  WorkspaceDocument,
} from './workspace-document';

/**
 * One fixed clock reading, so that dates in the fixtures do not depend on the day the tests run.
 */
export const FIXED_NOW = new Date('2026-12-26T12:00:00.000Z');

/**
 * A given field replaces the default as a whole: a list passed here is not merged with the fresh
 * workspace's own.
 */
export function workspaceWith(fields: Partial<WorkspaceDocument> = {}): WorkspaceDocument {
  return { ...buildFreshWorkspace(FIXED_NOW), ...fields };
}

export function sourceRecord(
  id: string,
  content = '',
  extra: Partial<SourceRecord> = {},
): SourceRecord {
  // The extra fields are spread last, so they can replace any default, even the id.
  return {
    id,
    kind: 'document',
    name: `Record ${id}`,
    content,
    timestamp: '2026-03-04T12:00:00.000Z',
    ...extra,
  };
}

export function evidence(excerpt: string) {
  return [{ id: 'ev-1', source: 'test', excerpt, timestamp: FIXED_NOW.toISOString() }];
}

/**
 * The id comes from the description, so two commitments with the same text share an id unless
 * extra sets another.
 */
export function commitment(description: string, extra: Partial<Commitment> = {}): Commitment {
  return {
    id: `c-${description}`,
    description,
    owner: 'user',
    confidence: 0.9,
    status: 'open',
    evidence: [],
    ...extra,
  };
}

export function decision(summary: string, extra: Partial<Decision> = {}): Decision {
  return {
    id: `d-${summary}`,
    summary,
    date: FIXED_NOW.toISOString(),
    project: 'Atlas',
    evidence: [],
    confidence: 0.9,
    relatedCommitmentIds: [],
    ...extra,
  };
}

export function openLoop(description: string, extra: Partial<OpenLoop> = {}): OpenLoop {
  return { id: `l-${description}`, description, status: 'open', priority: 1, ...extra };
}

/** An entry of the workspace's freshness index for a path. */
export function indexEntry(
  path: string,
  status: string,
  extra: Partial<IndexEntry> = {},
): IndexEntry {
  // The filename is what follows the last slash: "/docs/a.txt" gives "a.txt", and a path without a
  // slash gives itself.
  return {
    id: `idx-${path}`,
    path,
    filename: path.split('/').at(-1) ?? path,
    kind: 'file',
    status,
    metadata: { source: 'reconcile' },
    ...extra,
  };
}
