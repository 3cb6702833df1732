// The one-time move of an earlier release's whole-graph document into the intelligence database:
// streamed member by member, 500 members per transaction, resumable after a crash from the last
// committed batch, idempotent, and tolerant of damaged members. The document is never deleted: once
// the move is recorded complete it is renamed aside with the suffix ".migrated".
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { streamObjectSection } from '../../state/json-stream.js';
import type { MigrationSummary } from '../../../contracts/memory-graph.js';
import type { IntelligenceStore, RecordKind } from './intelligence-store.js';
import { nowIso } from './text-rules.js';

export const BATCH_SIZE = 500;
/** Read pieces small enough that one piece's members are written without a long stall. */
const PIECE_BYTES = 128 * 1024;
export const LEGACY_GRAPH_FILE = 'memory-graph-state.json';

export type MigrationOptions = {
  readonly sourcePath?: string;
  readonly onProgress?: (progress: { section: string; counted: number }) => void;
  readonly batchSize?: number;
};

type Section = 'entities' | 'relationships' | 'memories' | 'corrections' | 'aliasMap';
const SECTIONS: readonly Section[] = [
  'entities',
  'relationships',
  'memories',
  'corrections',
  'aliasMap',
];

type Counter = 'entities' | 'relationships' | 'memories' | 'corrections' | 'aliases';
const COUNTER: Readonly<Record<Section, Counter>> = {
  entities: 'entities',
  relationships: 'relationships',
  memories: 'memories',
  corrections: 'corrections',
  aliasMap: 'aliases',
};

const RECORDS: Partial<Record<Section, { kind: RecordKind; citations: string }>> = {
  entities: { kind: 'entity', citations: 'sourceRefs' },
  relationships: { kind: 'relationship', citations: 'evidence' },
  memories: { kind: 'memory', citations: 'sourceRefs' },
};

export function legacyMemoryGraphPath(userDataPath: string): string {
  return join(userDataPath, LEGACY_GRAPH_FILE);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/** Applies one member; false when it is of the wrong type and so skipped. */
function applyMember(
  store: IntelligenceStore,
  section: Section,
  key: string,
  value: unknown,
  summary: MigrationSummary,
): boolean {
  const record = RECORDS[section];
  if (record) {
    if (!isObject(value)) {
      return false;
    }
    const { [record.citations]: citations, ...rest } = value;
    const row = { ...rest, id: rest.id || key };
    store.put(record.kind, row);
    summary.evidence += store.replaceEvidence(record.kind, String(row.id), citations);
    return true;
  }
  if (section === 'corrections') {
    store.putCorrection(key, value);
    return true;
  }
  if (typeof value !== 'string') {
    return false;
  }
  store.putAlias(key, value);
  return true;
}

export async function migrateMemoryGraph(
  store: IntelligenceStore,
  userDataPath: string,
  options: MigrationOptions = {},
): Promise<MigrationSummary> {
  const summary: MigrationSummary = {
    ran: false,
    alreadyComplete: false,
    sourceMissing: false,
    entities: 0,
    relationships: 0,
    memories: 0,
    evidence: 0,
    corrections: 0,
    aliases: 0,
    skipped: 0,
    resumedFrom: null,
    bytes: 0,
    startedAt: nowIso(),
    finishedAt: null,
    legacyRenamedTo: null,
  };
  if (store.getMeta('memoryGraphMigration') === 'complete') {
    summary.alreadyComplete = true;
    return summary;
  }
  const sourcePath = options.sourcePath ?? legacyMemoryGraphPath(userDataPath);
  if (!existsSync(sourcePath)) {
    store.setMeta('memoryGraphMigration', 'complete');
    summary.sourceMissing = true;
    return summary;
  }
  summary.ran = true;
  summary.bytes = statSync(sourcePath).size;
  store.setMeta('memoryGraphMigrationSourceBytes', String(summary.bytes));
  const batchSize = options.batchSize || BATCH_SIZE;

  for (const section of SECTIONS) {
    if (store.getMeta(`migration:${section}:complete`) === '1') {
      continue;
    }
    const resumeKey = store.getMeta(`migration:${section}:lastKey`);
    if (resumeKey != null && summary.resumedFrom == null) {
      summary.resumedFrom = `${section}:${resumeKey}`;
    }
    const counter = COUNTER[section];
    const write = (batch: [string, unknown][]): void => {
      if (batch.length === 0) {
        return;
      }
      store.transaction(() => {
        for (const [key, value] of batch) {
          let applied: boolean;
          try {
            applied = applyMember(store, section, key, value, summary);
          } catch {
            applied = false;
          }
          if (applied) {
            summary[counter] += 1;
          } else {
            summary.skipped += 1;
          }
        }
        store.setMeta(
          `migration:${section}:lastKey`,
          (batch[batch.length - 1] as [string, unknown])[0],
        );
      });
      options.onProgress?.({ section, counted: summary[counter] });
    };
    const pass = async (skipUntil: string | null): Promise<boolean> => {
      let skipping = skipUntil != null;
      let met = !skipping;
      let batch: [string, unknown][] = [];
      await streamObjectSection(
        sourcePath,
        section,
        (key, value) => {
          if (skipping) {
            if (key === skipUntil) {
              skipping = false;
              met = true;
            }
            return;
          }
          batch.push([key, value]);
          if (batch.length >= batchSize) {
            write(batch);
            batch = [];
          }
        },
        { highWaterMark: PIECE_BYTES },
      );
      if (met) {
        write(batch);
      }
      return met;
    };
    // A resume key the document no longer holds (it changed between runs): the section is
    // applied again from its start, which upserts leave as they were.
    if (!(await pass(resumeKey))) {
      await pass(null);
    }
    store.transaction(() => store.setMeta(`migration:${section}:complete`, '1'));
  }

  store.transaction(() => {
    store.setMeta('memoryGraphMigration', 'complete');
    store.setMeta('memoryGraphMigratedAt', nowIso());
  });
  const retired = `${sourcePath}.migrated`;
  try {
    rmSync(retired, { force: true });
    renameSync(sourcePath, retired);
    summary.legacyRenamedTo = retired;
  } catch {
    // Held open elsewhere: the completion marker still prevents a second run.
  }
  summary.finishedAt = nowIso();
  return summary;
}
