// One pass of the engine over its store, inside the write transaction its caller holds: the
// snapshots of the documents that changed (or of every document), the families those changes
// reach, the comparisons of their new consecutive versions, the texts they keep, and what the
// pass read up to. Nothing else is read or written.
import { resolve } from 'node:path';
import type {
  ChangeHistoryEntry,
  DeepDocumentView,
  SectionRecord,
  SnapshotText,
  VersionFamily,
  VersionSnapshot,
} from '../../../contracts/change-intelligence.js';
import type { ChangeCursor } from '../../../contracts/change-log.js';
import type { DeepStateReader } from '../../../contracts/deep-state.js';
import { isPathWithinScope } from '../../scope/path-scope.js';
import type { Yielder } from '../../shared/yielder.js';
import {
  createScorer,
  detectFamilies,
  type DetectionResult,
  type SnapshotChange,
  type SnapshotsByNumber,
} from './detection.js';
import { detectDuplicateOrVersionType } from './families.js';
import {
  compareVersionPair,
  conflictHookOf,
  findMemoryContradictions,
  historyEntryOf,
  inferActionCandidates,
  MAX_CONFLICT_HOOKS,
} from './history.js';
import { CONTENT_PREFIX_CHARS, type PairScore, type TextPrefixOf } from './signals.js';
import {
  buildSnapshotFromDeepDocument,
  emptyPathRecord,
  pathKey,
  withRevision,
  type Clock,
} from './snapshots.js';
import type { VersionTables } from './store/version-tables.js';
import { nameKeyOf, pathKeyOf } from './store/row-forms.js';
import { VersionView } from './view.js';

/** Versions of each family whose texts are kept. */
export const KEPT_FAMILY_TEXTS = 3;
/** Texts built in a pass that stay in memory for its comparisons (the rest are read back). */
const KEPT_BUILT_TEXTS = 512;
/**
 * Pages of deep documents are read in this size, and a page that comes back shorter marks the end
 * of the scan.
 */
const DEEP_PAGE = 256;
/** Snapshots a pass holds read at once. */
const SNAPSHOTS_HELD = 4096;
/** Changes at which a pass goes over every snapshot at once instead of around each change. */
const ALL_AT_ONCE = 512;

/**
 * Settings stay the same for a whole pass. `pause` is awaited between units of work, so a long
 * pass keeps handing the event loop back while the caller's transaction is open.
 */
export type PassSettings = {
  readonly clock: Clock;
  readonly pause: Yielder;
  /**
   * Applied once after the comparisons of a pass, not after each entry, so the history may exceed
   * it while the pass runs.
   */
  readonly historyLimit: number;
  /** The memory graph's confirmed memories; an empty list when there is none. */
  readonly getConfirmedMemories?: () => unknown;
};

/** What a pass is asked to do. */
export type PassRequest =
  | {
      /** The documents a change log named. */
      readonly kind: 'changes';
      readonly changed: readonly string[];
      /**
       * Checked against the deep state again before use: an id that the deep state still holds is
       * left as it is.
       */
      readonly removed: readonly string[];
      readonly cursor: ChangeCursor;
    }
  | {
      /** Every document compared with its snapshot: the log could not say what changed. */
      readonly kind: 'scan';
      readonly cursor: ChangeCursor;
    }
  | {
      /** A scan, and every family detected anew from every snapshot. */
      readonly kind: 'rebuild';
      /**
       * With null the stored cursor stays as it was.
       */
      readonly cursor: ChangeCursor | null;
    }
  | {
      /** Every family detected anew from the stored snapshots, compared with the next update. */
      readonly kind: 'redetect';
    }
  | { readonly kind: 'revoke'; readonly folder: string }
  | {
      /** The user's decision on a pair, already recorded. */
      readonly kind: 'decided';
      /**
       * Document ids, in either order. If one of them has no snapshot, the pass runs no detection.
       */
      readonly pair: readonly [string, string];
    };

/**
 * `wrote` is also true for a revocation, a decision, a rebuild or a redetection that found no row
 * to change, while `changed` counts just the snapshots stored through this pass.
 */
export type PassOutcome = {
  /** History entries this pass added, by id. */
  readonly added: readonly string[];
  /** Snapshots it changed. */
  readonly changed: number;
  /** Whether the pass changed anything at all. */
  readonly wrote: boolean;
};

