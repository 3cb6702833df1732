// Facts as a worker thread sends them and the main thread reads them back: flat arrays over one
// table of texts. The fields a document gives every fact (its id, path, file name, time and
// entities) stay on the main thread and are put back there, so a read fact is the record the
// extraction made, field for field and in the same order.
import {
  DOCUMENT_FIELDS,
  FACT_FIELDS,
  FACT_NUMBERS,
  TYPED_MONEY,
  TYPED_NULL,
  TYPED_OTHER,
  TYPED_QUANTITY,
  TYPED_TEXT,
} from '../../../contracts/contradiction-worker.js';
import type {
  FactBatchFacts,
  FactTaskDocument,
  FactTaskJudging,
  FactTaskSection,
  PackedDocuments,
} from '../../../contracts/contradiction-worker.js';
import type {
  ExtractionMethod,
  FactEntityRef,
  FactRecord,
  FactType,
  TemporalClass,
} from '../../../contracts/contradictions.js';
import { EMPTY_VERSION_STATE } from './version-trust.js';
import type { VersionTrust } from './version-trust.js';
import { judgeCluster, RunMemo } from './cluster-judge.js';
import type { ClusterVerdict, Group } from './cluster-judge.js';
import type { JudgedAhead } from './detection.js';
import { bindIndexKeys, INDEX_NAMES, SharedKeys } from './fact-index.js';
import type { BoundIds } from './fact-index.js';
import { documentContext, parseFactsFromSection, taskDocumentView } from './facts.js';

/** One document's extracted facts, with the keys they share. */
export type ExtractedDocument = {
  readonly subject: string;
  readonly subjectKey: string;
  readonly project: string | null;
  readonly facts: readonly FactRecord[];
};

function hasOnlyKeys(value: object, first: string, second: string): boolean {
  const keys = Object.keys(value);
  return keys.length === 2 && keys[0] === first && keys[1] === second;
}

/** A text, or null itself: an undefined member would not come back as it went. */
function isTextOrNull(value: unknown): value is string | null {
  return typeof value === 'string' || (value == null && value !== undefined);
}

