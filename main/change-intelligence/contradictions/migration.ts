// The state document of earlier releases, "contradiction-intelligence-state.json", read once into
// the store, member by member, then renamed `.migrated`: the user's resolutions, snoozes and
// suppressed signatures, the conflicts as they stood (so the answers are the same until the first
// pass has judged them again from the documents) and the counters. Facts and fingerprints are not
// taken over: the first pass reads every document again. A member that does not read is passed
// over; the file itself stays, renamed, so nothing in it is lost.
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type {
  ConflictRecord,
  ResolutionRecord,
  SnoozeMark,
} from '../../../contracts/contradictions.js';
import { fileStamp } from '../../state/json-store.js';
import { readTopLevelScalar, streamObjectSection } from '../../state/json-stream.js';
import { isRecord } from '../../shared/values.js';
import { CLUSTER_CONFLICT, ConflictWriter, MEMORY_CONFLICT, rowOf } from './conflict-rows.js';
import type { ConflictRow } from './conflict-rows.js';
import { defaultDiagnostics } from './diagnostics.js';
import type { StoredDiagnostics } from './diagnostics.js';
import { Meta, partOf, SUBJECT_PARTS } from './store.js';
import { ALL_PROPERTIES } from './fact-store.js';
import type { Connection } from './store.js';
import { parseDateValue } from './values.js';

export const CONTRADICTION_STATE_FILE = 'contradiction-intelligence-state.json';

/** Rows written in one transaction. */
const ROWS_PER_WRITE = 256;

function isConflict(value: unknown): value is ConflictRecord {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.signature === 'string' &&
    typeof value.clusterKey === 'string' &&
    isRecord(value.temporalContext)
  );
}

/**
 * Reads an earlier release's state document into the store, once: a store that took one in says
 * so and never takes another. Answers whether a document was read.
 */
export async function migrateStateDocument(
  db: Connection,
  profileDir: string,
  pause: () => Promise<void> | void,
): Promise<boolean> {
  const path = join(profileDir, CONTRADICTION_STATE_FILE);
  const meta = new Meta(db);
  if (!existsSync(path)) {
    return false;
  }
  if (meta.get<boolean>('migrated') !== true) {
    const writer = new ConflictWriter(db, meta);
    let rows: (() => void)[] = [];
    const flush = () => {
      const taken = rows;
      rows = [];
      db.transaction(() => {
        for (const write of taken) {
          write();
        }
      })();
      writer.settle();
    };
    const queue = (write: () => void) => {
      rows.push(write);
      if (rows.length >= ROWS_PER_WRITE) {
        flush();
      }
    };
    const stream = { betweenPieces: pause };

    await streamObjectSection(
      path,
      'resolutions',
      (signature, value) => {
        if (isRecord(value) && value.status === 'resolved') {
          const resolution = value as ResolutionRecord;
          queue(() =>
            db
              .prepare(`INSERT OR REPLACE INTO resolutions (signature, payload) VALUES (?, ?)`)
              .run(signature, JSON.stringify(resolution)),
          );
        }
      },
      stream,
    );
    await streamObjectSection(
      path,
      'suppressedSignatures',
      (key, value) => {
        queue(() =>
          db
            .prepare(`INSERT OR REPLACE INTO suppressed (key, value) VALUES (?, ?)`)
            .run(key, JSON.stringify(value ?? null)),
        );
      },
      stream,
    );
    let order = 0;
    await streamObjectSection(
      path,
      'conflicts',
      (_id, value) => {
        if (!isConflict(value)) {
          return;
        }
        const at = order;
        order += 1;
        const kind =
          value.conflictType === 'MEMORY_SOURCE_CONFLICT' ? MEMORY_CONFLICT : CLUSTER_CONFLICT;
        queue(() => {
          // The conflicts come in the order they were found, and keep it until judged again; their
          // value groups stay with them until then.
          const row: ConflictRow = rowOf(value, {
            kind: MEMORY_CONFLICT,
            orderKey: `${kind}\u0001migrated\u0001${String(at).padStart(8, '0')}`,
          });
          writer.put({ ...row, kind });
          // The first pass judges its subject again, from the documents as they are now.
          if (kind === CLUSTER_CONFLICT) {
            db.prepare(
              `INSERT OR REPLACE INTO pending (subject_key, part, properties) VALUES (?, ?, ?)`,
            ).run(row.subject_key, partOf(row.subject_key, SUBJECT_PARTS), ALL_PROPERTIES);
          }
          const mark = value.status === 'snoozed' ? (value.resolution as SnoozeMark | null) : null;
          if (mark != null) {
            db.prepare(
              `INSERT OR REPLACE INTO snoozes (conflict_id, cluster_key, until_ms, previous_status,
               facts_hash, counted, mark) VALUES (?, ?, ?, ?, '', 0, ?)`,
            ).run(
              value.id,
              value.clusterKey,
              parseDateValue(mark.until),
              mark.previousStatus ?? 'open',
              JSON.stringify(mark),
            );
          }
        });
      },
      stream,
    );
    const diagnostics: StoredDiagnostics = defaultDiagnostics();
    await streamObjectSection(path, 'diagnostics', (field, value) => {
      if (field in diagnostics && (typeof value === 'number' || typeof value === 'string')) {
        (diagnostics as Record<string, unknown>)[field] = value;
      }
    });
    const createdAt = await readTopLevelScalar(path, 'createdAt');
    flush();
    db.transaction(() => {
      meta.set('diagnostics', diagnostics);
      if (typeof createdAt === 'string') {
        meta.set('createdAt', createdAt);
      }
      meta.set('migrated', true);
    })();
  }
  try {
    // A file taken in before keeps its name: one put back later is kept beside it.
    const target = existsSync(`${path}.migrated`)
      ? `${path}.migrated-${fileStamp(new Date())}`
      : `${path}.migrated`;
    renameSync(path, target);
  } catch {
    // Taken in already: a file that cannot be renamed is never read again.
  }
  return true;
}
