// Confirmed memories checked against the documents' facts: a memory's statement is read as a
// one-section document, and each of its facts that a document fact of the same subject and
// property disagrees with makes a memory conflict. The check replaces the memory conflicts of the
// check before, so a memory no longer confirmed leaves none behind.
import type { ConflictRecord } from '../../../contracts/contradictions.js';
import type { DeepSectionView } from '../../../contracts/change-intelligence.js';
import { isRecord } from '../../shared/values.js';
import { RunMemo } from './cluster-judge.js';
import type { JudgedFact } from './cluster-judge.js';
import { compareFactPair } from './compare.js';
import { memoryConflict } from './conflict-build.js';
import { ConflictWriter, MEMORY_CONFLICT, rowOf } from './conflict-rows.js';
import { clusterKeyOf, documentContext, parseFactsFromSection } from './facts.js';
import { Meta } from './store.js';
import type { Connection } from './store.js';
import { StoredFacts } from './stored-facts.js';
import { sha256Hex } from './values.js';
import { NO_FAMILY } from './version-trust.js';

const MAX_STATEMENT_CHARS = 2000;
const LEADING_SUBJECT = /^([A-Za-z0-9 ._-]{3,60})\s+(?:=|is)\s+/i;
const SUBJECT_AFTER_FOR = /\bfor\s+([A-Z][A-Za-z0-9 ._-]{2,40})/;

/** The subject a memory's statement speaks of: "Harbour budget is $500.00" speaks of "Harbour budget". */
export function memorySubject(statement: string): string {
  const text = statement.slice(0, MAX_STATEMENT_CHARS);
  const leading = LEADING_SUBJECT.exec(text);
  if (leading) {
    return leading[1]!;
  }
  const after = SUBJECT_AFTER_FOR.exec(text);
  return after ? after[1]! : 'memory_subject';
}

function textField(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** The memories as a list: the supplier's list, or the `memories` of its record; else none. */
export function memoryList(supplied: unknown): readonly unknown[] | null {
  const list = isRecord(supplied) ? supplied.memories : supplied;
  return Array.isArray(list) ? list : null;
}

/** The facts of one memory's statement, each in its document's place. */
function memoryFacts(memory: unknown, nowIso: string): JudgedFact[] {
  if (!isRecord(memory)) {
    return [];
  }
  const statement = typeof memory.statement === 'string' ? memory.statement.trim() : '';
  if (statement === '') {
    return [];
  }
  const id = textField(memory.id);
  const document = {
    id: `memory-${id ?? sha256Hex(statement).slice(0, 12)}`,
    sourcePath: `memory://${id ?? 'unknown'}`,
    filename: `memory-${id ?? 'unknown'}`,
    modifiedAt: textField(memory.lastConfirmedAt) ?? textField(memory.createdAt) ?? nowIso,
    indexedAt: textField(memory.createdAt) ?? nowIso,
    entities: [],
  };
  const section: DeepSectionView = {
    id: `mem-sec-${id ?? sha256Hex(statement).slice(0, 8)}`,
    documentId: document.id,
    sectionType: 'memory_statement',
    heading: 'confirmed memory',
    ordinal: 1,
    text: statement,
  };
  const context = documentContext(document, { subject: memorySubject(statement), project: null });
  return parseFactsFromSection(document, section, context);
}

/** Writes the memory conflicts the memories make now, in place of those made before. */
export function checkMemories(
  db: Connection,
  memories: readonly unknown[],
  nowIso: string,
  logged = true,
): number {
  const stored = new StoredFacts(db);
  const writer = new ConflictWriter(db, new Meta(db));
  writer.logging(logged);
  const before = new Map(
    db
      .prepare<[], { id: string; created_at: string }>(
        `SELECT id, created_at FROM conflicts INDEXED BY conflicts_memory
         WHERE kind = ${MEMORY_CONFLICT}`,
      )
      .all()
      .map((row) => [row.id, row.created_at] as const),
  );
  const written = new Set<string>();
  db.transaction(() => {
    memories.forEach((memory, memoryAt) => {
      memoryFacts(memory, nowIso).forEach((fact, factAt) => {
        const clusterKey = clusterKeyOf(fact);
        const { facts, trusts } = stored.ofCluster(clusterKey);
        const disagreeing = facts.filter((other) => !compareFactPair(fact, other).equivalent);
        if (disagreeing.length === 0) {
          return;
        }
        // The memory is weighed as a document of no family.
        const memo = new RunMemo({
          trust: (documentId) => trusts.get(documentId) ?? NO_FAMILY,
          relationsBetween: (a, b) => stored.relationsBetween(a, b),
        });
        const conflict = memoryConflict(fact, disagreeing, clusterKey, memo, nowIso);
        const record: ConflictRecord = {
          ...conflict,
          createdAt: before.get(conflict.id) ?? nowIso,
        };
        writer.put(
          rowOf(record, {
            kind: MEMORY_CONFLICT,
            orderKey: `1\u0001${String(memoryAt).padStart(8, '0')}\u0001${String(factAt).padStart(8, '0')}`,
          }),
        );
        written.add(conflict.id);
      });
    });
    for (const id of before.keys()) {
      if (!written.has(id)) {
        writer.remove(id);
        db.prepare(`DELETE FROM snoozes WHERE conflict_id = ?`).run(id);
      }
    }
  })();
  writer.settle();
  return written.size;
}
