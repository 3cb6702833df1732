// The one-time move of an earlier release's whole-graph document into the intelligence database:
// streamed member by member, 500 members per transaction (written by a thread), resumable after a
// crash from the last committed batch, idempotent, and tolerant of damaged members. The document is never deleted: once
// the move is recorded complete it is renamed aside with the suffix ".migrated".
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { streamObjectSection } from '../../state/json-stream.js';
import type { MigrationSummary } from '../../../contracts/memory-graph.js';
import type { BulkRow } from './bulk-writer.js';
import type { Importer, IntelligenceStore, RecordKind } from './intelligence-store.js';
import { nowIso } from './text-rules.js';

export const BATCH_SIZE = 500;
/** Read pieces small enough that one piece's members are parsed without a long stall. */
const PIECE_BYTES = 128 * 1024;
/** Batches handed to the writer and not yet committed, at most, while the reading goes on. */
const BATCHES_IN_FLIGHT = 3;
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

/** One member's rows and citation count; null when it is of the wrong type and so skipped. */
function rowsOfMember(
  importer: Importer,
  section: Section,
  key: string,
  value: unknown,
): { rows: BulkRow[]; cited: number } | null {
  const record = RECORDS[section];
  if (record) {
    if (!isObject(value)) {
      return null;
    }
    const { [record.citations]: citations, ...rest } = value;
    return importer.rowsOfRecord(record.kind, { ...rest, id: rest.id || key }, citations);
  }
  if (section === 'corrections') {
    return { rows: [importer.rowOfCorrection(key, value)], cited: 0 };
  }
  return typeof value === 'string' ? { rows: [importer.rowOfAlias(key, value)], cited: 0 } : null;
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

  // The batches are written by a thread, a few at a time, while the next ones are read.
  await store.importInBatches(async (importer) => {
    for (const section of SECTIONS) {
      if (store.getMeta(`migration:${section}:complete`) === '1') {
        continue;
      }
      const resumeKey = store.getMeta(`migration:${section}:lastKey`);
      if (resumeKey != null && summary.resumedFrom == null) {
        summary.resumedFrom = `${section}:${resumeKey}`;
      }
      const counter = COUNTER[section];
      const writing: Promise<void>[] = [];
      const write = (batch: [string, unknown][]): void => {
        if (batch.length === 0) {
          return;
        }
        const rows: BulkRow[] = [];
        let applied = 0;
        let skipped = 0;
        let cited = 0;
        for (const [key, value] of batch) {
          let made: { rows: BulkRow[]; cited: number } | null;
          try {
            made = rowsOfMember(importer, section, key, value);
          } catch {
            made = null;
          }
          if (made) {
            rows.push(...made.rows);
            cited += made.cited;
            applied += 1;
          } else {
            skipped += 1;
          }
        }
        // How far the import got commits with the batch itself.
        rows.push(
          importer.rowOfMeta(
            `migration:${section}:lastKey`,
            (batch[batch.length - 1] as [string, unknown])[0],
          ),
        );
        const written = importer.write(rows).then(() => {
          summary[counter] += applied;
          summary.skipped += skipped;
          summary.evidence += cited;
          options.onProgress?.({ section, counted: summary[counter] });
        });
        // Awaited below; a failure is not left unheard meanwhile.
        written.catch(() => undefined);
        writing.push(written);
      };
      const settle = async (most: number): Promise<void> => {
        while (writing.length > most) {
          await writing.shift();
        }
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
          { highWaterMark: PIECE_BYTES, betweenPieces: () => settle(BATCHES_IN_FLIGHT) },
        );
        if (met) {
          write(batch);
        }
        await settle(0);
        return met;
      };
      // A resume key the document no longer holds (it changed between runs): the section is
      // applied again from its start, which upserts leave as they were.
      if (!(await pass(resumeKey))) {
        await pass(null);
      }
      await importer.write([importer.rowOfMeta(`migration:${section}:complete`, '1')]);
    }
  });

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
