// A pass: brings the store in step with what changed in the deep and version stores since the
// cursors it finished with last. It takes out the documents that are gone, reads again those that
// changed (skipping any whose fingerprint is the stored one), brings the trust and relations of
// the documents whose families changed up to date, judges every cluster that any of this touched,
// checks the confirmed memories, and stores its cursors and counters last. Each step writes in
// short transactions and marks what it leaves to judge in the same ones, so a pass cut short is
// taken up by the next from the cursors it started with. A store that cannot say what changed
// (no cursor, another generation) is walked whole: the same steps over every document.
import type { ChangeCursor } from '../../../contracts/change-log.js';
import type { FactTaskTrust, WorkerCounts } from '../../../contracts/contradiction-worker.js';
import type { Yielder } from '../../shared/yielder.js';
import { ConflictWriter } from './conflict-rows.js';
import type { FactWorkers } from './fact-workers.js';
import { FactWriter } from './fact-store.js';
import { addCounts, noCounts, SubjectJudge } from './judging.js';
import { checkMemories, memoryList } from './memory-check.js';
import { supersedingRelations } from './sources.js';
import type { DeepSource, VersionSource } from './sources.js';
import { DERIVED_TABLES, Meta, SUBJECT_PARTS } from './store.js';
import { renewGeneration } from './reader.js';
import type { Connection } from './store.js';
import { packDocuments, placeOf, readTaskOf, storeRead } from './tasks.js';
import type { DocumentPlace, ReadTask } from './tasks.js';
import { sha256Hex } from './values.js';
import type { Clock } from './values.js';
import { trustFromSource } from './version-trust.js';
import { defaultDiagnostics, statusCounts } from './diagnostics.js';
import type { StoredDiagnostics } from './diagnostics.js';

export type SyncResult = {
  readonly facts: number;
  readonly conflicts: number;
  readonly affectedClusters: number;
  readonly generated: number;
  readonly latencyMs: number;
  /** Whether the pass walked every document. */
  readonly whole: boolean;
};

export type PassOptions = {
  readonly db: Connection;
  readonly databasePath: string;
  readonly deep: DeepSource;
  readonly versions: VersionSource;
  /** The confirmed memories; without it, no memory is checked. */
  readonly getConfirmedMemories?: () => unknown;
  readonly now: Clock;
  /** Hands the event loop back between stretches of work. */
  readonly yielder: Yielder;
  readonly workers: FactWorkers | null;
  /**
   * The deep store's database file: the worker threads read the documents from it themselves,
   * and the main thread only names them. Without it, the main thread reads and sends them.
   */
  readonly deepDatabase?: string | null;
  /** Clears what is derived first, keeping the user's decisions: a pass made from nothing. */
  readonly fromNothing?: boolean;
};

/** A pass hands documents to the worker threads once it has this many to read. */
const WORKER_MIN_DOCUMENTS = 64;
/** And its subjects once this many wait. */
const WORKER_MIN_SUBJECTS = 256;
/** A batch for a worker thread closes at this many documents or this much text. */
const BATCH_DOCUMENTS = 64;
const BATCH_CHARS = 256 * 1024;
/** Worker batches in flight at once: enough to keep every thread busy. */
const BATCHES_PER_THREAD = 3;
const PAGE = 512;
/** Longest stretch of a step's writes on the main thread. */
const SLICE_MS = 4;
/** Subjects judged on the main thread in one transaction. */
const MAIN_JUDGE_BATCH = 8;

type Step = {
  readonly db: Connection;
  readonly options: PassOptions;
  readonly at: string;
  /** What the threads judged along with the documents they read. */
  readonly counts: ReturnType<typeof noCounts>;
  /** Whether the conflicts written note their ids in the change log. */
  readonly logged: boolean;
};

/**
 * Runs `each` over the items in transactions of a few milliseconds (with the marks of what they
 * touched), yielding between them.
 */
