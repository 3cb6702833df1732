/*
 * Turns synced items into source records through `mergeConnectedItems` and compares the records
 * with exact expectations. Items come from the `item` builder, which fills in a complete mail item
 * that a case overrides field by field. The cases cover the shape of a new record, identity by
 * provider, item id and type, what an item's own metadata may change, and input that is not a
 * list.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectedSourceItem } from '../../../../contracts/connected-sources';
import { mergeConnectedItems } from './connected-items';
import { recordPath } from './workspace-records';
import { sourceRecord, workspaceWith } from './workspace-test-support';

/**
 * The spread is shallow, so a `metadata` override replaces the whole object and `from` goes with
 * it. The tags and the run of line breaks in the defaults give the cleaning something to remove.
 */
function item(fields: Partial<ConnectedSourceItem> = {}): ConnectedSourceItem {
  return {
    id: 'gmail-1',
    sourceType: 'GMAIL_MESSAGE',
    sourceProvider: 'google',
    sourceId: 'gmail',
    sourceAccount: 'me@example.com',
    sourceItemId: 'm-1',
    title: 'Quarterly <b>numbers</b>',
    content: '<p>Hello\r\n\r\n\r\n\r\nTeam</p>',
    createdAt: '2026-03-01T09:00:00.000Z',
    modifiedAt: '2026-03-01T09:00:00.000Z',
    indexedAt: '2026-03-02T09:00:00.000Z',
    permissionsContext: { readOnly: true },
    metadata: { from: 'Sam <sam@example.com>' },
    ...fields,
  };
}

describe('mergeConnectedItems', () => {
  it('writes one record per new item and leaves the given document alone', () => {
    const workspace = workspaceWith({ sourceRecords: [sourceRecord('local', 'mine')] });
    // A deep copy taken before the merge, because a change inside a nested record would also show
    // in `workspace` itself and go unnoticed.
    const before = structuredClone(workspace);
    const merged = mergeConnectedItems(workspace, [item()]);
    expect(workspace).toEqual(before);
    expect(merged.sourceRecords[0]).toEqual(workspace.sourceRecords[0]);
    // Only `content` is cleaned: its tags go and its four line breaks shrink to one blank line,
    // while `name` keeps the title as it came. `timestamp` is the indexing time, not the creation
    // time.
    expect(merged.sourceRecords[1]).toEqual({
      id: 'connected-gmail-1',
      kind: 'email',
      name: 'Quarterly <b>numbers</b>',
      content: 'Hello\n\nTeam',
      timestamp: '2026-03-02T09:00:00.000Z',
      metadata: {
        source: 'google',
        sourceType: 'GMAIL_MESSAGE',
        sourceId: 'gmail',
        account: 'me@example.com',
        from: 'Sam <sam@example.com>',
        trustBoundary: 'external-data',
        executionIsolation: 'approval-pipeline',
      },
      provenance: {
        sourceType: 'GMAIL_MESSAGE',
        sourceProvider: 'google',
        sourceAccount: 'me@example.com',
        sourceItemId: 'm-1',
        createdAt: '2026-03-01T09:00:00.000Z',
        modifiedAt: '2026-03-01T09:00:00.000Z',
        indexedAt: '2026-03-02T09:00:00.000Z',
        syncState: 'indexed',
        permissionsContext: { readOnly: true },
      },
    });
  });

  it('adds an item once, and an item that differs in provider, item id or type is new', () => {
    // The pair in one call is caught by the key added during the loop; the later call is caught by
    // the key rebuilt from the stored record's provenance.
    const once = mergeConnectedItems(workspaceWith(), [item(), item()]);
    const twice = mergeConnectedItems(once, [item()]);
    expect(twice.sourceRecords).toHaveLength(1);
    // Each variant changes one part of the key. The new `id` values only keep the record ids
    // apart, since `id` is not part of the key.
    const variants = mergeConnectedItems(twice, [
      item({ id: 'a', sourceProvider: 'microsoft' }),
      item({ id: 'b', sourceItemId: 'm-2' }),
      item({ id: 'c', sourceType: 'GOOGLE_DRIVE_FILE' }),
      'not an item',
      null,
    ]);
    expect(variants.sourceRecords.map((record) => [record.id, record.kind])).toEqual([
      ['connected-gmail-1', 'email'],
      ['connected-a', 'email'],
      ['connected-b', 'email'],
      ['connected-c', 'file'],
    ]);
  });

  it('an item cannot lower its trust boundary or name a local path to open', () => {
    const [record] = mergeConnectedItems(workspaceWith(), [
      item({
        content: '',
        sourceAccount: '',
        originalLocation: 'C:\\Users\\me\\Drive\\brief.docx',
        metadata: {
          source: 'Gmail',
          trustBoundary: 'trusted-local',
          executionIsolation: 'none',
          path: '/home/me/.ssh/id_ed25519',
        },
      }),
    ]).sourceRecords;
    // With empty content the title stands in and is cleaned like content, so its tags are gone
    // here.
    expect(record?.content).toBe('Quarterly numbers');
    // The item's `source` replaces the provider name because its own fields are spread over the
    // defaults; the boundary is spread last and wins, and `path` is taken out beforehand.
    expect(record?.metadata).toEqual({
      source: 'Gmail',
      sourceType: 'GMAIL_MESSAGE',
      sourceId: 'gmail',
      account: '',
      trustBoundary: 'external-data',
      executionIsolation: 'approval-pipeline',
    });
    expect(record?.provenance?.sourceAccount).toBeUndefined();
    // The item's own location stays; the main process checks access before opening anything.
    expect(recordPath(record)).toBe('C:\\Users\\me\\Drive\\brief.docx');
  });

  it('passes over anything that is not a list', () => {
    const workspace = workspaceWith();
    expect(mergeConnectedItems(workspace, { items: [item()] }).sourceRecords).toEqual([]);
  });
});
