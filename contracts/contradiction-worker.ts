// The messages between the contradiction engine (main process) and its worker threads. A thread
// reads the documents of a batch into the engine's store, or judges the waiting clusters of some
// parts of it, through a connection of its own: what it made stays in the store, and its reply
// says only what it did. No Node or DOM types here.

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

/**
 * A batch's documents named only, for the thread to read from the deep store's database on a
 * connection of its own.
 */
export type DeepDocumentIds = {
  /** The deep store's database file. */
  readonly deepDatabase: string;
  readonly documentIds: readonly string[];
};

/** What the main thread knows of each document of a batch, in the batch's order. */
export type BatchFields = {
  /** The time every fact of the document carries. */
  readonly timestamps: readonly string[];
  readonly modifiedAts: readonly (string | null)[];
  readonly trusts: readonly FactTaskTrust[];
};

/**
 * Reads a batch's documents, whole subjects of them: each whose fingerprint differs from the
 * stored one has its facts replaced, and the subjects they touched are judged. The thread may
 * hold what it made until it is told to write.
 */
export type StoreBatchTask = {
  readonly kind: 'store';
  readonly batch: number;
  /** The store's database file. */
  readonly database: string;
  /** The documents, packed by the main thread or named for the thread to read. */
  readonly documents: PackedDocuments | DeepDocumentIds;
  readonly fields: BatchFields;
  /** The pass's time, as ISO text. */
  readonly at: string;
  /** Whether the conflicts it writes note their ids in the store's change log. */
  readonly logged: boolean;
};

/** Judges every waiting subject of the given parts, and writes what it holds. */
export type JudgeTask = {
  readonly kind: 'judge';
  readonly batch: number;
  readonly database: string;
  readonly parts: readonly number[];
  readonly at: string;
  readonly logged: boolean;
};

/**
 * Reads the named documents from the deep store and answers the subject each one's file name
 * gives, with its times, so that the main thread can hand out whole subjects.
 */
export type SubjectsTask = {
  readonly kind: 'subjects';
  readonly batch: number;
  readonly documents: DeepDocumentIds;
  /** The pass's time, as ISO text: the time of a document that carries none. */
  readonly at: string;
};

/** Per named document, in their order; a document gone has a null key. */
export type DocumentSubjects = {
  readonly keys: readonly (string | null)[];
  readonly timestamps: readonly string[];
  readonly modifiedAts: readonly (string | null)[];
};

/**
 * Writes what the thread holds, and closes its connection to the deep store; with `truncate`,
 * also cuts the store's log back.
 */
export type FlushTask = {
  readonly kind: 'flush';
  readonly batch: number;
  readonly truncate?: boolean;
};

export type WorkerTask = StoreBatchTask | JudgeTask | SubjectsTask | FlushTask;

export type WorkerCounts = {
  /** Documents whose facts were replaced. */
  readonly stored: readonly string[];
  /** Clusters judged, conflicts made, equal values and false positives among them. */
  readonly judged: number;
  readonly generated: number;
  readonly suppressed: number;
  readonly falsePositive: number;
};

/** What a task did; a subjects task also answers the subjects. */
export type WorkerDone = WorkerCounts & { readonly subjects?: DocumentSubjects };

export type WorkerReply =
  | ({ readonly batch: number; readonly ok: true } & WorkerDone)
  | { readonly batch: number; readonly ok: false; readonly error: string };

/** What a thread is started with: the lock its writes take turns by. */
export type WorkerStart = {
  /** One 32-bit cell: 0 free, 1 held. */
  readonly writeLock: SharedArrayBuffer;
};
