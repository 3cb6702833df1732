// The Library's entries and the words around them. Catalog entries come from the workspace's own
// source records, deep match entries from the hits of the deep search over indexed files; only
// catalog entries carry `statusLabel`, only deep match entries carry `confidenceLabel`.
import { matchReason, parseTime, sourceLabel, sourceLocationLabel } from '../shared/display/labels';
import type { WorkspaceReadiness } from '../shared/display/labels';
import { matchedTermOf } from '../shared/search-hits';
import type { DeepSearchHit } from '../shared/search-hits';
import { isRecord, textOf } from '../shared/values';
import { extractDocumentStructure } from '../shared/workspace/document-structure';
import {
  cutText,
  indexEntryForRecord,
  recordPath,
  recordWebLink,
  sourceRecordForResultId,
} from '../shared/workspace/workspace-records';
import type {
  IndexEntry,
  SourceRecord,
  WorkspaceDocument,
} from '../shared/workspace/workspace-document';
import type { WorkspaceSearchHit } from '../shared/workspace/workspace-search';

export type Availability = {
  readonly label: string;
  /** The path that can be opened, when there is one. */
  readonly resourcePath?: string;
  /** Only for a moved source: where it lives now. */
  readonly locationLabel?: string;
};

export type CatalogEntry = {
  readonly id: string;
  readonly title: string;
  readonly sourceLabel: string;
  readonly locationLabel: string;
  readonly statusLabel: string;
  readonly snippet: string;
  readonly resourcePath?: string;
  /** For an item of a connected account: the address it opens at, and the words for it. */
  readonly webLink?: { readonly address: string; readonly label: string };
  readonly record: SourceRecord;
  /** Only on entries made from search matches. */
  readonly whyMatched?: string;
};

export type DeepMatchEntry = {
  readonly id: string;
  readonly title: string;
  readonly sourcePath: string;
  readonly sourceLabel: 'Authorized information';
  readonly locationLabel: string;
  readonly snippet: string;
  readonly confidenceLabel: string;
  readonly whyMatched: string;
  readonly matchedTerm?: string;
  readonly resourcePath: string;
  readonly result: DeepSearchHit;
};

const SNIPPET_LENGTH = 180;

const UNAVAILABLE_LABELS: Readonly<Record<string, string>> = {
  revalidating: 'Revalidating',
  pending: 'Revalidating',
  temporarily_unavailable: 'Temporarily unavailable',
  access_removed: 'Access removed',
  excluded: 'Excluded',
  unsupported: 'Metadata only',
};

/** Whether a record's file can be used and opened, from its index view entry. */
export function availabilityFromIndexEntry(
  entry: IndexEntry | null | undefined,
  path: string | null | undefined,
): Availability {
  if (!path) {
    return { label: 'Metadata only' };
  }
  if (!entry) {
    return { label: 'Ready', resourcePath: path };
  }
  if (entry.status === 'indexed') {
    return { label: 'Ready', resourcePath: entry.path };
  }
  if (entry.status === 'source_moved') {
    const moved = textOf(entry.movedToPath);
    return moved === ''
      ? { label: 'Source moved' }
      : { label: 'Source moved', resourcePath: moved, locationLabel: moved };
  }
  const label = Object.hasOwn(UNAVAILABLE_LABELS, entry.status)
    ? UNAVAILABLE_LABELS[entry.status]
    : undefined;
  return { label: label ?? 'Source unavailable' };
}

const STATUS_COPY: Readonly<Record<WorkspaceReadiness, string>> = {
  Ready: 'Ruvane can already use some of the information you authorized.',
  Understanding: 'Ruvane is still working through authorized information in the background.',
  'Needs access': 'Your Library starts when you choose information for Ruvane to understand.',
  Unsupported: 'Some authorized information could not be understood yet.',
};

/** The sentence under the Library's status heading. */
export function libraryStatusCopy(state: string): string {
  return Object.hasOwn(STATUS_COPY, state)
    ? STATUS_COPY[state as WorkspaceReadiness]
    : 'Ruvane is organizing your authorized information.';
}

export type DocumentUnderstanding = {
  readonly headings: string[];
  readonly dates: string[];
  readonly actions: string[];
  /** People, then projects, of the workspace whose names the record's content mentions. */
  readonly mentions: string[];
};

export function documentUnderstanding(
  workspace: WorkspaceDocument,
  record: SourceRecord,
  now: Date = new Date(),
): DocumentUnderstanding {
  const structure = extractDocumentStructure(record, now);
  const content = textOf(record.content).toLowerCase();
  const names = [...workspace.people, ...workspace.projects]
    .map((item) => textOf(item.name))
    .filter((name) => name !== '' && content.includes(name.toLowerCase()));
  return {
    headings: structure.headings.slice(0, 4),
    dates: structure.dates.slice(0, 3),
    actions: structure.actions.slice(0, 4),
    mentions: [...new Set(names)].slice(0, 4),
  };
}