/**
 * Compares by JSON text, so order counts: [1,2] and [2,1] differ, and objects must list their keys
 * in the same order. A right side that is not an array is never the same.
 */
function sameList(left: readonly unknown[], right: unknown): boolean {
  return (
    Array.isArray(right) &&
    left.length === right.length &&
    JSON.stringify(left) === JSON.stringify(right)
  );
}

/**
 * Whether a deep document is still the version a snapshot was built from: same bytes, path,
 * name, times, entities and topics. Its snapshot would come out the same, so it is kept.
 */
function unchangedSince(snapshot: VersionSnapshot, document: DeepDocumentView): boolean {
  // A missing or empty hash proves nothing, so such a document is built again. So is one whose
  // snapshot is flagged revoked or unavailable, even with equal bytes, which is how a document
  // that comes back gets a fresh snapshot.
  return (
    snapshot.sourceRevoked !== true &&
    snapshot.sourceUnavailable !== true &&
    typeof document.contentHash === 'string' &&
    document.contentHash !== '' &&
    document.contentHash === snapshot.exactBinaryHash &&
    document.sourcePath === snapshot.sourcePath &&
    document.filename === snapshot.filename &&
    (document.modifiedAt ?? null) === snapshot.modifiedAt &&
    document.indexedAt === snapshot.indexedAt &&
    (document.mimeType ?? null) === snapshot.mimeType &&
    sameList(
      snapshot.entities,
      Array.isArray(document.entities)
        ? document.entities.map((entity: { type?: unknown; value?: unknown }) => ({
            type: String(entity?.type),
            value: String(entity?.value),
          }))
        : [],
    ) &&
    sameList(snapshot.topics, document.topics ?? [])
  );
}

/** The snapshots a pass reads, by number and id, each read once and changed through it. */
function snapshotCache(tables: VersionTables): SnapshotsByNumber & {
  put(n: number, snapshot: VersionSnapshot): void;
} {
  // Map order doubles as the order of use: the first key is the next to go. A null value records
  // that the store has no such snapshot, so the absence is not looked up twice.
  const byN = new Map<number, VersionSnapshot | null>();
  const numbers = new Map<string, number | null>();
  return {
    get(n) {
      let found = byN.get(n);
      // `undefined` means not read yet, whereas null is a remembered absence and counts as found.
      if (found === undefined) {
        const stored = tables.snapshotOfN(n);
        found = stored?.snapshot ?? null;
        if (stored != null) {
          numbers.set(stored.snapshot.documentId, n);
        }
        // The least recently read goes first.
        if (byN.size >= SNAPSHOTS_HELD) {
          byN.delete(byN.keys().next().value as number);
        }
      } else {
        // Taken out here and set again below, which moves the entry to the end as the most
        // recently read.
        byN.delete(n);
      }
      byN.set(n, found);
      return found;
    },
    documentId(n) {
      return this.get(n)?.documentId ?? null;
    },
    n(documentId) {
      if (!numbers.has(documentId)) {
        // The whole map is dropped rather than trimmed. It can be refilled from the store, so this
        // costs lookups and loses nothing.
        if (numbers.size > 65_536) {
          numbers.clear();
        }
        numbers.set(documentId, tables.nOfDocument(documentId));
      }
      return numbers.get(documentId) ?? null;
    },
    // Must follow each write of a snapshot. Without it `get` would return the version from before
    // the write, and a null remembered for a new document's number would hide it from detection.
    put(n, snapshot) {
      byN.set(n, snapshot);
      numbers.set(snapshot.documentId, n);
    },
  };
}

/** The snapshot of a revoked document: its ids and hashes, nothing of its text or place. */
export function revokedSnapshot(snapshot: VersionSnapshot): VersionSnapshot {
  // The spread comes first so that the cleared fields win. The empty `sourcePath` is also what
  // later makes `markUnavailable` and a further revocation pass over this snapshot.
  return {
    ...snapshot,
    sourcePath: '',
    filename: '',
    mimeType: null,
    entities: [],
    topics: [],
    dateSignals: [],
    structure: { sectionCount: 0, sectionTypes: [] },
    textFingerprint: [],
    sourceUnavailable: true,
    sourceRevoked: true,
  };
}