/** Writes the documents' facts into flat arrays, with their index lists when given. */
export function encodeFacts(
  documents: readonly ExtractedDocument[],
  index?: { readonly clusters: readonly (readonly string[])[]; readonly bound: BoundIds },
  verdicts?: readonly JudgedCluster[],
): FactBatchFacts {
  const strings: string[] = [];
  const indexes = new Map<string, number>();
  const text = (value: string | null): number => {
    if (value == null) {
      return -1;
    }
    let index = indexes.get(value);
    if (index === undefined) {
      index = strings.length;
      strings.push(value);
      indexes.set(value, index);
    }
    return index;
  };
  let count = 0;
  for (const document of documents) {
    count += document.facts.length;
  }
  const documentFields = new Int32Array(documents.length * DOCUMENT_FIELDS);
  const facts = new Int32Array(count * FACT_FIELDS);
  const numbers = new Float64Array(count * FACT_NUMBERS);
  const ids: string[] = [];
  const others: unknown[] = [];
  let at = 0;
  documents.forEach((document, index) => {
    const base = index * DOCUMENT_FIELDS;
    documentFields[base] = document.facts.length;
    documentFields[base + 1] = text(document.subject);
    documentFields[base + 2] = text(document.subjectKey);
    documentFields[base + 3] = text(document.project);
    documentFields[base + 4] =
      new Set(document.facts.map((fact) => fact.id)).size === document.facts.length ? 1 : 0;
    for (const fact of document.facts) {
      const field = at * FACT_FIELDS;
      ids.push(fact.id);
      facts[field] = text(fact.propertyKey);
      facts[field + 1] = text(fact.propertyType);
      facts[field + 2] = text(fact.valueRaw);
      facts[field + 3] = text(fact.normalizedValue);
      facts[field + 4] = text(fact.unit);
      facts[field + 5] = text(fact.sourceLocation);
      facts[field + 6] = text(fact.sourceSectionId);
      facts[field + 7] = text(fact.sourceSectionType);
      facts[field + 8] = text(fact.sourceHeading);
      facts[field + 9] = text(fact.extractionMethod);
      facts[field + 10] = text(fact.context);
      facts[field + 11] = fact.approximate ? 1 : 0;
      // A table row's facts carry the row in their subject.
      facts[field + 14] = text(fact.subject);
      facts[field + 15] = text(fact.subjectKey);
      numbers[at * FACT_NUMBERS] = fact.confidence;
      const typed = fact.typedValue;
      if (typed == null && typed !== undefined) {
        facts[field + 12] = TYPED_NULL;
      } else if (typeof typed === 'string') {
        facts[field + 12] = TYPED_TEXT;
        facts[field + 13] = text(typed);
      } else if (
        typeof typed === 'object' &&
        typeof (typed as { amount?: unknown }).amount === 'number'
      ) {
        const { amount, currency, unit } = typed as {
          amount: number;
          currency?: unknown;
          unit?: unknown;
        };
        if (hasOnlyKeys(typed, 'amount', 'currency') && isTextOrNull(currency)) {
          facts[field + 12] = TYPED_MONEY;
          facts[field + 13] = text(currency);
        } else if (hasOnlyKeys(typed, 'amount', 'unit') && isTextOrNull(unit)) {
          facts[field + 12] = TYPED_QUANTITY;
          facts[field + 13] = text(unit);
        } else {
          facts[field + 12] = TYPED_OTHER;
          others.push(typed);
        }
        numbers[at * FACT_NUMBERS + 1] = amount;
      } else {
        facts[field + 12] = TYPED_OTHER;
        others.push(typed);
      }
      at += 1;
    }
  });
  const clusters: number[] = [];
  const lists: number[] = [];
  if (index != null) {
    for (const keys of index.clusters) {
      clusters.push(keys.length);
      for (const key of keys) {
        clusters.push(text(key));
      }
    }
    const places = new Map<string, number>();
    ids.forEach((id, place) => places.set(id, place));
    lists.push(index.bound.size);
    for (const [name, byKey] of index.bound) {
      lists.push(INDEX_NAMES.indexOf(name), byKey.size);
      for (const [key, listed] of byKey) {
        lists.push(text(key), listed.length);
        for (const id of listed) {
          lists.push(places.get(id)!);
        }
      }
    }
  }
  const judged = verdicts == null ? null : encodeVerdicts(documents, verdicts, text);
  return {
    strings,
    documents: documentFields,
    ids,
    facts,
    numbers,
    others,
    clusters: Int32Array.from(clusters),
    lists: Int32Array.from(lists),
    verdicts: judged?.verdicts ?? new Int32Array(0),
    verdictNumbers: judged?.numbers ?? new Float64Array(0),
  };
}

/** A cluster of a batch as a thread judged it: its key, its facts in list order, the verdict. */
export type JudgedCluster = {
  readonly clusterKey: string;
  readonly facts: readonly FactRecord[];
  readonly verdict: ClusterVerdict;
};

const VERDICT_SINGLE = 0;
const VERDICT_EQUIVALENT = 1;
const VERDICT_DIFFER = 2;

/** The verdicts as `FactBatchFacts.verdicts` lays them out, facts by their places in the batch. */
function encodeVerdicts(
  documents: readonly ExtractedDocument[],
  verdicts: readonly JudgedCluster[],
  text: (value: string) => number,
): { verdicts: Int32Array; numbers: Float64Array } {
  const places = new Map<FactRecord, number>();
  for (const document of documents) {
    for (const fact of document.facts) {
      places.set(fact, places.size);
    }
  }
  const place = (fact: FactRecord) => places.get(fact)!;
  const ints: number[] = [verdicts.length];
  const numbers: number[] = [];
  for (const { clusterKey, facts, verdict } of verdicts) {
    ints.push(text(clusterKey), facts.length);
    for (const fact of facts) {
      ints.push(place(fact));
    }
    if (verdict.kind === 'single') {
      ints.push(VERDICT_SINGLE);
    } else if (verdict.kind === 'equivalent') {
      ints.push(VERDICT_EQUIVALENT, verdict.falsePositive ? 1 : 0);
    } else {
      ints.push(
        VERDICT_DIFFER,
        place(verdict.a),
        place(verdict.b),
        text(verdict.comparison.rationale),
        text(verdict.temporal.class),
        text(verdict.temporal.rationale),
        text(verdict.signature),
        text(verdict.id),
        verdict.ranked.length,
      );
      numbers.push(verdict.comparison.delta ?? NaN, verdict.comparison.dayDelta ?? NaN);
      for (const group of verdict.ranked) {
        numbers.push(group.trust);
        ints.push(group.facts.length);
        for (const fact of group.facts) {
          ints.push(place(fact));
        }
      }
    }
  }
  return { verdicts: Int32Array.from(ints), numbers: Float64Array.from(numbers) };
}