async function inSlices<T>(
  writer: FactWriter,
  items: Iterable<T>,
  each: (item: T) => void,
  yielder: Yielder,
): Promise<void> {
  const list = [...items];
  for (let at = 0; at < list.length;) {
    const started = performance.now();
    writer.inTransaction(() => {
      while (at < list.length) {
        each(list[at]!);
        at += 1;
        if (performance.now() - started > SLICE_MS) {
          break;
        }
      }
    });
    const due = yielder();
    if (due != null) {
      await due;
    }
  }
}

/** Every document id of the deep store, in id order. */
function allDocumentIds(deep: DeepSource): string[] {
  const ids: string[] = [];
  for (let after: string | null = null; ;) {
    const page = deep.documentIdsAfter(after, PAGE);
    ids.push(...page);
    if (page.length < PAGE) {
      return ids;
    }
    after = page[page.length - 1]!;
  }
}

function storedDocumentIds(db: Connection): string[] {
  return db
    .prepare<[], { id: string }>(`SELECT id FROM documents ORDER BY id`)
    .all()
    .map((row) => row.id);
}

/** Clears what is derived, keeping the user's decisions, and the cursors with it. */
export function clearDerived(db: Connection): void {
  db.transaction(() => {
    const writer = new ConflictWriter(db, new Meta(db));
    for (const row of db.prepare<[], { id: string }>(`SELECT id FROM conflicts`).all()) {
      writer.touched(row.id);
    }
    writer.settle();
    for (const table of DERIVED_TABLES) {
      db.exec(`DELETE FROM ${table}`);
    }
    const meta = new Meta(db);
    meta.set('deepCursor', null);
    meta.set('versionCursor', null);
    meta.set('memoriesHash', null);
  })();
}

/** Reads the documents on this thread; the ids of those whose facts were replaced. */
async function readHere(step: Step, ids: readonly string[]): Promise<string[]> {
  const { db, options, at } = step;
  const writer = new FactWriter(db);
  const stored: string[] = [];
  await inSlices(
    writer,
    ids,
    (id) => {
      const read = readTaskOf(options.deep, id, at);
      if (read != null && storeRead(writer, read, trustFromSource(id, options.versions), at)) {
        stored.push(id);
      }
    },
    options.yielder,
  );
  return stored;
}

/** Documents a thread reads the subjects of in one task. */
const SUBJECTS_PER_TASK = 512;

/**
 * The documents grouped by the subject their file names give, in order: every cluster lies within
 * one such group (a table row's subject is its document's with the row's label), so a thread that
 * holds a group judges its clusters from its own documents and those the store holds. The threads
 * read the documents for it where they read the deep store; a document gone is left out.
 */
async function bySubject(
  step: Step,
  workers: FactWorkers,
  ids: readonly string[],
): Promise<DocumentPlace[][]> {
  const { options, at } = step;
  const places: DocumentPlace[] = [];
  const deepDatabase = options.deepDatabase ?? null;
  if (deepDatabase != null) {
    const shares: string[][] = [];
    for (let from = 0; from < ids.length; from += SUBJECTS_PER_TASK) {
      shares.push(ids.slice(from, from + SUBJECTS_PER_TASK));
    }
    const answers = await Promise.all(
      shares.map((documentIds) =>
        workers.run({ kind: 'subjects', documents: { deepDatabase, documentIds }, at }),
      ),
    );
    answers.forEach(({ subjects }, share) => {
      shares[share]!.forEach((id, at) => {
        const subjectKey = subjects?.keys[at];
        if (subjectKey != null) {
          places.push({
            id,
            subjectKey,
            timestamp: subjects!.timestamps[at]!,
            modifiedAt: subjects!.modifiedAts[at] ?? null,
          });
        }
      });
    });
  } else {
    for (const id of ids) {
      const due = options.yielder();
      if (due != null) {
        await due;
      }
      const document = options.deep.document(id);
      if (document != null) {
        places.push(placeOf(id, document, at));
      }
    }
  }
  const groups = new Map<string, DocumentPlace[]>();
  for (const place of places) {
    let group = groups.get(place.subjectKey);
    if (group == null) {
      group = [];
      groups.set(place.subjectKey, group);
    }
    group.push(place);
  }
  return [...groups.values()];
}

