// The contributions that make the graph, each known by a unit (a document, the workspace, a
// version family, a contradiction, the user) and ordered as a full build meets them: by phase
// (documents first, the user last), by the unit's place among its phase's units (a document's id
// order), then by the order of its calls. That order is one number per contribution, so a
// record's newest citations are an index range, and a unit's contributions are one range too.
import type Database from 'better-sqlite3';
import { lazy } from './lazy.js';

/** The phases of a build, in the order a full build runs them. */
export const PHASE = {
  /** A document's record: its file, folder and the projects its name gives. */
  document: 0,
  /** A document's chunks: sections and the entities found in them. */
  chunks: 1,
  /** The pairs of documents judged alike. */
  pairs: 2,
  workspace: 3,
  family: 4,
  conflict: 5,
  /** The user's corrections and confirmations, and records an earlier release left. */
  user: 6,
  /** Where contributions wait while their units are given new places. */
  scratch: 7,
} as const;
export type Phase = (typeof PHASE)[keyof typeof PHASE];

const SEQ_BITS = 22;
const RANK_BITS = 28;
const SEQ_SPAN = 2 ** SEQ_BITS;
const RANK_SPAN = 2 ** RANK_BITS;
const PHASE_SPAN = 2 ** (SEQ_BITS + RANK_BITS);
/** Room left after the last unit of a phase for the next one, when units come in order. */
const APPEND_STEP = 1024;
export const MAX_SEQ = SEQ_SPAN - 1;

export function ordOf(phase: number, rank: number, seq: number): number {
  return phase * PHASE_SPAN + rank * SEQ_SPAN + seq;
}

export function phaseOfOrd(ord: number): number {
  return Math.floor(ord / PHASE_SPAN);
}

export function rankOfOrd(ord: number): number {
  return Math.floor(ord / SEQ_SPAN) % RANK_SPAN;
}

/** The contributions of one unit in one phase: from, to (both included). */
export function unitOrds(phase: number, rank: number): readonly [number, number] {
  return [ordOf(phase, rank, 0), ordOf(phase, rank, MAX_SEQ)];
}

/** Phases whose units share their places: a document's record and its chunks. */
function placeGroup(phase: number): number {
  return phase === PHASE.chunks ? PHASE.document : phase;
}

export type Unit = {
  readonly rid: number;
  readonly key: string;
  readonly phase: number;
  readonly rank: number;
  seq: number;
  fingerprint: string | null;
};

export const EVIDENCE_TABLES = [
  'g_entity_evidence',
  'g_relationship_evidence',
  'g_memory_evidence',
] as const;

