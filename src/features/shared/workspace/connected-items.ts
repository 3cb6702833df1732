// Copies the items that connected sources synced into the workspace's source records, once per
// item. Synced items are outside data: whatever an item's own metadata says, its record is marked
// as external data whose actions go through approval, and it never names a local path to open.
import type { ConnectedSourceItem } from '../../../../contracts/connected-sources';
import { isRecord, listOf, textOf } from '../values';
import { cleanExcerpt, recordKindForSourceType } from './workspace-records';
import type {
  SourceProvenance,
  SourceRecord,
  SourceRecordMetadata,
  WorkspaceDocument,
} from './workspace-document';

/** The boundary every synced record carries; an item cannot lower it. */
const TRUST_BOUNDARY = { trustBoundary: 'external-data', executionIsolation: 'approval-pipeline' };

function itemKey(provider: unknown, itemId: unknown, type: unknown): string {
  return `${textOf(provider)}:${textOf(itemId)}:${textOf(type)}`;
}

/** The member when it is non-empty text; nothing otherwise. */
function optional<K extends string>(field: K, value: unknown): { [P in K]?: string } {
  return typeof value === 'string' && value !== ''
    ? ({ [field]: value } as { [P in K]: string })
    : {};
}

function recordOfItem(item: Partial<ConnectedSourceItem>): SourceRecord {
  // The item's own fields first, so that its `source` may name the provider in its own words.
  const { path: _never, ...own } = isRecord(item.metadata) ? item.metadata : {};
  const metadata: SourceRecordMetadata = {
    source: textOf(item.sourceProvider),
    sourceType: textOf(item.sourceType),
    sourceId: textOf(item.sourceId),
    account: textOf(item.sourceAccount),
    ...own,
    ...TRUST_BOUNDARY,
  };
  const provenance: SourceProvenance = {
    sourceType: textOf(item.sourceType),
    sourceProvider: textOf(item.sourceProvider),
    ...optional('sourceAccount', item.sourceAccount),
    sourceItemId: textOf(item.sourceItemId),
    ...optional('sourceURL', item.sourceURL),
    ...optional('originalLocation', item.originalLocation),
    createdAt: textOf(item.createdAt),
    modifiedAt: textOf(item.modifiedAt),
    indexedAt: textOf(item.indexedAt),
    syncState: 'indexed',
    permissionsContext: item.permissionsContext,
  };
  const title = textOf(item.title);
  return {
    id: `connected-${textOf(item.id)}`,
    kind: recordKindForSourceType(item.sourceType),
    name: title,
    content: cleanExcerpt(textOf(item.content) || title),
    timestamp: textOf(item.indexedAt),
    metadata,
    provenance,
  };
}

/**
 * A copy of the workspace whose source records are followed by one new record for every synced
 * item whose provider, item id and type no record has yet; records already present are never
 * updated. `items` is the list of `ConnectedSourceItem` records a sync gave; entries that are not
 * records are passed over.
 */
export function mergeConnectedItems(
  workspace: WorkspaceDocument,
  items: unknown,
): WorkspaceDocument {
  const known = new Set(
    workspace.sourceRecords
      .filter((record) => isRecord(record.provenance))
      .map(({ provenance }) =>
        itemKey(provenance?.sourceProvider, provenance?.sourceItemId, provenance?.sourceType),
      ),
  );
  const added: SourceRecord[] = [];
  for (const item of listOf(items)) {
    if (!isRecord(item)) {
      continue;
    }
    const key = itemKey(item.sourceProvider, item.sourceItemId, item.sourceType);
    if (known.has(key)) {
      continue;
    }
    known.add(key);
    added.push(recordOfItem(item as Partial<ConnectedSourceItem>));
  }
  return { ...workspace, sourceRecords: [...workspace.sourceRecords, ...added] };
}