function entryOfRecord(
  workspace: WorkspaceDocument,
  record: SourceRecord,
  fields: { readonly id: string; readonly title: string; readonly snippet: string },
): CatalogEntry {
  const webLink = recordWebLink(record);
  // An item of an account is no file: it has no path to open, show or copy.
  const availability = webLink
    ? { label: 'Ready' }
    : availabilityFromIndexEntry(indexEntryForRecord(workspace, record), recordPath(record));
  return {
    ...fields,
    ...(webLink ? { webLink } : {}),
    sourceLabel: sourceLabel(record),
    locationLabel: availability.locationLabel ?? sourceLocationLabel(record),
    statusLabel: availability.label,
    ...(availability.resourcePath !== undefined ? { resourcePath: availability.resourcePath } : {}),
    record,
  };
}

/**
 * One entry per source record, newest first by its time; records whose time cannot be read come
 * last, in their workspace order.
 */
export function buildCatalogEntries(workspace: WorkspaceDocument): CatalogEntry[] {
  const dated = workspace.sourceRecords.map((record) => ({
    record,
    at: parseTime(record.timestamp) ?? Number.NEGATIVE_INFINITY,
  }));
  dated.sort((a, b) => (a.at === b.at ? 0 : b.at > a.at ? 1 : -1));
  return dated.map(({ record }) =>
    entryOfRecord(workspace, record, {
      id: record.id,
      title: textOf(record.name),
      snippet: cutText(textOf(record.content), SNIPPET_LENGTH),
    }),
  );
}

/**
 * Catalog entries for the source hits of a workspace search, in hit order, each saying why it
 * matched the query; a hit whose record is gone since the search gives none.
 */
export function buildWorkspaceMatchEntries(
  workspace: WorkspaceDocument,
  query: string,
  hits: readonly WorkspaceSearchHit[],
): CatalogEntry[] {
  const entries: CatalogEntry[] = [];
  for (const hit of hits) {
    const record = hit.type === 'source' ? sourceRecordForResultId(workspace, hit.id) : undefined;
    if (record === undefined) {
      continue;
    }
    const title = textOf(record.name) || textOf(hit.title);
    const snippet = textOf(hit.excerpt) || cutText(textOf(record.content), SNIPPET_LENGTH);
    entries.push({
      ...entryOfRecord(workspace, record, { id: hit.id, title, snippet }),
      whyMatched: matchReason(query, title, snippet, hit.citation),
    });
  }
  return entries;
}

function confidenceLabel(confidence: string): string {
  if (confidence === 'exact') {
    return 'Exact match';
  }
  return confidence === 'semantic' ? 'Deeper match' : 'Related match';
}

export function buildDeepMatchEntries(hits: readonly DeepSearchHit[]): DeepMatchEntry[] {
  return hits.map((hit) => {
    const matchedTerm = matchedTermOf(hit);
    return {
      id: hit.chunkId,
      title: hit.filename,
      sourcePath: hit.sourcePath,
      sourceLabel: 'Authorized information',
      locationLabel: hit.sourcePath,
      snippet: hit.excerpt,
      confidenceLabel: confidenceLabel(hit.confidence),
      whyMatched:
        matchedTerm === ''
          ? 'Matched content in the selected information'
          : `Matched ${matchedTerm}`,
      ...(matchedTerm === '' ? {} : { matchedTerm }),
      resourcePath: hit.sourcePath,
      result: hit,
    };
  });
}

/** "Page 3 • Sheet Q1 • Totals" for a fact's provenance; "Source evidence" when it names no place. */
export function provenanceLabel(provenance: unknown): string {
  if (!isRecord(provenance)) {
    return 'Source evidence';
  }
  const parts: string[] = [];
  const numbered = (field: string, word: string) => {
    const value = provenance[field];
    if (typeof value === 'number' && Number.isFinite(value)) {
      parts.push(`${word} ${value}`);
    }
  };
  const named = (field: string, word: string) => {
    const value = textOf(provenance[field]);
    if (value !== '') {
      parts.push(word === '' ? value : `${word} ${value}`);
    }
  };
  numbered('page', 'Page');
  numbered('slide', 'Slide');
  named('sheet', 'Sheet');
  named('rowRange', 'Rows');
  named('cellRange', 'Cells');
  named('heading', '');
  return parts.length > 0 ? parts.join(' • ') : 'Source evidence';
}

/**
 * What the Library asks the main process about a catalog entry's document: its resource path and
 * name. No record id is sent: the main process finds documents by their own ids, which a workspace
 * record's id never is, so the path is what finds it. Nothing without a resource path.
 */
export function libraryIntelligenceRequest(
  entry: Pick<CatalogEntry, 'resourcePath' | 'record'>,
): { readonly path: string; readonly filename: string } | undefined {
  if (!entry.resourcePath) {
    return undefined;
  }
  return { path: entry.resourcePath, filename: textOf(entry.record.name) };
}