/** What the main thread knows of a document: the fields every one of its facts carries. */
export type DocumentFields = {
  readonly documentId: string;
  readonly sourcePath: string;
  readonly sourceFilename: string;
  readonly timestamp: string;
  readonly entityRefs: readonly FactEntityRef[];
};

/** Reads a batch's facts back, one document at a time, in order. */
export class FactReader {
  readonly #batch: FactBatchFacts;
  #document = 0;
  #fact = 0;
  #other = 0;
  #cluster = 0;
  #uniqueIds = false;
  /** The facts read so far, by their places in the batch. */
  readonly #read: FactRecord[] = [];
  #judged: Map<string, JudgedAhead> | null = null;

  constructor(batch: FactBatchFacts) {
    this.#batch = batch;
  }

  /** Whether the batch carries its index lists. */
  get indexed(): boolean {
    return this.#batch.lists.length > 0;
  }

  /** The cluster keys of the document read last, each once, in the order its facts name them. */
  clusters(): string[] {
    const { clusters, strings } = this.#batch;
    const count = clusters[this.#cluster]!;
    const keys: string[] = [];
    for (let n = 1; n <= count; n += 1) {
      keys.push(strings[clusters[this.#cluster + n]!]!);
    }
    this.#cluster += count + 1;
    return keys;
  }

  /** The batch's ids by index and list, as `bindIndexKeys` gathers them over its facts. */
  bound(): BoundIds {
    const { lists, strings, ids } = this.#batch;
    const bound: BoundIds = new Map();
    let at = 1;
    for (let index = 0; index < lists[0]!; index += 1) {
      const byKey = new Map<string, string[]>();
      bound.set(INDEX_NAMES[lists[at]!]!, byKey);
      const keys = lists[at + 1]!;
      at += 2;
      for (let list = 0; list < keys; list += 1) {
        const key = strings[lists[at]!]!;
        const count = lists[at + 1]!;
        at += 2;
        const listed: string[] = [];
        for (let n = 0; n < count; n += 1) {
          listed.push(ids[lists[at + n]!]!);
        }
        at += count;
        byKey.set(key, listed);
      }
    }
    return bound;
  }

  /** The next document's facts, with `fields` put back into each. */
  next(fields: DocumentFields): FactRecord[] {
    const { strings, documents, ids, facts, numbers, others } = this.#batch;
    const text = (index: number): string | null => (index < 0 ? null : strings[index]!);
    const base = this.#document * DOCUMENT_FIELDS;
    this.#document += 1;
    const count = documents[base]!;
    const project = text(documents[base + 3]!);
    this.#uniqueIds = documents[base + 4] === 1;
    const read: FactRecord[] = [];
    for (let n = 0; n < count; n += 1) {
      const at = this.#fact;
      this.#fact += 1;
      const field = at * FACT_FIELDS;
      const kind = facts[field + 12]!;
      let typedValue: unknown = null;
      if (kind === TYPED_TEXT) {
        typedValue = strings[facts[field + 13]!];
      } else if (kind === TYPED_MONEY) {
        typedValue = { amount: numbers[at * FACT_NUMBERS + 1], currency: text(facts[field + 13]!) };
      } else if (kind === TYPED_QUANTITY) {
        typedValue = { amount: numbers[at * FACT_NUMBERS + 1], unit: text(facts[field + 13]!) };
      } else if (kind === TYPED_OTHER) {
        typedValue = others[this.#other];
        this.#other += 1;
      }
      const fact: FactRecord = {
        id: ids[at]!,
        subject: strings[facts[field + 14]!]!,
        subjectKey: strings[facts[field + 15]!]!,
        project,
        propertyKey: strings[facts[field]!]!,
        propertyType: strings[facts[field + 1]!] as FactType,
        valueRaw: strings[facts[field + 2]!]!,
        normalizedValue: strings[facts[field + 3]!]!,
        unit: text(facts[field + 4]!),
        typedValue,
        sourceDocumentId: fields.documentId,
        sourcePath: fields.sourcePath,
        sourceFilename: fields.sourceFilename,
        sourceLocation: strings[facts[field + 5]!]!,
        sourceSectionId: strings[facts[field + 6]!]!,
        sourceSectionType: strings[facts[field + 7]!]!,
        sourceHeading: text(facts[field + 8]!),
        timestamp: fields.timestamp,
        confidence: numbers[at * FACT_NUMBERS]!,
        extractionMethod: strings[facts[field + 9]!] as ExtractionMethod,
        context: strings[facts[field + 10]!]!,
        approximate: facts[field + 11] === 1,
        entityRefs: fields.entityRefs,
      };
      read.push(fact);
      this.#read.push(fact);
    }
    return read;
  }

  /** Whether no two facts of the document read last share an id. */
  get uniqueIds(): boolean {
    return this.#uniqueIds;
  }

  /** Whether the thread judged the batch's clusters. */
  get judged(): boolean {
    return this.#batch.verdicts.length > 0;
  }

  /**
   * The cluster as the thread judged it from this batch's facts, once every document of the batch
   * was read; null when the batch named no such cluster.
   */
  judgedCluster(clusterKey: string): JudgedAhead | null {
    this.#judged ??= this.#readVerdicts();
    return this.#judged.get(clusterKey) ?? null;
  }

  #readVerdicts(): Map<string, JudgedAhead> {
    const { verdicts: ints, verdictNumbers: numbers, strings } = this.#batch;
    const facts = this.#read;
    const judged = new Map<string, JudgedAhead>();
    let at = 1;
    let number = 0;
    const factsAt = (count: number): FactRecord[] => {
      const list: FactRecord[] = [];
      for (let n = 0; n < count; n += 1) {
        list.push(facts[ints[at + n]!]!);
      }
      at += count;
      return list;
    };
    for (let entry = 0; entry < ints[0]!; entry += 1) {
      const clusterKey = strings[ints[at]!]!;
      const count = ints[at + 1]!;
      at += 2;
      const clusterFacts = factsAt(count);
      const kind = ints[at]!;
      let verdict: ClusterVerdict;
      if (kind === VERDICT_SINGLE) {
        verdict = { kind: 'single' };
        at += 1;
      } else if (kind === VERDICT_EQUIVALENT) {
        verdict = { kind: 'equivalent', falsePositive: ints[at + 1] === 1 };
        at += 2;
      } else {
        const a = facts[ints[at + 1]!]!;
        const b = facts[ints[at + 2]!]!;
        const rationale = strings[ints[at + 3]!]!;
        const temporal = {
          class: strings[ints[at + 4]!] as TemporalClass,
          rationale: strings[ints[at + 5]!]!,
        };
        const signature = strings[ints[at + 6]!]!;
        const id = strings[ints[at + 7]!]!;
        const groupCount = ints[at + 8]!;
        at += 9;
        const delta = numbers[number]!;
        const dayDelta = numbers[number + 1]!;
        number += 2;
        const ranked: Group[] = [];
        for (let group = 0; group < groupCount; group += 1) {
          const trust = numbers[number]!;
          number += 1;
          const size = ints[at]!;
          at += 1;
          const members = factsAt(size);
          ranked.push({ normalizedValue: members[0]!.normalizedValue, facts: members, trust });
        }
        verdict = {
          kind: 'differ',
          ranked,
          a,
          b,
          comparison: {
            equivalent: false,
            rationale,
            ...(Number.isNaN(delta) ? {} : { delta }),
            ...(Number.isNaN(dayDelta) ? {} : { dayDelta }),
          },
          temporal,
          signature,
          id,
        };
      }
      judged.set(clusterKey, { facts: clusterFacts, verdict });
    }
    return judged;
  }
}

/** The documents as they cross to a worker thread. */
export function packDocuments(documents: readonly FactTaskDocument[]): PackedDocuments {
  const packed = {
    documentIds: [] as string[],
    filenames: [] as (string | null)[],
    sourcePaths: [] as string[],
    entityCounts: [] as number[],
    entityTypes: [] as string[],
    entityValues: [] as string[],
    sectionCounts: [] as number[],
    sectionIds: [] as string[],
    texts: [] as string[],
    extras: [] as (Omit<FactTaskSection, 'id' | 'text'> | null)[],
  };
  for (const document of documents) {
    packed.documentIds.push(document.documentId);
    packed.filenames.push(document.filename);
    packed.sourcePaths.push(document.sourcePath);
    packed.entityCounts.push(document.entityRefs.length);
    for (const entity of document.entityRefs) {
      packed.entityTypes.push(entity.type);
      packed.entityValues.push(entity.value);
    }
    packed.sectionCounts.push(document.sections.length);
    for (const section of document.sections) {
      const { id, text, ...extra } = section;
      packed.sectionIds.push(id);
      packed.texts.push(text);
      packed.extras.push(Object.keys(extra).length > 0 ? extra : null);
    }
  }
  return packed;
}

/** The documents as `packDocuments` was given them. */
export function unpackDocuments(packed: PackedDocuments): FactTaskDocument[] {
  const documents: FactTaskDocument[] = [];
  let entity = 0;
  let section = 0;
  packed.documentIds.forEach((documentId, at) => {
    const entityRefs: FactEntityRef[] = [];
    for (let n = 0; n < packed.entityCounts[at]!; n += 1) {
      entityRefs.push({ type: packed.entityTypes[entity]!, value: packed.entityValues[entity]! });
      entity += 1;
    }
    const sections: FactTaskSection[] = [];
    for (let n = 0; n < packed.sectionCounts[at]!; n += 1) {
      const extra = packed.extras[section];
      const id = packed.sectionIds[section]!;
      const text = packed.texts[section]!;
      sections.push(extra == null ? { id, text } : { id, text, ...extra });
      section += 1;
    }
    documents.push({
      documentId,
      filename: packed.filenames[at]!,
      sourcePath: packed.sourcePaths[at]!,
      entityRefs,
      sections,
    });
  });
  return documents;
}

/**
 * A batch's facts as a worker thread extracts them, with each document's cluster keys and the
 * batch's index lists: the main thread then writes one change per list and batch. With `judging`,
 * each of the batch's clusters is judged too, from the batch's facts alone.
 */
export function extractBatch(
  documents: readonly FactTaskDocument[],
  judging?: FactTaskJudging | null,
): FactBatchFacts {
  const bound: BoundIds = new Map();
  const shared = new SharedKeys();
  const clusters: string[][] = [];
  const extracted = documents.map((task, at) => {
    const view = taskDocumentView(task);
    const context = documentContext(view, { timestamp: judging?.timestamps[at] ?? '' });
    const facts: FactRecord[] = [];
    for (const section of task.sections) {
      for (const fact of parseFactsFromSection(view, section, context)) {
        facts.push(fact);
      }
    }
    clusters.push([...new Set(bindIndexKeys(facts, bound, shared))]);
    return {
      subject: context.subject,
      subjectKey: context.subjectKey,
      project: context.project,
      facts,
    };
  });
  const verdicts = judging == null ? undefined : judgeBatch(documents, extracted, bound, judging);
  return encodeFacts(extracted, { clusters, bound }, verdicts);
}

/** Each cluster the batch names, judged as if the batch held all its facts. */
function judgeBatch(
  documents: readonly FactTaskDocument[],
  extracted: readonly ExtractedDocument[],
  bound: BoundIds,
  judging: FactTaskJudging,
): JudgedCluster[] {
  const trusts = new Map<string, VersionTrust>();
  documents.forEach((document, at) => trusts.set(document.documentId, judging.trusts[at]!));
  const memo = new RunMemo(EMPTY_VERSION_STATE, { trusts, relations: judging.relations });
  // A list names a fact by its id: the last fact of an id is the one the facts map keeps.
  const byId = new Map<string, FactRecord>();
  for (const document of extracted) {
    for (const fact of document.facts) {
      byId.set(fact.id, fact);
    }
  }
  const judged: JudgedCluster[] = [];
  for (const [clusterKey, ids] of bound.get('bySubjectProperty') ?? []) {
    const facts = ids.map((id) => byId.get(id)!);
    judged.push({
      clusterKey,
      facts,
      verdict: facts.length <= 1 ? { kind: 'single' } : judgeCluster(clusterKey, facts, memo),
    });
  }
  return judged;
}
