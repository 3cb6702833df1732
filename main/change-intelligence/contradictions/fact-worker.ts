// Entry of a worker thread (compiled to out/contradiction-worker.mjs): it reads batches of
// documents into the engine's store, judging the subjects they hold as it goes, or judges the
// waiting subjects of its parts, through a connection of its own. What it made is held until
// there is enough of it, or until it is told to write, and then written in one transaction in its
// turn with the other threads by the shared lock: large transactions write each page of an index
// once. It answers every task exactly once.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type {
  JudgeTask,
  StoreBatchTask,
  WorkerCounts,
  WorkerDone,
  WorkerReply,
  WorkerStart,
  WorkerTask,
} from '../../../contracts/contradiction-worker.js';
import type { FactRecord } from '../../../contracts/contradictions.js';
import { ALL_PROPERTIES, FactWriter } from './fact-store.js';
import type { DocumentInput } from './fact-store.js';
import { addCounts, noCounts, SubjectJudge } from './judging.js';
import type { JudgeCounts, Judgement, PendingRow } from './judging.js';
import { connect } from './store.js';
import type { Connection } from './store.js';
import { storedFactsOf } from './stored-facts.js';
import type { DocumentRow } from './stored-facts.js';
import { openDeepStateReader } from '../../state/deep-store/open-reader.js';
import type { OpenedDeepStateReader } from '../../state/deep-store/open-reader.js';
import {
  extractRead,
  fingerprintOf,
  readNamed,
  subjectKeyOf,
  subjectsOf,
  unpackReads,
} from './tasks.js';
import { withWriteLock } from './write-lock.js';

if (isMainThread || parentPort == null) {
  throw new Error('contradiction_worker_requires_worker_thread');
}
const port = parentPort;
const { writeLock } = workerData as WorkerStart;

/** Subjects judged at a time. */
const JUDGE_BATCH = 64;
/** What is held before it is written: about this many rows. */
const HELD_ROWS = 4096;

type Open = { path: string; db: Connection; writer: FactWriter; judge: SubjectJudge };
let open: Open | null = null;

function connection(path: string): Open {
  if (open?.path !== path) {
    open?.db.close();
    const db = connect(path);
    // A pass writes much: its log is copied into the file seldom, each copy writing a page once.
    db.pragma('wal_autocheckpoint = 10000');
    open = { path, db, writer: new FactWriter(db), judge: new SubjectJudge(db) };
  }
  return open;
}

/** The deep store as this thread reads it, until the pass's reading ends. */
let deep: { path: string; reader: OpenedDeepStateReader } | null = null;

function deepReader(path: string): OpenedDeepStateReader {
  if (deep?.path !== path) {
    closeDeep();
    deep = { path, reader: openDeepStateReader(path) };
  }
  return deep.reader;
}

/** Closed between passes: a database set aside and made anew is read from its new file. */
function closeDeep(): void {
  deep?.reader.close();
  deep = null;
}

type Extracted = {
  readonly document: DocumentInput;
  readonly facts: FactRecord[];
  /** The pass's time. */
  readonly at: string;
  /** The document as its row will hold it. */
  readonly row: DocumentRow;
  /** Whether the store holds a row of it now. */
  readonly replaces: boolean;
};

/** What the thread made and has not written yet. */
let held: { documents: Extracted[]; judgements: Judgement[]; rows: number } = {
  documents: [],
  judgements: [],
  rows: 0,
};

function write(at: Open): void {
  const taken = held;
  held = { documents: [], judgements: [], rows: 0 };
  if (taken.documents.length === 0 && taken.judgements.length === 0) {
    return;
  }
  withWriteLock(writeLock, () => {
    at.db.transaction(() => {
      at.writer.inTransaction(() => {
        for (const { document, facts, at: passAt, row, replaces } of taken.documents) {
          at.writer.store(document, facts, passAt, {
            judged: true,
            replaces,
            encoded: { facts: row.facts, entityRefs: row.entity_refs },
          });
        }
      });
      at.judge.write(taken.judgements);
    })();
  });
}

function hold(at: Open, documents: readonly Extracted[], judgements: readonly Judgement[]): void {
  held.documents.push(...documents);
  held.judgements.push(...judgements);
  for (const { facts } of documents) {
    held.rows += 1 + facts.length;
  }
  for (const judgement of judgements) {
    held.rows += judgement.rows.length + judgement.old.length;
  }
  if (held.rows >= HELD_ROWS) {
    write(at);
  }
}

/** The document as a row of the store, before it is written. */
function rowOfDocument({
  document,
  facts,
}: {
  readonly document: DocumentInput;
  readonly facts: readonly FactRecord[];
}): DocumentRow {
  const parsed = storedFactsOf(facts, document.subject);
  return {
    key: -1,
    id: document.id,
    source_path: document.sourcePath,
    timestamp: document.timestamp,
    subject: document.subject,
    subject_key: document.subjectKey,
    project: document.project,
    entity_refs: JSON.stringify(document.entityRefs),
    facts: JSON.stringify(parsed),
    parsed,
    trust: document.trust.trust,
    family_id: document.trust.familyId,
    is_current: document.trust.isCurrent ? 1 : 0,
    is_confirmed: document.trust.isConfirmedCurrent ? 1 : 0,
  };
}