/**
 * The order of the stages matters: snapshots are written first, detection works from the collected
 * `changes`, texts are thinned by the families it found, and then comparisons and the meta values
 * follow. The caller must hold the write transaction, since rows, cursor and pending list have to
 * land together.
 */
export async function runPass(
  tables: VersionTables,
  deep: DeepStateReader | null,
  request: PassRequest,
  settings: PassSettings,
): Promise<PassOutcome> {
  const { clock, pause } = settings;
  // One time for the whole pass, so the relations detection writes and the run times in
  // `observability` agree.
  const now = clock().toISOString();
  const snapshots = snapshotCache(tables);
  const changes: SnapshotChange[] = [];
  // Texts by snapshot number, filled up to the limit and not replaced by later ones. `textOf`
  // looks here before it reads the store.
  const builtTexts = new Map<number, SnapshotText>();
  let wrote = false;

  // Writes a snapshot whose text is not to be touched. A null `n` inserts it and takes the new
  // number; otherwise the row is updated in place and keeps its number. Cache, change list and
  // `wrote` are updated together, because detection sees just what is in `changes`.
  const store = (
    n: number | null,
    before: VersionSnapshot | null,
    after: VersionSnapshot,
  ): number => {
    const pathColumn = pathKeyOf(after.sourcePath);
    const nameColumn = nameKeyOf(after.filename);
    const number =
      n == null
        ? tables.insertSnapshot(after, pathColumn, nameColumn)
        : (tables.updateSnapshot(n, after, pathColumn, nameColumn), n);
    snapshots.put(number, after);
    changes.push({ n: number, before, after });
    wrote = true;
    return number;
  };

  // Takes one deep document into the store. An unchanged one returns before its sections are read,
  // so it causes no write and no detection.
  const storeDocument = (document: DeepDocumentView): void => {
    const id = document.id;
    if (typeof id !== 'string' || id === '' || deep == null) {
      return;
    }
    const previous = tables.snapshotOfId(id);
    if (previous != null && unchangedSince(previous.snapshot, document)) {
      return;
    }
    const built = buildSnapshotFromDeepDocument(document, deep.sectionsOf(id), clock);
    const after = built.snapshot;
    // A version seen before keeps its text as it is (it may have been let go).
    const newText =
      previous == null ||
      previous.snapshot.exactBinaryHash !== after.exactBinaryHash ||
      previous.snapshot.sourceRevoked;
    let n: number;
    // A first version, new bytes or a return from revocation stores the text along with the
    // snapshot. A mere rename or new time goes through `store`, which leaves the text row alone.
    if (newText) {
      n = tables.storeWithText(
        previous?.n ?? null,
        after,
        built.text,
        pathKeyOf(after.sourcePath),
        nameKeyOf(after.filename),
      );
      snapshots.put(n, after);
      changes.push({ n, before: previous?.snapshot ?? null, after });
      wrote = true;
    } else {
      n = store(previous.n, previous.snapshot, after);
    }
    // Kept even when the text was not written, since the store may have let its own copy go and a
    // comparison in this pass may need it.
    if (builtTexts.size < KEPT_BUILT_TEXTS) {
      builtTexts.set(n, built.text);
    }
    if (after.sourcePath !== '') {
      // The path record gathers the revisions seen at one path, apart from the document's own
      // snapshot. It is created on the first visit.
      const key = pathKey(after.sourcePath);
      const record = tables.pathRecord(key) ?? emptyPathRecord(after.sourcePath);
      tables.setPathRecord(key, withRevision(record, after, clock));
    }
  };

  /** A document that left the deep state keeps its snapshot, flagged unavailable. */
  const markUnavailable = (documentId: string): void => {
    const stored = tables.snapshotOfId(documentId);
    // Already flagged snapshots and revoked ones, whose path is empty, are skipped, so that a
    // repeated removal does not count as a change and set off detection.
    if (stored == null || stored.snapshot.sourceUnavailable || stored.snapshot.sourcePath === '') {
      return;
    }
    store(stored.n, stored.snapshot, { ...stored.snapshot, sourceUnavailable: true });
  };

  let decided: [number, number][] = [];
  if (request.kind === 'changes' && deep != null) {
    // Sorted so that the outcome does not depend on the order in which the log named the
    // documents.
    for (const id of [...request.changed].sort()) {
      const document = deep.document(id);
      // The log may name a document that has since gone; the deep state as it is now decides.
      if (document == null) {
        markUnavailable(id);
      } else {
        storeDocument(document);
      }
      await pause();
    }
    for (const id of [...request.removed].sort()) {
      if (deep.document(id) == null) {
        markUnavailable(id);
      }
      await pause();
    }
  } else if ((request.kind === 'scan' || request.kind === 'rebuild') && deep != null) {
    // An empty deep state is no news: nothing is flagged unavailable for it.
    if (deep.documentCount() > 0) {
      // Ids met in the deep state. The second loop needs the complete set, so nothing can be
      // flagged unavailable until the last page has been read.
      const present = new Set<string>();
      let after: string | null = null;
      for (;;) {
        const page = deep.documentsAfter(after, DEEP_PAGE);
        for (const document of page) {
          present.add(document.id);
          storeDocument(document);
          await pause();
        }
        if (page.length < DEEP_PAGE) {
          break;
        }
        after = page[page.length - 1]?.id ?? after;
      }
      // Goes through the stored documents by number. Flagging updates rows in place under the same
      // number, so it does not disturb the paging.
      let afterN = 0;
      for (;;) {
        const page = tables.documentsAfter(afterN, 1024);
        for (const { documentId } of page) {
          if (!present.has(documentId)) {
            markUnavailable(documentId);
            await pause();
          }
        }
        if (page.length < 1024) {
          break;
        }
        afterN = page[page.length - 1]?.n ?? afterN;
        await pause();
      }
    }
  } else if (request.kind === 'revoke') {
    const folder = resolve(request.folder);
    const folderKey = pathKey(folder);
    // `next` is null after the last page, which ends the loop.
    for (let afterN: number | null = 0; afterN != null;) {
      const page = tables.snapshotsUnder(folderKey, afterN, 512);
      for (const { n, snapshot } of page.snapshots) {
        // The empty path has to be ruled out first: `resolve('')` gives the working directory,
        // which could lie inside the folder. The scope check then decides on the real path whether
        // the snapshot belongs to it.
        if (snapshot.sourcePath !== '' && isPathWithinScope(folder, resolve(snapshot.sourcePath))) {
          store(n, snapshot, revokedSnapshot(snapshot));
          // `revokedSnapshot` clears the snapshot row alone; the text is a separate row and has to
          // be deleted as well.
          tables.deleteText(n);
        }
        await pause();
      }
      afterN = page.next;
      await pause();
    }
    // Continues after the last key read, so deleting records of the current page does not make the
    // next one skip any.
    for (let afterKey = ''; ;) {
      const page = tables.pathRecordsUnder(folderKey, afterKey, 256);
      for (const { key, record } of page) {
        if (isPathWithinScope(folder, record.sourcePath)) {
          tables.deletePathRecord(key);
        }
        await pause();
      }
      if (page.length < 256) {
        break;
      }
      afterKey = page[page.length - 1]?.key ?? afterKey;
    }
    // An entry goes when either of its sides lies in the folder, because it describes both
    // documents. An empty key stands for no place and never matches.
    const within = (key: string): boolean => key !== '' && isPathWithinScope(folder, key);
    for (const entry of tables.historyUnder(folderKey)) {
      if (within(entry.oldKey) || within(entry.newKey)) {
        tables.deleteHistory(entry.seq);
      }
    }
    for (const hook of tables.hooksUnder(folderKey)) {
      if (within(hook.oldKey) || within(hook.newKey)) {
        tables.deleteHook(hook.seq);
      }
    }
    wrote = true;
  } else if (request.kind === 'decided') {
    // Decisions name documents by id, while detection works with snapshot numbers.
    const [left, right] = request.pair.map((id) => snapshots.n(id));
    if (left != null && right != null) {
      decided = [[left, right]];
    }
    wrote = true;
  }

  // Both kinds detect every family anew, even with no snapshot changed.
  const everything = request.kind === 'rebuild' || request.kind === 'redetect';
  const ranDetection = changes.length > 0 || decided.length > 0 || everything;
  // Just these kinds compare versions and move the cursor. The others leave their families in
  // `pendingCompare`.
  const fromDeep =
    request.kind === 'changes' || request.kind === 'scan' || request.kind === 'rebuild';
  // Finds the text of exactly this version: from memory, then from the store, then built again.
  // Null means it can no longer be had, and the caller must do without it.
  const textOf = (snapshot: VersionSnapshot): SnapshotText | null => {
    const n = snapshots.n(snapshot.documentId);
    if (n == null) {
      return null;
    }
    const built = builtTexts.get(n);
    if (built != null) {
      return built;
    }
    const stored = tables.text(n);
    // The stored text may belong to other bytes than the snapshot asked for, so the hashes must
    // agree.
    if (stored != null && stored.hash === snapshot.exactBinaryHash) {
      return stored.text;
    }
    // Let go by the store: built again from the deep state while it holds that version.
    const document = deep?.document(snapshot.documentId);
    if (document == null || deep == null) {
      return null;
    }
    const again = buildSnapshotFromDeepDocument(document, deep.sectionsOf(document.id), clock);
    // The deep state may have moved on to newer bytes. Their text would give a false comparison,
    // so it is refused.
    return again.snapshot.exactBinaryHash === snapshot.exactBinaryHash ? again.text : null;
  };
  const prefixes = new Map<number, string>();
  const textPrefixOf: TextPrefixOf = (snapshot) => {
    // A snapshot without a number shares the key -1 and gets an empty prefix.
    const n = snapshots.n(snapshot.documentId) ?? -1;
    let prefix = prefixes.get(n);
    if (prefix === undefined) {
      prefix = textOf(snapshot)?.normalizedText.slice(0, CONTENT_PREFIX_CHARS) ?? '';
      // Emptied as a whole once it is over the limit; prefixes are worked out again when asked
      // for.
      if (prefixes.size > 2048) {
        prefixes.clear();
      }
      prefixes.set(n, prefix);
    }
    return prefix;
  };
  const scoreOf = createScorer(snapshots, textPrefixOf);
  // Family ids left by earlier passes that changed families without comparing them.
  const pending = new Set<string>(JSON.parse(tables.meta('pendingCompare') ?? '[]') as string[]);
  const added: string[] = [];
  let detection: DetectionResult | null = null;
  if (ranDetection) {
    // The counter lives in the meta table between passes. With 41 stored, detection hands out 42
    // and 43, and 43 is written back, so numbers are not used twice.
    let logSeq = Number(tables.meta('logSeq') ?? '0');
    // Detection covers everything from 512 changes on, provided they are at least a quarter of the
    // active documents: 512 changes among 2048 take that way, among 2049 they do not.
    detection = await detectFamilies(
      { tables, snapshots, scoreOf, now, pause, nextLogSeq: () => (logSeq += 1) },
      changes,
      {
        // Many changes at once are cheaper as one pass over everything; it leaves the same.
        all:
          everything ||
          (changes.length >= ALL_AT_ONCE && changes.length * 4 >= tables.activeCount()),
        decided,
      },
    );
    tables.setMeta('logSeq', String(logSeq));
    // Runs before the comparisons. A text let go here can still reach them through `builtTexts` or
    // the deep state.
    await keepTexts(tables, detection, snapshots, pause);
    wrote = true;
  }
  if (fromDeep && (detection != null || pending.size > 0)) {
    // The families a decision or a revocation changed are compared with the next update.
    const seen = new Set(detection?.families.map(({ family }) => family.id) ?? []);
    const families = [...(detection?.families.map(({ family }) => family) ?? [])];
    for (const id of pending) {
      // A family already detected in this pass is not added twice, and a pending id whose family
      // no longer exists is dropped.
      const family = seen.has(id) ? null : tables.family(id);
      if (family != null) {
        families.push(family);
      }
    }
    // In family order: the order of their first members.
    const firstOf = (family: VersionFamily): number =>
      snapshots.n(family.memberDocuments[0] ?? '') ?? Number.MAX_SAFE_INTEGER;
    // Families whose first member has no number sort last.
    families.sort((a, b) => firstOf(a) - firstOf(b));
    added.push(
      ...(await compareNewPairs(
        tables,
        families,
        detection?.previousFamilies ?? [],
        snapshots,
        textOf,
        scoreOf,
        settings,
      )),
    );
    // Emptied only after the comparisons, which have by now taken in each pending family that
    // still exists.
    if (pending.size > 0) {
      tables.setMeta('pendingCompare', '[]');
    }
    wrote = true;
  } else if (detection != null && (detection.changedFamilies.size > 0 || everything)) {
    for (const { family } of detection.families) {
      if (everything || detection.changedFamilies.has(family.id)) {
        pending.add(family.id);
      }
    }
    // Joined with the ids that were already waiting, so several decisions or revocations in a row
    // add up until the next update.
    tables.setMeta('pendingCompare', JSON.stringify([...pending].sort()));
  }
  if (wrote || everything) {
    const view = new VersionView(tables);
    const observability = view.observability();
    // The new times are spread over the current values, so a pass that ran no detection keeps the
    // earlier `lastFamilyRunAt`.
    tables.setMeta(
      'observability',
      JSON.stringify({
        ...observability,
        ...(ranDetection ? { lastFamilyRunAt: now } : {}),
        ...(fromDeep ? { lastDeepSyncAt: now, lastChangeRunAt: now } : {}),
      }),
    );
  }
  // Written in the same transaction as the results it stands for, so a rollback takes both back
  // and the next update reads those changes again.
  if (fromDeep && request.cursor != null) {
    tables.setMeta('deepCursor', JSON.stringify(request.cursor));
  }
  return { added, changed: changes.length, wrote: wrote || everything };
}

