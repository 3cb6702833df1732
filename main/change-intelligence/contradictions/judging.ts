// Judges the clusters waiting in the store, on whichever thread holds the connection: each one's
// conflicts are replaced by the one its facts make now, if any, placed where a pass over the
// whole store in id order would find it. A conflict made again under its id keeps the time it was
// first made, and its snooze when it stands on the same facts; on other facts, or under another
// id, a snooze ends with it.
import type { ConflictRecord } from '../../../contracts/contradictions.js';
import { judgeCluster, RunMemo } from './cluster-judge.js';
import type { JudgedFact } from './cluster-judge.js';
import { conflictOfVerdict } from './conflict-build.js';
import { CLUSTER_CONFLICT, ConflictWriter, rowOf } from './conflict-rows.js';
import type { ConflictRow } from './conflict-rows.js';
import { Meta } from './store.js';
import type { Connection } from './store.js';
import { factsOfProperty, factsOfSubject, StoredFacts } from './stored-facts.js';
import type { DocumentRow } from './stored-facts.js';
import { ALL_PROPERTIES } from './fact-store.js';
import { sha256Hex } from './values.js';

/** Clusters judged, conflicts made, equal values and false positives among them. */
export type JudgeCounts = {
  judged: number;
  generated: number;
  suppressed: number;
  falsePositive: number;
};

export function noCounts(): JudgeCounts {
  return { judged: 0, generated: 0, suppressed: 0, falsePositive: 0 };
}

export function addCounts(into: JudgeCounts, from: JudgeCounts): void {
  into.judged += from.judged;
  into.generated += from.generated;
  into.suppressed += from.suppressed;
  into.falsePositive += from.falsePositive;
}

/** What a snooze was placed on: the cluster's facts, by id, whatever their order. */
export function factsHashOf(facts: readonly Pick<JudgedFact, 'id'>[]): string {
  return sha256Hex(
    facts
      .map((fact) => fact.id)
      .sort()
      .join('|'),
  ).slice(0, 32);
}

/** A cluster conflict's place among the conflicts: where a pass in id order first meets it. */
export function clusterOrderKey(documentId: string, seq: number): string {
  return `0\u0001${documentId}\u0001${String(seq).padStart(8, '0')}`;
}

/** A subject waiting to be judged: the properties to judge, or "*" for all. */
export type PendingRow = { readonly subject_key: string; readonly properties: string };

/**
 * Documents read but not written yet, to judge with in place of what the store holds of them: by
 * each subject their facts carry, and the ids of those the store holds an older row of.
 */
export type Overlay = {
  readonly documents: ReadonlyMap<string, readonly DocumentRow[]>;
  readonly replaced: ReadonlySet<string>;
};

/** What judging one subject writes. */
export type Judgement = {
  readonly subjectKey: string;
  /** The ids of the conflicts of the judged properties before. */
  readonly old: readonly string[];
  /** Their conflicts now. */
  readonly rows: readonly ConflictRow[];
  readonly dropSnoozes: readonly string[];
  readonly counts: JudgeCounts;
};

export class SubjectJudge {
  readonly #db: Connection;
  readonly #facts: StoredFacts;
  readonly #writer: ConflictWriter;
  readonly #pendingInParts;
  readonly #pendingAll;
  readonly #pendingAfter;
  readonly #pendingOf;
  readonly #conflictsOf;
  readonly #snoozesOf;
  readonly #dropSnooze;
  readonly #resolution;
  readonly #settle;

