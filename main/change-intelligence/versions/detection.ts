// Family detection over the store, by what changed. A changed snapshot moves between candidate
// buckets (which changes candidacy only near it), its pairs are scored again, and only the
// families its changes can join or leave are grouped again: those of the changed snapshots and of
// the ends of every pair whose relations changed, with all of their members. A pass over every
// snapshot is the same work with every snapshot changed, so both leave the same store.
import type { VersionFamily, VersionSnapshot } from '../../../contracts/change-intelligence.js';
import type { Yielder } from '../../shared/yielder.js';
import {
  BUCKET_NEIGHBOURS,
  bucketKeysOf,
  pairKey,
  pairOfKey,
  SMALL_BUCKET,
  wideWindowPairs,
  windowPairs,
} from './candidates.js';
import {
  chronologyOf,
  familyIdOf,
  familyUnionFind,
  inferCurrentCandidate,
  pickCanonicalTitle,
} from './families.js';
import {
  chronologyRows,
  decidedPairs,
  pairOutcome,
  pairRelationRows,
  pairRows,
  replaceManyRows,
  replaceRows,
  type Decided,
} from './pair-relations.js';
import { relationRowOf, type RelationPayload } from './relations.js';
import {
  prefixGramsOf,
  signalsOf,
  type PrefixGrams,
  SUPERSEDES_CONFIDENCE,
  type PairScore,
  type TextPrefixOf,
} from './signals.js';
import { CHRONOLOGY_CODES, PAIR_CODES, RELATION_CODE } from './store/schema.js';
import type { RelationRow, VersionTables } from './store/version-tables.js';
import { normalizeKey } from './text-helpers.js';

/** A snapshot as a pass changed it: `before` null for one the store had not met. */
export type SnapshotChange = {
  readonly n: number;
  readonly before: VersionSnapshot | null;
  readonly after: VersionSnapshot;
};

/** The pass's view of the snapshots by number, read once each and kept for the pass. */
export type SnapshotsByNumber = {
  get(n: number): VersionSnapshot | null;
  documentId(n: number): string | null;
  n(documentId: string): number | null;
};

type DetectionState = DetectionContext & { readonly decided: Decided };

export type DetectionContext = {
  readonly tables: VersionTables;
  readonly snapshots: SnapshotsByNumber;
  /** A pair's score, worked out once per pass. */
  readonly scoreOf: (a: VersionSnapshot, b: VersionSnapshot) => PairScore;
  readonly now: string;
  readonly pause: Yielder;
  /** The next number of the families' change log. */
  readonly nextLogSeq: () => number;
};

/** What detection changed, for the history and the texts that follow it. */
export type DetectionResult = {
  /** The families of the region detection looked at, in family order. */
  readonly families: readonly { readonly family: VersionFamily; readonly members: number[] }[];
  /** The ids of those that were made or changed. */
  readonly changedFamilies: ReadonlySet<string>;
  /** Every snapshot whose family was looked at again. */
  readonly touched: ReadonlySet<number>;
  /** Families that this pass ended. */
  readonly removedFamilies: readonly VersionFamily[];
  /** The families the region held before. */
  readonly previousFamilies: readonly VersionFamily[];
};

/** Bytes of prefix trigrams a pass keeps at most, and what each entry costs besides. */
const GRAM_CACHE_BYTES = 48 * 1_048_576;
const GRAM_ENTRY_BYTES = 96;

