// The messages between the contradiction engine (main process) and its fact-extraction worker
// threads. A reply carries its facts as flat arrays over one table of texts, not as records: a
// thousand cloned records cost the main thread far more to read than the worker saved it.
// No Node or DOM types here.

/** One section as the extraction reads it: only text, numbers and nulls. */
export type FactTaskSection = {
  readonly id: string;
  readonly text: string;
  readonly sectionType?: string;
  readonly heading?: string;
  readonly title?: string;
  readonly ocrConfidence?: number;
  readonly confidence?: number;
  readonly sheet?: string;
  readonly page?: string;
  readonly slide?: string;
  readonly rowRange?: string;
  readonly cellRange?: string;
};

/** A document's trust among its versions, as the version state gives it. */
export type FactTaskTrust = {
  readonly trust: number;
  readonly familyId: string | null;
  readonly isCurrent: boolean;
  readonly isConfirmedCurrent: boolean;
};

/** A version relation between two documents of a batch. */
export type FactTaskRelation = {
  readonly fromDocumentId: string;
  readonly toDocumentId: string;
  readonly relationType: string;
};

/**
 * What a thread needs besides the texts to judge a batch's clusters as the main thread would:
 * each document's time and trust, and the relations among the batch's documents.
 */
export type FactTaskJudging = {
  readonly timestamps: readonly string[];
  readonly trusts: readonly FactTaskTrust[];
  readonly relations: readonly FactTaskRelation[];
};

/** One document of a batch, with its sections in order. */
export type FactTaskDocument = {
  readonly documentId: string;
  /** The file name when it is a text; the subject is read from it. */
  readonly filename: string | null;
  readonly sourcePath: string;
  /** The entities its facts refer to, as the facts carry them. */
  readonly entityRefs: readonly { readonly type: string; readonly value: string }[];
  readonly sections: readonly FactTaskSection[];
};

/**
 * A batch's documents as they cross to a worker thread: lists of texts rather than one record per
 * document and section, which cost the sending thread far more to write.
 */
export type PackedDocuments = {
  readonly documentIds: readonly string[];
  readonly filenames: readonly (string | null)[];
  readonly sourcePaths: readonly string[];
  /** Per document, how many of the entities (types and values in turn) are its own. */
  readonly entityCounts: readonly number[];
  readonly entityTypes: readonly string[];
  readonly entityValues: readonly string[];
  /** Per document, how many of the sections are its own. */
  readonly sectionCounts: readonly number[];
  readonly sectionIds: readonly string[];
  readonly texts: readonly string[];
  /** Per section, its fields besides its id and text, or null when it has none. */
  readonly extras: readonly (Omit<FactTaskSection, 'id' | 'text'> | null)[];
};

export type FactBatchTask = {
  readonly batch: number;
  readonly documents: PackedDocuments;
  /** With it, the thread judges each cluster of the batch as if the batch held all its facts. */
  readonly judging?: FactTaskJudging | null;
};

/**
 * Fields of one document in `FactBatchFacts.documents`: fact count, subject, subject key, project
 * (texts as indexes into `strings`), and 1 when no two of its facts share an id.
 */
export const DOCUMENT_FIELDS = 5;
/**
 * Fields of one fact in `FactBatchFacts.facts`, its subject and subject key last (a table row's
 * differ from its document's); -1 stands for null.
 */
export const FACT_FIELDS = 16;
/** Numbers of one fact in `FactBatchFacts.numbers`: its confidence and its typed amount. */
export const FACT_NUMBERS = 2;

/** How a fact's typed value is written in a reply. */
export const TYPED_NULL = 0;
export const TYPED_TEXT = 1;
/** `{ amount, currency }`. */
export const TYPED_MONEY = 2;
/** `{ amount, unit }`. */
export const TYPED_QUANTITY = 3;
/** Anything else, cloned whole into `others`. */
export const TYPED_OTHER = 4;

export type FactBatchFacts = {
  /** Every text of the batch once. */
  readonly strings: readonly string[];
  /** Per document: `DOCUMENT_FIELDS` numbers. */
  readonly documents: Int32Array;
  /** The fact ids, in order. */
  readonly ids: readonly string[];
  readonly facts: Int32Array;
  readonly numbers: Float64Array;
  /** Typed values of no known shape, in the order of their facts. */
  readonly others: readonly unknown[];
  /** Per document: the number of cluster keys its facts name, then each once, in order. */
  readonly clusters: Int32Array;
  /**
   * The batch's index lists: the number of indexes, then for each its number in `INDEX_NAMES`
   * order, its number of lists and for each list its key, its number of facts and their places.
   */
  readonly lists: Int32Array;
  /**
   * The batch's clusters as judged from its facts alone, when the task asked for it: for each, its
   * key, then 0 for fewer than two values; 1 and whether it is a false positive for equivalent
   * values; or 2, the places of facts A and B, the comparison's rationale, the temporal class and
   * rationale, the signature, the conflict id and the number of groups, then for each group, best
   * first, its number of facts and their places.
   */
  readonly verdicts: Int32Array;
  /** For each disagreement: the comparison's delta and day delta (NaN for none), the groups' trusts. */
  readonly verdictNumbers: Float64Array;
};

export type FactBatchReply =
  | ({ readonly batch: number; readonly ok: true } & FactBatchFacts)
  | { readonly batch: number; readonly ok: false; readonly error: string };
