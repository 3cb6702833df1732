// The graph's maintenance: forgetting a folder (every citation under it goes from the file at
// once; what its documents made goes with the pass that follows), and clearing the graph, all of
// it or all but the memories the user confirmed and the entities they name.
import { escapeLikePrefix, normalizeScopePath } from '../../scope/path-scope.js';
import { pushTimeline } from './graph-ops.js';
import { WORKSPACE_UNIT } from './passes.js';
import type { MemoryGraphState } from './store/graph.js';
import { EVIDENCE_TABLES } from './store/units.js';
import { hash } from './text-rules.js';

/** Timeline events a clear that keeps confirmed memories keeps. */
const KEPT_EVENTS = 600;

/**
 * Removes every citation under a folder, and the excerpts only they held; the workspace is built
 * again by the next pass, as its records may name files there. Answers how many went.
 */
export function revokeFolder(state: MemoryGraphState, folderPath: unknown): number {
  const root = normalizeScopePath(folderPath);
  if (!root) {
    return 0;
  }
  const like = `${escapeLikePrefix(root)}/%`;
  const db = state.db;
  const excerpts = db
    .prepare(
      `SELECT DISTINCT excerpt FROM g_citations WHERE path_key = ? OR path_key LIKE ? ESCAPE '\\'`,
    )
    .pluck()
    .all(root, like) as number[];
  const removed = db
    .prepare(`DELETE FROM g_citations WHERE path_key = ? OR path_key LIKE ? ESCAPE '\\'`)
    .run(root, like).changes;
  const orphan = db.prepare(
    `DELETE FROM g_excerpts WHERE rid = ? AND NOT EXISTS (SELECT 1 FROM g_citations WHERE excerpt = ?)`,
  );
  for (const rid of excerpts) {
    orphan.run(rid, rid);
  }
  // The open loops' citations are their own.
  for (const loop of state.openLoops()) {
    const kept = (loop.sourceRefs ?? []).filter(
      (ref) => !(typeof ref?.sourcePath === 'string' && isUnder(root, ref.sourcePath)),
    );
    if (kept.length !== (loop.sourceRefs ?? []).length) {
      state.putOpenLoop({ ...loop, sourceRefs: kept });
    }
  }
  const workspace = state.units.get(WORKSPACE_UNIT);
  if (workspace) {
    workspace.fingerprint = null;
    state.units.save(workspace);
  }
  state.citations.forget();
  state.diagnostics.revocationsHandled += 1;
  state.saveDiagnostics();
  pushTimeline(state, {
    kind: 'source_revocation_processed',
    refId: `rev-${hash(root).slice(0, 14)}`,
    details: { target: String(folderPath), citationsRemoved: removed },
  });
  return removed;
}

function isUnder(root: string, path: string): boolean {
  const key = normalizeScopePath(path);
  return key === root || key.startsWith(`${root}/`);
}

/**
 * Clears the graph. Without `keepConfirmed` every table is emptied; with it the memories of type
 * CONFIRMED_MEMORY stay, with the entities they name, the aliases, the corrections and the last
 * timeline events. Either way the next pass builds every unit.
 */
export function clearGraph(state: MemoryGraphState, keepConfirmed: boolean): void {
  const db = state.db;
  state.flush();
  if (!keepConfirmed) {
    for (const table of [
      'g_entities',
      'g_terms',
      'g_names',
      'g_relationships',
      'g_fact_keys',
      'g_memories',
      'g_memory_entities',
      ...EVIDENCE_TABLES,
      'g_citations',
      'g_excerpts',
      'g_units',
      'g_attrs',
      'g_open_loops',
      'g_timeline',
      'g_key_ids',
      'g_removed',
      'corrections',
      'aliases',
    ]) {
      db.exec(`DELETE FROM ${table}`);
    }
    db.prepare(
      `DELETE FROM meta WHERE key NOT IN ('schemaVersion', 'memoryGraphMigration',
        'memoryGraphMigrationSourceBytes', 'memoryGraphMigratedAt', 'graphReset')
        AND key NOT LIKE 'migration:%'`,
    ).run();
    state.reload();
    return;
  }
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS kept_memories (rid INTEGER PRIMARY KEY)`);
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS kept_entities (rid INTEGER PRIMARY KEY)`);
  db.exec(`DELETE FROM temp.kept_memories; DELETE FROM temp.kept_entities`);
  db.exec(`INSERT INTO temp.kept_memories SELECT rid FROM g_memories
    WHERE memory_type = 'CONFIRMED_MEMORY'`);
  db.exec(`INSERT OR IGNORE INTO temp.kept_entities SELECT e.rid FROM g_entities e
    JOIN g_memory_entities me ON me.entity_id = e.id
    WHERE me.memory IN (SELECT rid FROM temp.kept_memories)`);
  for (const rid of db
    .prepare(`SELECT rid FROM g_entities WHERE rid NOT IN (SELECT rid FROM temp.kept_entities)`)
    .pluck()
    .all() as number[]) {
    const entity = state.records.byRid('entity', rid);
    if (entity) {
      state.terms.remove(entity);
    }
  }
  db.exec(`DELETE FROM g_entities WHERE rid NOT IN (SELECT rid FROM temp.kept_entities)`);
  db.exec(`DELETE FROM g_entity_evidence WHERE owner NOT IN (SELECT rid FROM temp.kept_entities)`);
  db.exec(`DELETE FROM g_relationships`);
  db.exec(`DELETE FROM g_relationship_evidence`);
  db.exec(`DELETE FROM g_fact_keys`);
  db.exec(`DELETE FROM g_memories WHERE rid NOT IN (SELECT rid FROM temp.kept_memories)`);
  db.exec(`DELETE FROM g_memory_entities WHERE memory NOT IN (SELECT rid FROM temp.kept_memories)`);
  db.exec(`DELETE FROM g_memory_evidence WHERE owner NOT IN (SELECT rid FROM temp.kept_memories)`);
  db.exec(`DELETE FROM g_citations WHERE rid NOT IN (
    SELECT citation FROM g_entity_evidence WHERE citation IS NOT NULL
    UNION SELECT citation FROM g_memory_evidence WHERE citation IS NOT NULL)`);
  db.exec(`DELETE FROM g_excerpts WHERE rid NOT IN (SELECT excerpt FROM g_citations)`);
  db.exec(`DELETE FROM g_open_loops`);
  db.exec(`DELETE FROM g_key_ids WHERE key NOT LIKE 'm%'`);
  db.exec(`DELETE FROM g_timeline WHERE seq NOT IN (
    SELECT seq FROM g_timeline ORDER BY seq DESC LIMIT ${KEPT_EVENTS})`);
  db.exec(`DROP TABLE temp.kept_memories; DROP TABLE temp.kept_entities`);
  state.setMeta('built', '0');
  state.diagnostics = { lastRebuildAt: null, lastWorkspaceId: null, revocationsHandled: 0 };
  state.saveDiagnostics();
  state.reload();
}