/** Scores of pairs, each worked out once, whichever snapshot comes first. */
export function createScorer(
  snapshots: SnapshotsByNumber,
  textPrefixOf: TextPrefixOf,
): (a: VersionSnapshot, b: VersionSnapshot) => PairScore {
  const scores = new Map<number, PairScore>();
  // Each snapshot's prefix read once, the most recently used kept up to a budget of bytes: enough
  // for every snapshot of a large folder, since a pass's pairs meet each snapshot again and again.
  const grams = new Map<number, PrefixGrams>();
  let gramBytes = 0;
  const gramsOf = (snapshot: VersionSnapshot): PrefixGrams => {
    const n = snapshots.n(snapshot.documentId) ?? -1;
    let found = grams.get(n);
    if (found === undefined) {
      found = prefixGramsOf(textPrefixOf(snapshot));
      gramBytes += found.byteLength + GRAM_ENTRY_BYTES;
      while (gramBytes > GRAM_CACHE_BYTES && grams.size > 0) {
        const [oldest, dropped] = grams.entries().next().value as [number, PrefixGrams];
        grams.delete(oldest);
        gramBytes -= dropped.byteLength + GRAM_ENTRY_BYTES;
      }
    } else {
      grams.delete(n);
    }
    grams.set(n, found);
    return found;
  };
  return (a, b) => {
    const key = pairKey(snapshots.n(a.documentId) ?? 0, snapshots.n(b.documentId) ?? 0);
    let score = scores.get(key);
    if (score === undefined) {
      if (scores.size > 200_000) {
        scores.clear();
      }
      score = signalsOf(a, b, gramsOf);
      scores.set(key, score);
    }
    return score;
  };
}

function active(snapshot: VersionSnapshot | null): snapshot is VersionSnapshot {
  return snapshot != null && snapshot.sourceRevoked !== true;
}

/** Pairs (by key) whose candidacy changed as one member entered or left a bucket. */
function bucketChange(
  tables: VersionTables,
  key: number,
  n: number,
  entering: boolean,
  touched: Set<number>,
): void {
  const size = tables.bucketSize(key, SMALL_BUCKET + 2);
  const before = new Set<number>();
  const after = new Set<number>();
  // A bucket that is or becomes small is read whole; a large one only around the member.
  const local = entering ? size > SMALL_BUCKET : size > SMALL_BUCKET + 1;
  if (local) {
    const earlier = tables.bucketBefore(key, n, BUCKET_NEIGHBOURS);
    const later = tables.bucketAfter(key, n, BUCKET_NEIGHBOURS);
    const without = [...earlier, ...later];
    const withIt = [...earlier, n, ...later];
    wideWindowPairs(entering ? without : withIt, before);
    wideWindowPairs(entering ? withIt : without, after);
  } else {
    const members = tables.bucketMembers(key);
    const without = members.filter((member) => member !== n);
    const withIt = [...without, n].sort((a, b) => a - b);
    windowPairs(entering ? without : withIt, before);
    windowPairs(entering ? withIt : without, after);
  }
  if (entering) {
    tables.bucketAdd(key, n);
  } else {
    tables.bucketRemove(key, n);
  }
  for (const pair of before) {
    if (!after.has(pair)) {
      touched.add(pair);
    }
  }
  for (const pair of after) {
    if (!before.has(pair)) {
      touched.add(pair);
    }
  }
}

/** The members a snapshot is paired with in one bucket it belongs to. */
function bucketPartners(tables: VersionTables, key: number, n: number): number[] {
  if (tables.bucketSize(key, SMALL_BUCKET + 1) <= SMALL_BUCKET) {
    return tables.bucketMembers(key).filter((member) => member !== n);
  }
  return [
    ...tables.bucketBefore(key, n, BUCKET_NEIGHBOURS),
    ...tables.bucketAfter(key, n, BUCKET_NEIGHBOURS),
  ];
}

/** Whether two active snapshots are a candidate pair now. */
function isCandidate(
  ctx: DetectionState,
  a: VersionSnapshot,
  low: number,
  b: VersionSnapshot,
  high: number,
): boolean {
  if (ctx.decided.sameFamily(a.documentId, b.documentId)) {
    return true;
  }
  const keys = new Set(bucketKeysOf(a));
  for (const key of bucketKeysOf(b)) {
    if (!keys.has(key)) {
      continue;
    }
    if (ctx.tables.bucketSize(key, SMALL_BUCKET + 1) <= SMALL_BUCKET) {
      return true;
    }
    if (ctx.tables.bucketBetween(key, low, high, BUCKET_NEIGHBOURS) < BUCKET_NEIGHBOURS) {
      return true;
    }
  }
  return false;
}