function addProperties(
  into: Map<string, Set<string> | typeof ALL_PROPERTIES>,
  subjectKey: string,
  properties: Iterable<string> | typeof ALL_PROPERTIES,
): void {
  const marked = into.get(subjectKey);
  if (marked === ALL_PROPERTIES) {
    return;
  }
  if (properties === ALL_PROPERTIES) {
    into.set(subjectKey, ALL_PROPERTIES);
    return;
  }
  const set = marked ?? new Set<string>();
  for (const property of properties) {
    set.add(property);
  }
  into.set(subjectKey, set);
}

function storeBatch(task: StoreBatchTask): WorkerCounts {
  const at = connection(task.database);
  const { writer, judge } = at;
  judge.look();
  judge.logging(task.logged);
  const reads =
    'deepDatabase' in task.documents
      ? readNamed(deepReader(task.documents.deepDatabase), task.documents, task.fields)
      : unpackReads(task.documents, task.fields);
  // What the documents' old facts and their new ones hold waits to be judged, as it would after
  // they were written; the batch holds whole subjects, so the thread judges them itself.
  const touched = new Map<string, Set<string> | typeof ALL_PROPERTIES>();
  const replaced = new Set<string>();
  const extracted: Extracted[] = [];
  for (const { read, trust } of reads) {
    const fingerprint = fingerprintOf(read);
    if (writer.fingerprintOf(read.task.documentId) === fingerprint) {
      continue;
    }
    const made = extractRead(read, fingerprint, trust);
    const before = writer.storedSubjects(read.task.documentId);
    extracted.push({
      document: made.document,
      facts: made.facts,
      at: task.at,
      row: rowOfDocument(made),
      replaces: before != null,
    });
    if (before != null) {
      replaced.add(read.task.documentId);
      for (const [subjectKey, properties] of before) {
        addProperties(touched, subjectKey, properties);
      }
    }
    addProperties(touched, made.document.subjectKey, []);
    for (const fact of made.facts) {
      addProperties(touched, fact.subjectKey, [fact.propertyKey]);
    }
  }
  for (const { read } of reads) {
    addProperties(touched, subjectKeyOf(read.task.filename), []);
  }
  for (const row of judge.pendingOf([...touched.keys()])) {
    addProperties(
      touched,
      row.subject_key,
      row.properties === ALL_PROPERTIES ? ALL_PROPERTIES : (JSON.parse(row.properties) as string[]),
    );
  }
  const documents = new Map<string, DocumentRow[]>();
  for (const made of extracted) {
    const row = made.row;
    for (const subjectKey of new Set([
      made.document.subjectKey,
      ...made.facts.map((f) => f.subjectKey),
    ])) {
      const list = documents.get(subjectKey) ?? [];
      list.push(row);
      documents.set(subjectKey, list);
    }
  }
  const overlay = { documents, replaced };
  const judgements: Judgement[] = [];
  const counts: JudgeCounts = noCounts();
  for (const [subjectKey, properties] of touched) {
    if (properties !== ALL_PROPERTIES && properties.size === 0) {
      continue;
    }
    const pending: PendingRow = {
      subject_key: subjectKey,
      properties: properties === ALL_PROPERTIES ? ALL_PROPERTIES : JSON.stringify([...properties]),
    };
    const judgement = judge.prepare(pending, task.at, overlay);
    judgements.push(judgement);
    addCounts(counts, judgement.counts);
  }
  hold(at, extracted, judgements);
  return { stored: extracted.map(({ document }) => document.id), ...counts };
}

function judgeParts(task: JudgeTask): WorkerCounts {
  const at = connection(task.database);
  const { judge } = at;
  judge.look();
  judge.logging(task.logged);
  const counts = noCounts();
  // What this thread holds is not written yet: those subjects wait in the store still.
  let after = '';
  for (;;) {
    const subjects = judge.pendingAfter(after, JUDGE_BATCH, task.parts);
    if (subjects.length === 0) {
      break;
    }
    after = subjects[subjects.length - 1]!.subject_key;
    const judgements = subjects.map((subject) => judge.prepare(subject, task.at));
    for (const judgement of judgements) {
      addCounts(counts, judgement.counts);
    }
    hold(at, [], judgements);
  }
  write(at);
  at.db.pragma('wal_checkpoint(PASSIVE)');
  return { stored: [], ...counts };
}

port.on('message', (task: WorkerTask) => {
  let reply: WorkerReply;
  try {
    let counts: WorkerDone;
    if (task.kind === 'store') {
      counts = storeBatch(task);
    } else if (task.kind === 'judge') {
      counts = judgeParts(task);
    } else if (task.kind === 'subjects') {
      const subjects = subjectsOf(deepReader(task.documents.deepDatabase), task.documents, task.at);
      counts = { stored: [], ...noCounts(), subjects };
    } else {
      closeDeep();
      if (open != null) {
        write(open);
        // The log the threads wrote is copied into the file here, not by the main thread's
        // next commit; once all have written, one thread also cuts it back.
        open.db.pragma(
          task.truncate === true ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)',
        );
      }
      counts = { stored: [], ...noCounts() };
    }
    reply = { batch: task.batch, ok: true, ...counts };
  } catch (error) {
    // What was held is dropped: the pass reads those documents again on the main thread.
    held = { documents: [], judgements: [], rows: 0 };
    reply = { batch: task.batch, ok: false, error: String((error as Error)?.message ?? error) };
  }
  port.postMessage(reply);
});