/**
 * Reads the documents on the worker threads, a batch of whole subjects at a time: each thread
 * compares fingerprints, writes what changed and judges the subjects of its batch itself. Null
 * when a thread failed; what the others wrote stays, and the caller reads every document again
 * here, which skips those by their fingerprints.
 */
async function readOnWorkers(
  step: Step,
  workers: FactWorkers,
  ids: readonly string[],
): Promise<string[] | null> {
  const { options, at } = step;
  const stored: string[] = [];
  const running = new Set<Promise<unknown>>();
  let failed = false;
  const deepDatabase = options.deepDatabase ?? null;
  let batch: ReadTask[] = [];
  let named: string[] = [];
  const noFields = () => ({
    timestamps: [] as string[],
    modifiedAts: [] as (string | null)[],
    trusts: [] as FactTaskTrust[],
  });
  let fields = noFields();
  let chars = 0;
  const send = () => {
    const documents =
      deepDatabase == null
        ? packDocuments(batch.map((read) => read.task))
        : { deepDatabase, documentIds: named };
    const sent = fields;
    batch = [];
    named = [];
    fields = noFields();
    chars = 0;
    const task = workers
      .run({
        kind: 'store',
        database: options.databasePath,
        documents,
        fields: sent,
        at,
        logged: step.logged,
      })
      .then(
        (counts: WorkerCounts) => {
          stored.push(...counts.stored);
          addCounts(step.counts, counts);
        },
        () => {
          failed = true;
        },
      )
      .finally(() => running.delete(task));
    running.add(task);
  };
  let groups: DocumentPlace[][];
  try {
    groups = await bySubject(step, workers, ids);
  } catch {
    return null;
  }
  for (const group of groups) {
    if (failed) {
      break;
    }
    for (const place of group) {
      const due = options.yielder();
      if (due != null) {
        await due;
      }
      if (deepDatabase != null) {
        // The thread reads the document's sections itself.
        named.push(place.id);
        fields.timestamps.push(place.timestamp);
        fields.modifiedAts.push(place.modifiedAt);
      } else {
        const read = readTaskOf(options.deep, place.id, at);
        if (read == null) {
          continue;
        }
        batch.push(read);
        fields.timestamps.push(read.timestamp);
        fields.modifiedAts.push(read.modifiedAt);
        for (const section of read.task.sections) {
          chars += section.text.length;
        }
      }
      fields.trusts.push(trustFromSource(place.id, options.versions));
    }
    if (fields.trusts.length >= BATCH_DOCUMENTS || chars >= BATCH_CHARS) {
      send();
      while (running.size >= workers.size * BATCHES_PER_THREAD) {
        await Promise.race(running);
      }
    }
  }
  if (fields.trusts.length > 0 && !failed) {
    send();
  }
  await Promise.all(running);
  // Each thread writes what it holds.
  const flushed = await Promise.all(
    Array.from({ length: workers.size }, (_, thread) =>
      workers.runOn(thread, { kind: 'flush' }).then(
        () => true,
        () => false,
      ),
    ),
  );
  await truncateLog(workers);
  return failed || flushed.includes(false) ? null : stored;
}

/**
 * Copies what the threads wrote into the database and cuts the log back, on a thread: cutting a
 * log of tens of megabytes is a stall the main thread's next commit would take.
 */
async function truncateLog(workers: FactWorkers): Promise<void> {
  await workers.runOn(0, { kind: 'flush', truncate: true }).catch(() => undefined);
}

/**
 * The documents whose trust or relations to bring up to date: every stored one when the version
 * store cannot say what changed, else the members of the families that changed, before and now.
 */
