// The facts as the store holds them: a list in their document's row, read back as judging reads
// them, each with its document's path, time, project, entities and trust. A subject's facts come
// from the documents of that subject (and those whose table rows have it), in the order of their
// ids and then of their places in each: the order a pass over the whole store in id order meets
// them, so a cluster judged after any sequence of updates reads as after one pass.
import type { FactEntityRef, FactRecord } from '../../../contracts/contradictions.js';
import type { JudgedFact, VersionLookup } from './cluster-judge.js';
import { propertyTypeOfKey } from './normal-forms.js';
import type { Connection } from './store.js';
import { normalizeKey } from './values.js';
import type { VersionTrust } from './version-trust.js';

/** One fact in its document's list: its row's subject when it has one, else null. */
export type StoredFact = [
  id: string,
  subject: string | null,
  property: string,
  valueRaw: string,
  normalized: string,
  location: string,
  confidence: number,
  approximate: 0 | 1,
];

/** The document's facts as lists of their stored fields. */
export function storedFactsOf(facts: readonly FactRecord[], documentSubject: string): StoredFact[] {
  return facts.map((fact): StoredFact => [
    fact.id,
    fact.subject === documentSubject ? null : fact.subject,
    fact.propertyKey,
    fact.valueRaw,
    fact.normalizedValue,
    fact.sourceLocation,
    fact.confidence,
    fact.approximate ? 1 : 0,
  ]);
}

/** The document's facts as its row keeps them. */
export function encodeFacts(facts: readonly FactRecord[], documentSubject: string): string {
  return JSON.stringify(storedFactsOf(facts, documentSubject));
}

export function decodeFacts(text: string): StoredFact[] {
  try {
    const facts: unknown = JSON.parse(text);
    return Array.isArray(facts) ? (facts as StoredFact[]) : [];
  } catch {
    return [];
  }
}

/** The subject keys a document's facts carry: its own and those of its table rows. */
export function subjectKeysOf(facts: readonly FactRecord[], documentSubjectKey: string): string[] {
  const keys = new Set<string>([documentSubjectKey]);
  for (const fact of facts) {
    keys.add(fact.subjectKey);
  }
  return [...keys];
}

/** The property key of a cluster key: property keys hold no "|", subject keys may. */
export function propertyOfClusterKey(clusterKey: string): string {
  return clusterKey.slice(clusterKey.lastIndexOf('|') + 1);
}

export function subjectOfClusterKey(clusterKey: string): string {
  return clusterKey.slice(0, clusterKey.lastIndexOf('|'));
}

export type DocumentRow = {
  readonly key: number;
  readonly id: string;
  readonly source_path: string;
  readonly timestamp: string;
  readonly subject: string;
  readonly subject_key: string;
  readonly project: string | null;
  readonly entity_refs: string;
  readonly facts: string;
  readonly trust: number;
  readonly family_id: string | null;
  readonly is_current: number;
  readonly is_confirmed: number;
  /** The facts already read, for a row not written yet. */
  readonly parsed?: readonly StoredFact[];
};

const DOCUMENT_COLUMNS = `d.key, d.id, d.source_path, d.timestamp, d.subject, d.subject_key,
  d.project, d.entity_refs, d.facts, d.trust, d.family_id, d.is_current, d.is_confirmed`;

function entityRefsOf(text: string): readonly FactEntityRef[] {
  try {
    const refs: unknown = JSON.parse(text);
    return Array.isArray(refs) ? (refs as FactEntityRef[]) : [];
  } catch {
    return [];
  }
}

/** A subject's facts, in order, with each one's place in its document. */
export type SubjectFacts = {
  readonly facts: readonly JudgedFact[];
  /** Each fact's place in its document's list. */
  readonly seqs: readonly number[];
  /** The trust of each document the facts come from. */
  readonly trusts: ReadonlyMap<string, VersionTrust>;
};

export type ClusterFacts = {
  readonly facts: readonly JudgedFact[];
  readonly trusts: ReadonlyMap<string, VersionTrust>;
  /** The place of the first fact in its document. */
  readonly firstSeq: number;
};