  constructor(db: Connection) {
    this.#db = db;
    this.#facts = new StoredFacts(db);
    this.#writer = new ConflictWriter(db, new Meta(db));
    this.#pendingInParts = db.prepare<[string, number], PendingRow>(
      `SELECT subject_key, properties FROM pending
       WHERE part IN (SELECT value FROM json_each(?)) ORDER BY subject_key LIMIT ?`,
    );
    this.#pendingOf = db.prepare<[string], PendingRow>(
      `SELECT subject_key, properties FROM pending
       WHERE subject_key IN (SELECT value FROM json_each(?)) ORDER BY subject_key`,
    );
    this.#pendingAfter = db.prepare<[string, string, number], PendingRow>(
      `SELECT subject_key, properties FROM pending
       WHERE subject_key > ? AND part IN (SELECT value FROM json_each(?))
       ORDER BY subject_key LIMIT ?`,
    );
    this.#pendingAll = db.prepare<[number], PendingRow>(
      `SELECT subject_key, properties FROM pending ORDER BY subject_key LIMIT ?`,
    );
    this.#conflictsOf = db.prepare<[string], { id: string; property: string; created_at: string }>(
      `SELECT id, property, created_at FROM conflicts
       WHERE subject_key = ? AND kind = ${CLUSTER_CONFLICT}`,
    );
    this.#snoozesOf = db.prepare<[string], { conflict_id: string; facts_hash: string }>(
      `SELECT conflict_id, facts_hash FROM snoozes WHERE cluster_key = ?`,
    );
    this.#dropSnooze = db.prepare<[string]>(`DELETE FROM snoozes WHERE conflict_id = ?`);
    this.#resolution = db.prepare<[string], { payload: string }>(
      `SELECT payload FROM resolutions WHERE signature = ?`,
    );
    this.#settle = db.prepare<[string]>(`DELETE FROM pending WHERE subject_key = ?`);
  }

  /** Whether the store holds any resolution, relation or snooze: most hold none. */
  #holds = { resolutions: true, relations: true, snoozes: true, documents: true };

  /** Looks again at what the store holds; a task calls it before it judges. */
  look(): void {
    const any = (table: string) => this.#db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() != null;
    this.#holds = {
      resolutions: any('resolutions'),
      relations: any('relations'),
      snoozes: any('snoozes'),
      documents: any('documents'),
    };
  }

  #isResolved(signature: string): boolean {
    if (!this.#holds.resolutions) {
      return false;
    }
    const row = this.#resolution.get(signature);
    if (row == null) {
      return false;
    }
    try {
      return (JSON.parse(row.payload) as { status?: unknown }).status === 'resolved';
    } catch {
      return false;
    }
  }

  /** Up to `limit` waiting subjects, of the given parts (all without). */
  pending(limit: number, parts: readonly number[] | null = null): PendingRow[] {
    return parts == null
      ? this.#pendingAll.all(limit)
      : this.#pendingInParts.all(JSON.stringify(parts), limit);
  }

  /** Up to `limit` waiting subjects of the parts after `after`, in key order. */
  pendingAfter(after: string, limit: number, parts: readonly number[]): PendingRow[] {
    return this.#pendingAfter.all(after, JSON.stringify(parts), limit);
  }

  /** Whether the conflicts written note their ids in the change log. */
  logging(noted: boolean): void {
    this.#writer.logging(noted);
  }

  /** The waiting ones among the subjects. */
  pendingOf(subjectKeys: readonly string[]): PendingRow[] {
    return this.#pendingOf.all(JSON.stringify(subjectKeys));
  }

  /** Judges the subjects and writes the judgements in one transaction. */
  judgeAll(subjects: readonly PendingRow[], nowIso: string): JudgeCounts {
    this.look();
    return this.write(subjects.map((subject) => this.prepare(subject, nowIso)));
  }

  /**
   * What judging the subject writes, read and made without writing: a thread makes these outside
   * its turn to write, as no other thread writes the same subjects.
   */
  prepare(pending: PendingRow, nowIso: string, overlay: Overlay | null = null): Judgement {
    const subjectKey = pending.subject_key;
    const subject =
      overlay == null
        ? this.#facts.ofSubject(subjectKey)
        : factsOfSubject(
            [
              ...this.#facts.documentsOf(subjectKey).filter((row) => !overlay.replaced.has(row.id)),
              ...(overlay.documents.get(subjectKey) ?? []),
            ],
            subjectKey,
          );
    const before = this.#conflictsOf.all(subjectKey);
    let properties: Set<string>;
    if (pending.properties === ALL_PROPERTIES) {
      properties = new Set([
        ...subject.facts.map((fact) => fact.propertyKey),
        ...before.map((conflict) => conflict.property),
      ]);
    } else {
      properties = new Set(JSON.parse(pending.properties) as string[]);
    }
    const counts = noCounts();
    counts.judged = properties.size;
    const rows: ConflictRow[] = [];
    const dropSnoozes: string[] = [];
    const lookup = this.#facts.lookup(subject.trusts);
    const memo = new RunMemo(
      this.#holds.relations ? lookup : { trust: lookup.trust, relationsBetween: () => [] },
    );
    for (const property of [...properties].sort()) {
      const clusterKey = `${subjectKey}|${property}`;
      const { facts, firstSeq } = factsOfProperty(subject, property);
      const snoozes = this.#holds.snoozes ? this.#snoozesOf.all(clusterKey) : [];
      let kept: string | null = null;
      if (facts.length > 1) {
        const verdict = judgeCluster(clusterKey, facts, memo);
        const candidate = conflictOfVerdict(clusterKey, facts, verdict, {
          memo,
          isResolved: (signature) => this.#isResolved(signature),
          counts,
          nowIso,
          withGroups: false,
        });
        if (candidate != null) {
          const record: ConflictRecord = {
            ...candidate,
            createdAt:
              before.find((conflict) => conflict.id === candidate.id)?.created_at ?? nowIso,
          };
          rows.push(
            rowOf(record, {
              kind: CLUSTER_CONFLICT,
              orderKey: clusterOrderKey(facts[0]!.sourceDocumentId, firstSeq),
            }),
          );
          counts.generated += 1;
          const snooze = snoozes.find((s) => s.conflict_id === candidate.id);
          // A snooze recovered or taken in from an earlier release knows no facts: its id decides.
          kept =
            snooze != null && (snooze.facts_hash === '' || snooze.facts_hash === factsHashOf(facts))
              ? candidate.id
              : null;
        }
      }
      for (const snooze of snoozes) {
        if (snooze.conflict_id !== kept) {
          dropSnoozes.push(snooze.conflict_id);
        }
      }
    }
    return {
      subjectKey,
      old: before
        .filter((conflict) => properties.has(conflict.property))
        .map((conflict) => conflict.id),
      rows,
      dropSnoozes,
      counts,
    };
  }

  /** Writes the judgements in one transaction. */
  write(judgements: readonly Judgement[]): JudgeCounts {
    const counts = noCounts();
    this.#db.transaction(() => {
      for (const judgement of judgements) {
        const kept = new Set(judgement.rows.map((row) => row.id));
        for (const id of judgement.old) {
          if (!kept.has(id)) {
            this.#writer.remove(id);
          }
        }
        for (const row of judgement.rows) {
          this.#writer.put(row);
        }
        for (const conflictId of judgement.dropSnoozes) {
          this.#dropSnooze.run(conflictId);
        }
        this.#settle.run(judgement.subjectKey);
        addCounts(counts, judgement.counts);
      }
    })();
    this.#writer.settle();
    return counts;
  }
}