function documentsOfFamilies(
  db: Connection,
  versions: VersionSource,
  families: readonly string[] | null,
): string[] {
  if (families == null) {
    return storedDocumentIds(db);
  }
  const found = new Set<string>();
  const ofFamily = db.prepare<[string], { id: string }>(
    `SELECT id FROM documents WHERE family_id = ?`,
  );
  for (const familyId of families) {
    for (const row of ofFamily.all(familyId)) {
      found.add(row.id);
    }
    for (const member of versions.family(familyId)?.memberDocuments ?? []) {
      found.add(member);
    }
  }
  return [...found].sort();
}

export type JudgeOptions = {
  readonly at: string;
  /** Whether the conflicts written note their ids in the change log (true without it). */
  readonly logged?: boolean;
  readonly yielder: Yielder;
  readonly workers: FactWorkers | null;
  readonly databasePath: string;
};

/** Judges every waiting cluster: on the threads when there are many, what is left here. */
export async function judgePending(
  db: Connection,
  options: JudgeOptions,
): Promise<{ counts: ReturnType<typeof noCounts> }> {
  const { at, workers } = options;
  const counts = noCounts();
  const waiting = db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM pending`).get()!.n;
  if (workers?.usable === true && waiting >= WORKER_MIN_SUBJECTS) {
    const tasks = [];
    for (let thread = 0; thread < workers.size; thread += 1) {
      const parts: number[] = [];
      for (let part = thread; part < SUBJECT_PARTS; part += workers.size) {
        parts.push(part);
      }
      tasks.push(
        workers
          .runOn(thread, {
            kind: 'judge',
            database: options.databasePath,
            parts,
            at,
            logged: options.logged !== false,
          })
          .then(
            (made) => addCounts(counts, made),
            () => undefined,
          ),
      );
    }
    await Promise.all(tasks);
    await truncateLog(workers);
  }
  // What no thread judged (none ran, or one failed) is judged here.
  const judge = new SubjectJudge(db);
  judge.logging(options.logged !== false);
  for (;;) {
    const subjects = judge.pending(MAIN_JUDGE_BATCH);
    if (subjects.length === 0) {
      break;
    }
    addCounts(counts, judge.judgeAll(subjects, at));
    const due = options.yielder();
    if (due != null) {
      await due;
    }
  }
  return { counts };
}

function countOf(db: Connection, sql: string, parameters: Record<string, unknown> = {}): number {
  return (db.prepare(sql).get(parameters) as { n: number }).n;
}

/** Brings the store in step with the deep and version stores; see the top of this file. */
export async function runPass(options: PassOptions): Promise<SyncResult> {
  const started = performance.now();
  const { db } = options;
  const meta = new Meta(db);
  // Asked first: a supplier that fails rejects the pass before it changed anything.
  const memories =
    options.getConfirmedMemories == null ? null : memoryList(await options.getConfirmedMemories());
  if (options.fromNothing === true) {
    clearDerived(db);
  }
  const deepChanges = options.deep.changesSince(meta.get<ChangeCursor>('deepCursor'));
  const versionChanges = options.versions.changesSince(meta.get<ChangeCursor>('versionCursor'));
  // A walk of every document that fills a store without conflicts notes none in the change log:
  // it gives the store a new generation before it writes, and its readers read the store whole.
  const logged =
    deepChanges.complete || db.prepare(`SELECT 1 FROM conflicts LIMIT 1`).get() != null;
  if (!logged) {
    renewGeneration(meta);
  }
  const step: Step = {
    db,
    options,
    at: options.now().toISOString(),
    counts: noCounts(),
    logged,
  };
  // A store without documents that cannot say what changed (a failed load, a store being made)
  // is no news: it removes nothing, and the next pass asks again.
  const deepIsEmpty = !deepChanges.complete && options.deep.documentCount() === 0;
  let toRead: readonly string[] = [];
  let removed: readonly string[] = [];
  if (deepChanges.complete) {
    toRead = deepChanges.changed;
    removed = deepChanges.removed;
  } else if (!deepIsEmpty) {
    toRead = allDocumentIds(options.deep);
    const present = new Set(toRead);
    removed = storedDocumentIds(db).filter((id) => !present.has(id));
  }

  const workers = options.workers?.usable === true ? options.workers : null;
  if (workers != null && toRead.length >= WORKER_MIN_DOCUMENTS) {
    // The threads load while this thread takes out and relates documents.
    workers.warm();
  }
  const writer = new FactWriter(db);
  await inSlices(writer, removed, (id) => writer.remove(id), options.yielder);

  // The families that changed: their members' trust and relations; the relations of the
  // documents to read, so that they are judged with them.
  const families = versionChanges.complete
    ? [...versionChanges.changed, ...versionChanges.removed]
    : null;
  const familyMembers = new Set(documentsOfFamilies(db, options.versions, families));
  await inSlices(
    writer,
    [...new Set([...familyMembers, ...toRead])].sort(),
    (id) => {
      if (familyMembers.has(id)) {
        writer.setTrust(id, trustFromSource(id, options.versions));
      }
      writer.setRelations(id, supersedingRelations(options.versions.relationsOf(id)));
    },
    options.yielder,
  );

  let read = false;
  if (workers != null && toRead.length >= WORKER_MIN_DOCUMENTS) {
    read = (await readOnWorkers(step, workers, toRead)) != null;
  }
  if (!read) {
    await readHere(step, toRead);
  }

  const left = await judgePending(db, {
    at: step.at,
    logged,
    yielder: options.yielder,
    workers,
    databasePath: options.databasePath,
  });
  const counts = step.counts;
  addCounts(counts, left.counts);
  const judged = counts.judged;

  if (memories != null) {
    const hash = sha256Hex(JSON.stringify(memories));
    if (judged > 0 || meta.get<string>('memoriesHash') !== hash) {
      checkMemories(db, memories, step.at, logged);
      meta.set('memoriesHash', hash);
    }
  }

  const due = options.yielder();
  if (due != null) {
    await due;
  }
  const latencyMs = performance.now() - started;
  const nowMs = options.now().getTime();
  let result: SyncResult | null = null;
  db.transaction(() => {
    const diagnostics: StoredDiagnostics = {
      ...defaultDiagnostics(),
      ...(meta.get<StoredDiagnostics>('diagnostics') ?? {}),
    };
    const facts = countOf(
      db,
      `SELECT coalesce(SUM(fact_count), 0) AS n FROM documents INDEXED BY documents_facts`,
    );
    const conflicts = countOf(
      db,
      `SELECT COUNT(*) AS n FROM conflicts INDEXED BY conflicts_status`,
    );
    diagnostics.factsExtracted = facts;
    diagnostics.factsNormalized = facts;
    diagnostics.conflictsGenerated = statusCounts(db, nowMs).get('open') ?? 0;
    diagnostics.conflictsSuppressed += counts.suppressed;
    diagnostics.falsePositiveSuppressions += counts.falsePositive;
    diagnostics.detectionRuns += 1;
    diagnostics.averageDetectionLatencyMs =
      diagnostics.averageDetectionLatencyMs <= 0
        ? latencyMs
        : (diagnostics.averageDetectionLatencyMs * (diagnostics.detectionRuns - 1) + latencyMs) /
          diagnostics.detectionRuns;
    diagnostics.lastRunAt = options.now().toISOString();
    meta.set('diagnostics', diagnostics);
    // Which snoozed conflicts this count left out: those whose snooze ends later add to it then.
    db.prepare(
      `UPDATE snoozes SET counted = CASE WHEN until_ms IS NOT NULL AND until_ms <= :now
         AND previous_status = 'open' THEN 1 ELSE 0 END`,
    ).run({ now: nowMs });
    if (!deepIsEmpty) {
      meta.set('deepCursor', deepChanges.cursor);
    }
    meta.set('versionCursor', versionChanges.cursor);
    result = {
      facts,
      conflicts,
      affectedClusters: judged,
      generated: counts.generated,
      latencyMs,
      whole: !deepChanges.complete,
    };
  })();
  return result!;
}