/** The units of one database: found by key, placed among their phase's units as they come. */
export class Units {
  private readonly byKey = new Map<string, Unit>();
  private readonly select: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly updateSeq: Database.Statement;
  private readonly before: Database.Statement;
  private readonly after: Database.Statement;
  private readonly atRank: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.atRank = db.prepare(`SELECT key FROM g_units WHERE phase = ? AND rank = ?`).pluck();
    this.select = db.prepare(`SELECT * FROM g_units WHERE key = ?`);
    this.insert = lazy(
      db,
      `INSERT INTO g_units (key, phase, rank, seq, fingerprint) VALUES (?, ?, ?, 0, NULL)`,
    );
    this.updateSeq = lazy(db, `UPDATE g_units SET seq = ?, fingerprint = ? WHERE rid = ?`);
    this.before = db.prepare(
      `SELECT rank FROM g_units WHERE phase = ? AND key < ? ORDER BY key DESC LIMIT 1`,
    );
    this.after = db.prepare(
      `SELECT rank FROM g_units WHERE phase = ? AND key > ? ORDER BY key LIMIT 1`,
    );
  }

  /** The key of the unit a contribution belongs to. */
  keyOfOrd(ord: number): string | null {
    return (
      (this.atRank.get(placeGroup(phaseOfOrd(ord)), rankOfOrd(ord)) as string | undefined) ?? null
    );
  }

  /** Forgets what was read: after a rollback, or rows changed behind. */
  forget(): void {
    this.byKey.clear();
  }

  get(key: string): Unit | null {
    const known = this.byKey.get(key);
    if (known) {
      return known;
    }
    const row = this.select.get(key) as Unit | undefined;
    if (!row) {
      return null;
    }
    const unit: Unit = { ...row };
    this.byKey.set(key, unit);
    return unit;
  }

  /**
   * The unit of `key`, made in `phase` when it is new: placed between the units of its phase
   * whose keys come before and after it, so that the phase's order is its keys' order.
   */
  ensure(key: string, phase: number): Unit {
    const known = this.get(key);
    if (known) {
      return known;
    }
    const group = placeGroup(phase);
    let rank = this.placeFor(group, key);
    if (rank == null) {
      this.respread(group);
      rank = this.placeFor(group, key);
      if (rank == null) {
        throw new Error('graph_unit_places_exhausted');
      }
    }
    const rid = Number(this.insert.run(key, group, rank).lastInsertRowid);
    const unit: Unit = { rid, key, phase: group, rank, seq: 0, fingerprint: null };
    this.byKey.set(key, unit);
    return unit;
  }

  /** Units of one phase in key order, from a fresh start (a full build), evenly apart. */
  placeInOrder(keys: readonly string[], phase: number): void {
    const step = Math.max(1, Math.floor(RANK_SPAN / (keys.length + 1)));
    keys.forEach((key, at) => {
      if (!this.get(key)) {
        const rid = Number(this.insert.run(key, phase, (at + 1) * step).lastInsertRowid);
        this.byKey.set(key, { rid, key, phase, rank: (at + 1) * step, seq: 0, fingerprint: null });
      }
    });
  }

  private placeFor(group: number, key: string): number | null {
    const low = (this.before.pluck().get(group, key) as number | undefined) ?? 0;
    const high = this.after.pluck().get(group, key) as number | undefined;
    if (high == null) {
      const rank = low + APPEND_STEP;
      return rank < RANK_SPAN ? rank : null;
    }
    return high - low >= 2 ? low + Math.floor((high - low) / 2) : null;
  }

  /** The next contribution's order number in the unit (its place counted up). */
  nextOrd(unit: Unit, phase: number): number {
    if (unit.seq >= MAX_SEQ) {
      throw new Error('graph_unit_full');
    }
    unit.seq += 1;
    return ordOf(phase, unit.rank, unit.seq);
  }

  /** Writes the unit's count of contributions and its fingerprint. */
  save(unit: Unit): void {
    this.updateSeq.run(unit.seq, unit.fingerprint, unit.rid);
  }

  remove(unit: Unit): void {
    this.db.prepare(`DELETE FROM g_units WHERE rid = ?`).run(unit.rid);
    this.byKey.delete(unit.key);
  }

  /** Every unit of the phases given, in key order. */
  all(phases: readonly number[]): Unit[] {
    return (
      this.db
        .prepare(
          `SELECT * FROM g_units WHERE phase IN (SELECT value FROM json_each(?)) ORDER BY phase, key`,
        )
        .all(JSON.stringify(phases)) as Unit[]
    ).map((row) => this.byKey.get(row.key) ?? { ...row });
  }

  /**
   * Gives a phase's units even places again, moving their contributions with them: through the
   * scratch phase, so that no two contributions ever share an order number on the way.
   */
  private respread(group: number): void {
    const units = this.db
      .prepare(`SELECT * FROM g_units WHERE phase = ? ORDER BY key`)
      .all(group) as Unit[];
    const step = Math.max(2, Math.floor(RANK_SPAN / (units.length + 2)));
    const phases = group === PHASE.document ? [PHASE.document, PHASE.chunks] : [group];
    const setRank = this.db.prepare(`UPDATE g_units SET rank = ? WHERE rid = ?`);
    units.forEach((unit, at) => {
      const rank = (at + 1) * step;
      for (const phase of phases) {
        const [from, to] = unitOrds(phase, unit.rank);
        // The scratch phase holds the phase as the highest bits of the rank it moves to.
        const moved = ordOf(PHASE.scratch, phase * 2 ** 24 + (at + 1), 0) - from;
        for (const table of EVIDENCE_TABLES) {
          this.db
            .prepare(`UPDATE ${table} SET ord = ord + ? WHERE ord BETWEEN ? AND ?`)
            .run(moved, from, to);
        }
      }
      setRank.run(rank, unit.rid);
    });
    units.forEach((unit, at) => {
      const rank = (at + 1) * step;
      for (const phase of phases) {
        const from = ordOf(PHASE.scratch, phase * 2 ** 24 + (at + 1), 0);
        const back = ordOf(phase, rank, 0) - from;
        for (const table of EVIDENCE_TABLES) {
          this.db
            .prepare(`UPDATE ${table} SET ord = ord + ? WHERE ord BETWEEN ? AND ?`)
            .run(back, from, from + MAX_SEQ);
        }
      }
    });
    this.byKey.clear();
  }
}