/** A family's record without the times, to tell whether detection changed it. */
function familyContent(family: VersionFamily): string {
  return JSON.stringify([
    family.canonicalTitle,
    family.memberDocuments,
    family.probableChronology,
    family.currentCandidate,
    family.confirmedCurrentVersion,
    family.confidence,
  ]);
}

/**
 * The version the user confirmed as current, followed by the members: the choice kept under this
 * family's id, else the one that names a member (the newest in the chronology when several
 * families that merged each had one), which then moves to this id.
 */
function confirmedCurrent(
  tables: VersionTables,
  familyId: string,
  chronology: readonly string[],
): string | null {
  const exact = tables.currentChoice(familyId);
  if (exact != null && chronology.includes(exact)) {
    return exact;
  }
  const choices = tables.currentChoicesOf(chronology);
  let chosen: { familyId: string; documentId: string } | null = null;
  for (const choice of choices) {
    if (
      chosen == null ||
      chronology.indexOf(choice.documentId) > chronology.indexOf(chosen.documentId)
    ) {
      chosen = choice;
    }
  }
  if (chosen == null) {
    return null;
  }
  tables.deleteCurrentChoice(chosen.familyId);
  tables.setCurrentChoice(familyId, chosen.documentId);
  return chosen.documentId;
}

/**
 * The mean confidence of the relations that touch a member, summed in the order detection sets
 * them, whatever order they were stored in: its pairs' relations by pair (the lower number first,
 * each pair's two directions in turn), then those along its family's chronology, pair by pair.
 */
function memberMean(
  tables: VersionTables,
  n: number,
  position: ReadonlyMap<number, number>,
): number {
  const rows = tables.relationsTouching(n);
  if (rows.length === 0) {
    return 0.4;
  }
  const rank = (row: RelationRow): [number, number, number] => {
    if ((CHRONOLOGY_CODES as readonly number[]).includes(row.type)) {
      const newer = row.type === RELATION_CODE.likely_predecessor_of ? row.toN : row.fromN;
      const order = [3, 4, 5, 6].indexOf(row.type);
      return [2 ** 53, position.get(newer) ?? 0, order];
    }
    return [pairKey(row.fromN, row.toN), row.fromN < row.toN ? 0 : 1, 0];
  };
  const ranked = rows.map((row) => ({ row, rank: rank(row) }));
  ranked.sort((a, b) => a.rank[0] - b.rank[0] || a.rank[1] - b.rank[1] || a.rank[2] - b.rank[2]);
  let sum = 0;
  for (const { row } of ranked) {
    sum += row.confidence;
  }
  return sum / rows.length;
}

export type DetectOptions = {
  /** Every snapshot is looked at again, the buckets built anew (a full pass). */
  readonly all?: boolean;
  /** Pairs the user decided on in this pass, by snapshot number. */
  readonly decided?: readonly (readonly [number, number])[];
};