/** Compares the consecutive versions of the looked-at families that were not compared before. */
async function compareNewPairs(
  tables: VersionTables,
  families: readonly VersionFamily[],
  previousFamilies: readonly VersionFamily[],
  snapshots: SnapshotsByNumber,
  textOf: (snapshot: VersionSnapshot) => SnapshotText | null,
  scoreOf: (a: VersionSnapshot, b: VersionSnapshot) => PairScore,
  settings: PassSettings,
): Promise<string[]> {
  const { clock, pause } = settings;
  // Gives a key for each neighbouring pair, older first: versions A, B, C give `hashA|hashB` and
  // `hashB|hashC`. The keys hold content hashes, not document ids, so a change of name does not
  // make a pair new.
  const consecutive = (chronology: readonly string[]): string[] => {
    const pairs: string[] = [];
    for (let index = 1; index < chronology.length; index += 1) {
      const older = snapshots.get(snapshots.n(chronology[index - 1] as string) ?? -1);
      const newer = snapshots.get(snapshots.n(chronology[index] as string) ?? -1);
      if (older != null && newer != null) {
        pairs.push(`${older.exactBinaryHash}|${newer.exactBinaryHash}`);
      }
    }
    return pairs;
  };
  // The pairs no longer consecutive are forgotten: they are compared again if they come back.
  const now = new Set<string>();
  // All current pairs are gathered before any is forgotten; otherwise a pair that merely moved to
  // another family would be deleted and compared again.
  for (const family of families) {
    for (const pair of consecutive(family.probableChronology)) {
      now.add(pair);
    }
    await pause();
  }
  for (const family of previousFamilies) {
    for (const pair of consecutive(family.probableChronology)) {
      if (!now.has(pair)) {
        // When B leaves A, B, C, the pairs A|B and B|C go, and A|C is new and gets compared below.
        tables.deleteCompared(pair);
      }
    }
    await pause();
  }
  const added: string[] = [];
  const view = new VersionView(tables);
  for (const family of families) {
    await pause();
    const chronology = family.probableChronology;
    // Starts at the second version, so a family with one dated member compares nothing.
    for (let index = 1; index < chronology.length; index += 1) {
      const olderN = snapshots.n(chronology[index - 1] as string);
      const newerN = snapshots.n(chronology[index] as string);
      const older = olderN == null ? null : snapshots.get(olderN);
      const newer = newerN == null ? null : snapshots.get(newerN);
      if (older == null || newer == null) {
        continue;
      }
      const pair = `${older.exactBinaryHash}|${newer.exactBinaryHash}`;
      if (tables.isCompared(pair)) {
        tables.setCompared(pair);
        continue;
      }
      const olderText = textOf(older);
      const newerText = textOf(newer);
      // Skipped without being marked as compared, so the pair is tried again when its family is
      // next looked at.
      if (olderText == null || newerText == null) {
        continue;
      }
      const comparison = await compareVersionPair(
        { snapshot: older, sections: olderText.sections as SectionRecord[] },
        { snapshot: newer, sections: newerText.sections as SectionRecord[] },
        clock,
        pause,
      );
      let memories: unknown = [];
      // Memories just add contradictions. If asking for them fails, the comparison is still
      // recorded, with none found.
      try {
        memories = (await settings.getConfirmedMemories?.()) ?? [];
      } catch {
        memories = [];
      }
      const contradictions = comparison.changes.flatMap((item) =>
        findMemoryContradictions(item, memories),
      );
      const actionCandidates = inferActionCandidates(comparison);
      const entry: ChangeHistoryEntry = historyEntryOf(comparison, {
        familyId:
          view.familyIdOfDocument(newer.documentId) ?? view.familyIdOfDocument(older.documentId),
        older,
        newer,
        versionRelationship: detectDuplicateOrVersionType(older, newer, scoreOf),
        contradictions,
        actionCandidates,
      });
      tables.appendHistory(
        entry,
        pathKeyOf(entry.oldSource),
        pathKeyOf(entry.newSource),
        JSON.stringify([entry.oldSource, entry.newSource, entry.summary?.headline ?? '']),
      );
      // Marked once the entry is written. The same pair of hashes in a later family of this loop
      // is then not compared again.
      tables.setCompared(pair);
      added.push(entry.id);
      const hook = {
        oldSource: older.sourcePath,
        newSource: newer.sourcePath,
        severity: comparison.severity,
      };
      // One comparison can give no hook, one, or two, as contradictions and action candidates are
      // judged apart.
      const hooks = [
        ...(contradictions.length > 0
          ? [
              conflictHookOf(
                {
                  ...hook,
                  kind: 'memory_contradiction_candidate' as const,
                  contradictionCount: contradictions.length,
                },
                clock,
              ),
            ]
          : []),
        ...(actionCandidates.length > 0
          ? [
              conflictHookOf(
                {
                  ...hook,
                  kind: 'action_candidate' as const,
                  actionCount: actionCandidates.length,
                },
                clock,
              ),
            ]
          : []),
      ];
      for (const made of hooks) {
        tables.appendHook(made, pathKeyOf(made.oldSource), pathKeyOf(made.newSource));
      }
      await pause();
    }
  }
  // Trimmed at the end and on each call, even if no pair was compared, so a lowered limit takes
  // effect with the next update.
  tables.trimHistory(settings.historyLimit);
  tables.trimHooks(MAX_CONFLICT_HOOKS);
  return added;
}