const NO_TRUST: VersionTrust = {
  trust: 0.52,
  familyId: null,
  isCurrent: false,
  isConfirmedCurrent: false,
};

/** The facts of the documents, those of the subject, in order. */
export function factsOfSubject(rows: readonly DocumentRow[], subjectKey: string): SubjectFacts {
  const sorted = [...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const facts: JudgedFact[] = [];
  const seqs: number[] = [];
  const trusts = new Map<string, VersionTrust>();
  for (const row of sorted) {
    const entityRefs = entityRefsOf(row.entity_refs);
    trusts.set(row.id, {
      trust: row.trust,
      familyId: row.family_id,
      isCurrent: row.is_current === 1,
      isConfirmedCurrent: row.is_confirmed === 1,
    });
    (row.parsed ?? decodeFacts(row.facts)).forEach((stored, seq) => {
      const subject = stored[1] ?? row.subject;
      const key = stored[1] == null ? row.subject_key : normalizeKey(subject);
      if (key !== subjectKey) {
        return;
      }
      facts.push({
        id: stored[0],
        subject,
        subjectKey: key,
        project: row.project,
        propertyKey: stored[2],
        propertyType: propertyTypeOfKey(stored[2]),
        valueRaw: stored[3],
        normalizedValue: stored[4],
        sourceDocumentId: row.id,
        sourcePath: row.source_path,
        sourceLocation: stored[5],
        timestamp: row.timestamp,
        confidence: stored[6],
        approximate: stored[7] === 1,
        entityRefs,
      });
      seqs.push(seq);
    });
  }
  return { facts, seqs, trusts };
}

/** The facts of one property among a subject's, with the place of the first. */
export function factsOfProperty(subject: SubjectFacts, property: string): ClusterFacts {
  const facts: JudgedFact[] = [];
  let firstSeq = -1;
  subject.facts.forEach((fact, at) => {
    if (fact.propertyKey === property) {
      if (firstSeq < 0) {
        firstSeq = subject.seqs[at]!;
      }
      facts.push(fact);
    }
  });
  return { facts, trusts: subject.trusts, firstSeq: Math.max(0, firstSeq) };
}

/** Reads subjects' facts and the relations among documents through one connection. */
export class StoredFacts {
  readonly #ofSubject;
  readonly #relations;

  constructor(db: Connection) {
    this.#ofSubject = db.prepare<[string, string], DocumentRow>(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents d WHERE d.subject_key = ?
       UNION SELECT ${DOCUMENT_COLUMNS} FROM row_subjects r JOIN documents d ON d.key = r.doc
       WHERE r.subject_key = ?`,
    );
    this.#relations = db.prepare<[string, string, string, string], { type: string }>(
      `SELECT type FROM relations WHERE (from_doc = ? AND to_doc = ?) OR (from_doc = ? AND to_doc = ?)`,
    );
  }

  /** The documents whose facts carry the subject. */
  documentsOf(subjectKey: string): DocumentRow[] {
    return this.#ofSubject.all(subjectKey, subjectKey);
  }

  ofSubject(subjectKey: string): SubjectFacts {
    return factsOfSubject(this.documentsOf(subjectKey), subjectKey);
  }

  ofCluster(clusterKey: string): ClusterFacts {
    return factsOfProperty(
      this.ofSubject(subjectOfClusterKey(clusterKey)),
      propertyOfClusterKey(clusterKey),
    );
  }

  relationsBetween(a: string, b: string): readonly { readonly relationType: string }[] {
    return this.#relations.all(a, b, b, a).map((row) => ({ relationType: row.type }));
  }

  /** The versions as the store holds them: the trusts read with the facts, the stored relations. */
  lookup(trusts: ReadonlyMap<string, VersionTrust>): VersionLookup {
    return {
      trust: (documentId) => trusts.get(documentId) ?? NO_TRUST,
      relationsBetween: (a, b) => this.relationsBetween(a, b),
    };
  }
}