/** Detects the families again where the given changes of snapshots reach. */
export async function detectFamilies(
  context: DetectionContext,
  changes: readonly SnapshotChange[],
  options: DetectOptions = {},
): Promise<DetectionResult> {
  const ctx: DetectionState = { ...context, decided: decidedPairs(context.tables) };
  const { tables, snapshots, pause } = ctx;
  const touchedPairs = new Set<number>();
  const candidates = new Set<number>();
  // A pass over everything reads every pair's relations at once, not pair by pair.
  const knownRows = new Map<number, RelationRow[]>();
  const changed = new Set(changes.map((change) => change.n));

  if (options.all) {
    // The buckets are made again from every snapshot; the old rows go a slice at a time.
    while (tables.clearBucketsSlice(256)) {
      await pause();
    }
    let afterN = 0;
    for (;;) {
      const page = tables.activeAfter(afterN, 256);
      for (const n of page) {
        const snapshot = snapshots.get(n);
        if (active(snapshot)) {
          for (const key of bucketKeysOf(snapshot)) {
            tables.bucketAdd(key, n);
          }
        }
        await pause();
      }
      if (page.length < 256) {
        break;
      }
      afterN = page[page.length - 1] ?? afterN;
    }
    // Every bucket's pairs, from one sweep over its rows in key order.
    let after: { key: number; n: number } | null = null;
    let members: number[] = [];
    let current: number | null = null;
    for (;;) {
      const page = tables.bucketRowsAfter(after, 4096);
      for (const row of page) {
        if (row.key !== current) {
          windowPairs(members, candidates);
          members = [];
          current = row.key;
        }
        members.push(row.n);
      }
      if (page.length < 4096) {
        break;
      }
      after = page[page.length - 1] ?? null;
      await pause();
    }
    windowPairs(members, candidates);
    for (const kind of ['same_family'] as const) {
      for (const decision of tables.pairDecisions(kind)) {
        const left = snapshots.n(decision.left);
        const right = snapshots.n(decision.right);
        if (left != null && right != null && left !== right) {
          candidates.add(pairKey(left, right));
        }
      }
    }
    // Existing pair relations that are no candidates any more are taken away.
    let relationAfter: RelationRow | null = null;
    for (;;) {
      const page = tables.relationsAfter(relationAfter, 512);
      for (const row of page) {
        if ((PAIR_CODES as readonly number[]).includes(row.type)) {
          const key = pairKey(row.fromN, row.toN);
          touchedPairs.add(key);
          const rows = knownRows.get(key);
          if (rows == null) {
            knownRows.set(key, [row]);
          } else {
            rows.push(row);
          }
        }
      }
      if (page.length < 512) {
        break;
      }
      relationAfter = page[page.length - 1] ?? null;
      await pause();
    }
  } else {
    for (const change of changes) {
      const before = active(change.before) ? new Set(bucketKeysOf(change.before)) : new Set();
      const after = active(change.after) ? new Set(bucketKeysOf(change.after)) : new Set();
      for (const key of before) {
        if (!after.has(key)) {
          bucketChange(tables, key as number, change.n, false, touchedPairs);
        }
      }
      for (const key of after) {
        if (!before.has(key)) {
          bucketChange(tables, key as number, change.n, true, touchedPairs);
        }
      }
      await pause();
    }
    for (const change of changes) {
      // Its pairs of before are looked at again, and all it has now.
      for (const row of tables.relationsTouching(change.n)) {
        if ((PAIR_CODES as readonly number[]).includes(row.type)) {
          touchedPairs.add(pairKey(row.fromN, row.toN));
        }
      }
      if (active(change.after)) {
        for (const key of bucketKeysOf(change.after)) {
          for (const partner of bucketPartners(tables, key, change.n)) {
            candidates.add(pairKey(change.n, partner));
          }
        }
        for (const decision of tables.pairDecisionsOf('same_family', change.after.documentId)) {
          const other = decision.left === change.after.documentId ? decision.right : decision.left;
          const partner = snapshots.n(other);
          if (partner != null && partner !== change.n) {
            candidates.add(pairKey(change.n, partner));
          }
        }
      }
      await pause();
    }
    for (const pair of candidates) {
      touchedPairs.add(pair);
    }
    for (const [left, right] of options.decided ?? []) {
      if (left !== right) {
        touchedPairs.add(pairKey(left, right));
      }
    }
  }

  // Score the pairs looked at, the lower number first, and set their relations anew.
  const { scoreOf } = ctx;
  const seeds = new Set<number>(changed);
  // Snapshots a relation of which (at either end) this pass changed: their families are news.
  const relationsChanged = new Set<number>();
  // In pair order, so that each snapshot's reads are near one another; filled a slice at a time.
  // A full pass looks at every candidate and every pair that has relations now.
  const sources = options.all ? [candidates, touchedPairs] : [touchedPairs];
  const all = new Float64Array(sources.reduce((sum, set) => sum + set.size, 0));
  let filled = 0;
  for (const set of sources) {
    for (const pair of set) {
      all[filled] = pair;
      filled += 1;
      if (filled % 8192 === 0) {
        await pause();
      }
    }
  }
  all.sort();
  await pause();
  let distinct = 0;
  for (let index = 0; index < all.length; index += 1) {
    if (distinct === 0 || all[index] !== all[distinct - 1]) {
      all[distinct] = all[index] as number;
      distinct += 1;
    }
  }
  const ordered = all.subarray(0, distinct);
  for (const key of ordered) {
    const [low, high] = pairOfKey(key);
    const a = snapshots.get(low);
    const b = snapshots.get(high);
    const existing = options.all ? (knownRows.get(key) ?? []) : pairRows(tables, low, high);
    let wanted: RelationRow[] = [];
    if (
      active(a) &&
      active(b) &&
      (candidates.has(key) || (!options.all && isCandidate(ctx, a, low, b, high)))
    ) {
      wanted = pairRelationRows(
        ctx.now,
        low,
        high,
        pairOutcome(ctx.decided, a, b, () => scoreOf(a, b)),
        existing,
      );
    }
    if (replaceRows(tables, existing, wanted)) {
      seeds.add(low);
      seeds.add(high);
      relationsChanged.add(low);
      relationsChanged.add(high);
    }
    await pause();
  }

  // The region to group again: the seeds, their families, and whatever links reach from them.
  const region = new Set<number>();
  const oldFamilies = new Map<string, VersionFamily>();
  const queue: number[] = [];
  const enter = (n: number): void => {
    if (region.has(n)) {
      return;
    }
    region.add(n);
    queue.push(n);
    const familyId = tables.familyIdOfN(n);
    if (familyId != null && !oldFamilies.has(familyId)) {
      const family = tables.family(familyId);
      if (family != null) {
        oldFamilies.set(familyId, family);
      }
      for (const member of tables.familyMembers(familyId)) {
        enter(member);
      }
    }
  };
  if (options.all) {
    let afterN = 0;
    for (;;) {
      const page = tables.documentsAfter(afterN, 1024);
      for (const { n } of page) {
        enter(n);
        await pause();
      }
      if (page.length < 1024) {
        break;
      }
      afterN = page[page.length - 1]?.n ?? afterN;
    }
  } else {
    for (const n of seeds) {
      enter(n);
      await pause();
    }
  }
  const links = new Map<number, number[]>();
  while (queue.length > 0) {
    const n = queue.pop() as number;
    const partners = active(snapshots.get(n)) ? tables.linkPartners(n) : [];
    links.set(n, partners);
    for (const partner of partners) {
      enter(partner);
    }
    await pause();
  }

  const ordering = [...region].sort((a, b) => a - b);
  const grouped: number[] = [];
  for (const n of ordering) {
    if (active(snapshots.get(n))) {
      grouped.push(n);
    }
    await pause();
  }
  const unionFind = familyUnionFind(grouped);
  for (const [n, partners] of links) {
    for (const partner of partners) {
      if (region.has(partner)) {
        unionFind.unite(n, partner);
      }
    }
  }
  const groups = unionFind.groups().filter((group) => group.length >= 2);

  // Chronology relations: those of the old families go, those of the new ones are set.
  const existingChronology: RelationRow[] = [];
  for (const n of ordering) {
    existingChronology.push(...chronologyRows(tables, n));
    await pause();
  }
  const wantedChronology: RelationRow[] = [];
  const code = RELATION_CODE as Readonly<Record<string, number>>;
  const earlierOf = new Map(
    existingChronology.map((row) => [`${row.fromN}|${row.type}|${row.toN}`, row]),
  );
  const set = (from: number, type: number, to: number, payload: RelationPayload): void => {
    wantedChronology.push(
      relationRowOf(
        from,
        type,
        to,
        payload,
        earlierOf.get(`${from}|${type}|${to}`) ?? null,
        ctx.now,
      ),
    );
  };
  const built: { group: number[]; members: VersionSnapshot[]; chronology: VersionSnapshot[] }[] =
    [];
  for (const group of groups) {
    const members = group.map((n) => snapshots.get(n) as VersionSnapshot);
    const chronology = chronologyOf(members);
    for (let index = 1; index < chronology.length; index += 1) {
      const older = chronology[index - 1] as VersionSnapshot;
      const newer = chronology[index] as VersionSnapshot;
      const olderN = snapshots.n(older.documentId) as number;
      const newerN = snapshots.n(newer.documentId) as number;
      const { signals, confidence } = scoreOf(older, newer);
      const evidence = { ...signals };
      const along = { confidence, evidence, derivationMethod: 'chronology_and_similarity' };
      set(newerN, code.likely_successor_of as number, olderN, along);
      set(olderN, code.likely_predecessor_of as number, newerN, along);
      set(newerN, code.derived_from as number, olderN, {
        confidence: Math.max(0.5, confidence - 0.04),
        evidence,
      });
      if (confidence >= SUPERSEDES_CONFIDENCE) {
        set(newerN, code.supersedes as number, olderN, { confidence, evidence });
      }
    }
    built.push({ group, members, chronology });
    await pause();
  }
  await replaceManyRows(tables, existingChronology, wantedChronology, pause, relationsChanged);

  // The families themselves, once every relation they are measured by is in place.
  const made: { family: VersionFamily; members: number[] }[] = [];
  const changedFamilies = new Set<string>();
  const kept = new Set<string>();
  for (const n of ordering) {
    const familyId = tables.familyIdOfN(n);
    if (familyId != null) {
      tables.deleteFamily(familyId);
    }
    await pause();
  }
  for (const { group, members, chronology } of built) {
    const ids = members.map((member) => member.documentId);
    const id = familyIdOf(ids);
    const chronologyIds = chronology.map((member) => member.documentId);
    const position = new Map(
      chronology.map((member, index) => [snapshots.n(member.documentId) as number, index]),
    );
    const memberMeans = group.map((n) => memberMean(tables, n, position));
    const before = oldFamilies.get(id);
    const draft: VersionFamily = {
      id,
      canonicalTitle: pickCanonicalTitle(members),
      memberDocuments: ids,
      probableChronology: chronologyIds,
      currentCandidate: inferCurrentCandidate(members),
      confirmedCurrentVersion: confirmedCurrent(tables, id, chronologyIds),
      confidence: Math.min(1, memberMeans.reduce((sum, value) => sum + value, 0) / group.length),
      createdAt: before?.createdAt ?? ctx.now,
      updatedAt: ctx.now,
    };
    const family =
      before != null && familyContent(before) === familyContent(draft)
        ? { ...draft, updatedAt: before.updatedAt }
        : draft;
    tables.setFamily(family, group[0] as number, normalizeKey(family.canonicalTitle));
    for (const n of group) {
      tables.setMember(n, id);
    }
    kept.add(id);
    made.push({ family, members: group });
    const news = group.some((n) => changed.has(n) || relationsChanged.has(n));
    if (before == null || news || familyContent(before) !== familyContent(draft)) {
      tables.logFamily(id, true, ctx.nextLogSeq());
      changedFamilies.add(id);
    }
    await pause();
  }
  const removedFamilies: VersionFamily[] = [];
  for (const id of [...oldFamilies.keys()].sort()) {
    if (!kept.has(id)) {
      tables.logFamily(id, false, ctx.nextLogSeq());
      removedFamilies.push(oldFamilies.get(id) as VersionFamily);
    }
  }
  return {
    families: made,
    changedFamilies,
    touched: region,
    removedFamilies,
    previousFamilies: [...oldFamilies.values()],
  };
}