/** Keeps the texts of each looked-at family's newest three versions and of documents of none. */
async function keepTexts(
  tables: VersionTables,
  detection: DetectionResult,
  snapshots: SnapshotsByNumber,
  pause: Yielder,
): Promise<void> {
  const keep = new Set<number>();
  const inFamily = new Set<number>();
  for (const { family, members } of detection.families) {
    for (const n of members) {
      inFamily.add(n);
    }
    // Newest first, and revoked versions are left out before the cut so that they do not use up a
    // place: of A to E with D revoked, the texts of E, C and B are kept.
    const newest = [...family.probableChronology]
      .reverse()
      .map((id) => snapshots.n(id))
      .filter((n): n is number => n != null && snapshots.get(n)?.sourceRevoked !== true)
      .slice(0, KEPT_FAMILY_TEXTS);
    for (const n of newest) {
      keep.add(n);
    }
    await pause();
  }
  // Goes over just the documents detection touched. A text is let go when its document is an older
  // family member or is revoked; a document in no family keeps its text unless revoked.
  for (const n of detection.touched) {
    if (keep.has(n) || (!inFamily.has(n) && snapshots.get(n)?.sourceRevoked !== true)) {
      continue;
    }
    // Asks for the hash first, so no delete is issued where no text is stored.
    if (tables.textHash(n) != null) {
      tables.deleteText(n);
    }
    await pause();
  }
}
