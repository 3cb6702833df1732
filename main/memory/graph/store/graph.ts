// One graph over one connection: its records, the indexes that find them, their contributions and
// citations, and the small members (corrections, aliases, key ids, open loops, the timeline, the
// diagnostics). Every graph operation takes it as its state; nothing here decides what a build
// does, only how it is kept.
import Database from 'better-sqlite3';
import type {
  EvidenceRef,
  GraphOpenLoop,
  GraphTimelineEvent,
} from '../../../../contracts/memory-graph.js';
import { dict } from '../graph-types.js';
import type { Corrections, Dict, GraphStateDiagnostics } from '../graph-types.js';
import { factKeyText, keyDigest } from '../keys.js';
import { Citations } from './citations.js';
import { lazy } from './lazy.js';
import { Evidence, SHOWN_LIMIT } from './evidence.js';
import { Records } from './records.js';
import type { EntityRec, MemoryRec, RecordKind, RecOf, RelationshipRec } from './records.js';
import { ReadMemo } from './read-memo.js';
import { createSchema } from './schema.js';
import { addShown } from './shown.js';
import { Terms } from './terms.js';
import { PHASE, Units } from './units.js';
import type { Unit } from './units.js';

export const MAX_TIMELINE_EVENTS = 3000;
/** What the record cache may take before it is written back and emptied. */
const RECORD_CACHE_BYTES = 16 * 1024 * 1024;
/** A reading connection's: the records of the last queries, forgotten once the graph rests. */
const READ_CACHE_BYTES = 48 * 1024 * 1024;
/** People looked at, in id order, when a new person is compared with the known ones. */
const PERSON_WINDOW = 160;

export const CORRECTION_MAPS = [
  'merges',
  'unrelatedPairs',
  'renamedEntities',
  'suppressions',
] as const;

/** The state every graph operation works on. */
export type MemoryGraphState = Graph;

export const USER_UNIT = 'u';

/** Relationship ids read at a time by a walk (a constant: SQLite plans a bound limit slower). */
const ID_PAGE = 128;

export function emptyCorrections(): Corrections {
  return { merges: dict(), unrelatedPairs: dict(), renamedEntities: dict(), suppressions: dict() };
}

type Statements = ReturnType<typeof prepare>;

function prepare(db: Database.Database) {
  return {
    meta: db.prepare(`SELECT value FROM meta WHERE key = ?`).pluck(),
    setMeta: lazy(db, `INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`),
    attrs: db.prepare(`SELECT rid FROM g_attrs WHERE value = ?`).pluck(),
    attrsValue: db.prepare(`SELECT value FROM g_attrs WHERE rid = ?`).pluck(),
    insertAttrs: lazy(db, `INSERT INTO g_attrs (value) VALUES (?)`),
    keyIds: db.prepare(`SELECT key, id FROM g_key_ids`),
    setKeyId: lazy(db, `INSERT OR REPLACE INTO g_key_ids (key, id) VALUES (?, ?)`),
    dropKeyId: lazy(db, `DELETE FROM g_key_ids WHERE key = ?`),
    relationshipsAt: db
      .prepare(
        `SELECT id FROM g_relationships WHERE from_id = ?
         UNION SELECT id FROM g_relationships WHERE to_id = ? ORDER BY id`,
      )
      .pluck(),
    fromAfter: db
      .prepare(
        `SELECT id FROM g_relationships WHERE from_id = ? AND id > ? ORDER BY id LIMIT ${ID_PAGE}`,
      )
      .pluck(),
    toAfter: db
      .prepare(
        `SELECT id FROM g_relationships WHERE to_id = ? AND id > ? ORDER BY id LIMIT ${ID_PAGE}`,
      )
      .pluck(),
    memoriesAbout: db
      .prepare(
        `SELECT DISTINCT m.id FROM g_memory_entities me JOIN g_memories m ON m.rid = me.memory
         WHERE me.entity_id = ? ORDER BY m.id`,
      )
      .pluck(),
    persons: db
      .prepare(`SELECT id FROM g_entities WHERE type = 'PERSON' ORDER BY id LIMIT ?`)
      .pluck(),
    named: db.prepare(`SELECT id FROM g_entities WHERE norm = ? ORDER BY id`).pluck(),
    entityIdOfRid: db.prepare(`SELECT id FROM g_entities WHERE rid = ?`).pluck(),
    removed: db.prepare(`SELECT 1 FROM g_removed WHERE id = ?`).pluck(),
    markRemoved: lazy(db, `INSERT OR REPLACE INTO g_removed (id, at) VALUES (?, ?)`),
    correction: db.prepare(`SELECT key, payload FROM corrections`),
    setCorrection: lazy(
      db,
      `INSERT OR REPLACE INTO corrections (key, payload, updated_at) VALUES (?, ?, ?)`,
    ),
    aliases: db.prepare(`SELECT alias, canonical FROM aliases`),
    setAlias: lazy(db, `INSERT OR REPLACE INTO aliases (alias, canonical) VALUES (?, ?)`),
    dropAlias: lazy(db, `DELETE FROM aliases WHERE alias = ?`),
    loops: db.prepare(`SELECT loop FROM g_open_loops ORDER BY rowid`).pluck(),
    setLoop: lazy(db, `INSERT OR REPLACE INTO g_open_loops (id, loop) VALUES (?, ?)`),
    timeline: db.prepare(`SELECT event FROM g_timeline ORDER BY seq`).pluck(),
    factUp: lazy(
      db,
      `INSERT INTO g_fact_keys (key, n) VALUES (?, 1)
       ON CONFLICT (key) DO UPDATE SET n = n + 1 RETURNING n`,
    ),
    factDown: lazy(db, `UPDATE g_fact_keys SET n = n - 1 WHERE key = ? RETURNING n`),
    factGone: lazy(db, `DELETE FROM g_fact_keys WHERE key = ?`),
    hasFact: db.prepare(`SELECT 1 FROM g_fact_keys WHERE key = ?`).pluck(),
    factCount: db.prepare(`SELECT COUNT(*) FROM g_fact_keys`).pluck(),
  };
}

function parsedOr<T>(text: unknown, fallback: T): T {
  try {
    return typeof text === 'string' ? (JSON.parse(text) as T) : fallback;
  } catch {
    return fallback;
  }
}

/** Where the calls of the moment contribute: a unit, in one of its phases. */
type Contributing = { readonly unit: Unit; readonly phase: number };

export class Graph {
  readonly records: Records;
  readonly terms: Terms;
  readonly citations: Citations;
  readonly evidence: Evidence;
  readonly units: Units;
  private readonly statements: Statements;
  private readonly attrsIds = new Map<string, number>();
  private readonly attrsValues = new Map<number, unknown[]>();
  private contributing: Contributing | null = null;
  private personWindow: string[] | null = null;
  private keyIds: Map<string, string> | null = null;
  corrections: Corrections;
  aliasMap: Dict<string>;
  diagnostics: GraphStateDiagnostics;
  timelineEvents: GraphTimelineEvent[];
  private timelineChanged = false;
  /** A reading connection's answers, kept until the graph changes. */
  readonly answered: ReadMemo | null;

  constructor(
    readonly db: Database.Database,
    options: { readonly scanNames?: boolean; readonly cacheReads?: boolean } = {},
  ) {
    this.statements = prepare(db);
    this.records = new Records(
      db,
      options.cacheReads === true ? READ_CACHE_BYTES : RECORD_CACHE_BYTES,
      (rel) => this.factKeyOf(rel),
      (before, after) => this.countFact(before, after),
      (kind, rid) => this.evidence.shown(kind, rid),
      options.cacheReads === true,
    );
    this.terms = new Terms(db, options.scanNames === true);
    this.citations = new Citations(db);
    this.evidence = new Evidence(db, options.cacheReads === true);
    this.answered = options.cacheReads === true ? new ReadMemo() : null;
    this.units = new Units(db);
    this.corrections = emptyCorrections();
    this.aliasMap = dict();
    this.diagnostics = { lastRebuildAt: null, lastWorkspaceId: null, revocationsHandled: 0 };
    this.timelineEvents = [];
    this.reload();
  }

  /** A graph of its own in memory: for tests and for what a clear computes. */
  static inMemory(): Graph {
    const db = new Database(':memory:');
    createSchema(db);
    return new Graph(db);
  }

  /**
   * A database whose term index named entities by their row (an earlier build of this layout)
   * has it made again, by entity id.
   */
  upgradeTerms(): void {
    if (this.meta('termsLayout') === 'ids') {
      return;
    }
    this.transaction(() => {
      this.db.exec(`DELETE FROM g_terms`);
      for (const rid of this.db.prepare(`SELECT rid FROM g_entities`).pluck().all() as number[]) {
        const rec = this.records.byRid('entity', rid);
        if (rec) {
          this.terms.readd(rec);
        }
        this.records.bound();
      }
      this.setMeta('termsLayout', 'ids');
    });
    this.records.clear();
  }

  /** Forgets what was kept to answer quickly, unless a change is under way in it. */
  forgetReads(): void {
    if (this.records.hasPending()) {
      return;
    }
    this.records.clear();
    this.citations.forget();
    this.evidence.forget();
    this.answered?.clear();
  }

  /** Reads the small members again, and forgets every record read (after a rollback). */
  reload(): void {
    this.records.clear();
    this.citations.forget();
    this.units.forget();
    this.personWindow = null;
    this.keyIds = null;
    this.evidence.forget();
    this.answered?.clear();
    this.factsKnown = null;
    const corrections = emptyCorrections();
    for (const row of this.statements.correction.all() as { key: string; payload: string }[]) {
      if ((CORRECTION_MAPS as readonly string[]).includes(row.key)) {
        (corrections as Record<string, Dict<unknown>>)[row.key] = dict(parsedOr(row.payload, {}));
      }
    }
    this.corrections = corrections;
    const aliases = dict<string>();
    for (const row of this.statements.aliases.all() as { alias: string; canonical: string }[]) {
      aliases[row.alias] = row.canonical;
    }
    this.aliasMap = aliases;
    this.diagnostics = {
      lastRebuildAt: this.meta('lastRebuildAt'),
      lastWorkspaceId: this.meta('lastWorkspaceId'),
      revocationsHandled: Number(this.meta('revocationsHandled') ?? 0) || 0,
    };
    this.timelineEvents = (this.statements.timeline.all() as string[])
      .map((text) => parsedOr<GraphTimelineEvent | null>(text, null))
      .filter((event): event is GraphTimelineEvent => event != null);
    this.timelineChanged = false;
  }

  meta(key: string): string | null {
    return (this.statements.meta.get(key) as string | undefined) ?? null;
  }

  setMeta(key: string, value: unknown): void {
    this.statements.setMeta.run(key, String(value));
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // ---- fact memories

  private factKeyOf(rel: RelationshipRec): number | null {
    if (rel.status !== 'active') {
      return null;
    }
    return keyDigest(
      factKeyText(rel, this.entity(rel.fromEntityId)?.name, this.entity(rel.toEntityId)?.name),
    );
  }

  private countFact(before: number | null, after: number | null): void {
    if (before === after) {
      return;
    }
    if (before != null) {
      const left = this.statements.factDown.pluck().get(before) as number | undefined;
      if (left != null && left <= 0) {
        this.statements.factGone.run(before);
        this.factsKnown = null;
      }
    }
    if (after != null) {
      if ((this.statements.factUp.pluck().get(after) as number) === 1) {
        this.factsKnown = null;
      }
    }
  }

  private factsKnown: number | null = null;

  /** How many fact memories the active relationships state. */
  factCount(): number {
    this.factsKnown ??= this.statements.factCount.get() as number;
    return this.factsKnown;
  }

  hasFact(digest: number): boolean {
    return this.statements.hasFact.get(digest) != null;
  }

  /** After an entity's name changed: the facts of its relationships change with it. */
  private refreshFactsAt(entityId: string): void {
    for (const id of this.relationshipIdsAt(entityId)) {
      const rel = this.relationship(id);
      if (rel) {
        this.records.writeNow(rel);
      }
    }
  }

  // ---- contributions

  /** Makes the calls that follow contribute to a unit, in one of its phases. */
  contributeTo(unit: Unit, phase: number): void {
    this.contributing = { unit, phase };
  }

  /** The user's own unit: corrections, confirmations, what they keep. */
  contributeAsUser(): void {
    this.contributeTo(this.units.ensure(USER_UNIT, PHASE.user), PHASE.user);
  }

  /** Ends the contributions of a unit: its count of calls is written. */
  doneContributing(): void {
    if (this.contributing) {
      this.units.save(this.contributing.unit);
    }
    this.contributing = null;
  }

  private context(): Contributing {
    if (!this.contributing) {
      // Calls made outside a build (a test's, a correction's) are the user's.
      this.contributeAsUser();
    }
    return this.contributing as Contributing;
  }

  nextOrd(): number {
    const { unit, phase } = this.context();
    return this.units.nextOrd(unit, phase);
  }

  /** The row id of a tuple of call attributes, made when it is new. */
  attrsId(values: readonly unknown[]): number {
    const text = JSON.stringify(values);
    let rid = this.attrsIds.get(text);
    if (rid === undefined) {
      rid =
        (this.statements.attrs.get(text) as number | undefined) ??
        Number(this.statements.insertAttrs.run(text).lastInsertRowid);
      this.attrsIds.set(text, rid);
    }
    return rid;
  }

  attrsOf(rid: number | null): unknown[] {
    if (rid == null) {
      return [];
    }
    let values = this.attrsValues.get(rid);
    if (!values) {
      values = parsedOr<unknown[]>(this.statements.attrsValue.get(rid), []);
      this.attrsValues.set(rid, values);
    }
    return values;
  }

  /** Records a call's contribution to a record, with the citation it brought. */
  contribute(
    kind: RecordKind,
    rec: EntityRec | RelationshipRec | MemoryRec,
    ord: number,
    ref: EvidenceRef | null | undefined,
    attrs: number | null,
    detail: string | null = null,
  ): void {
    const citation = ref ? this.citations.rowOf(ref) : null;
    this.evidence.add(kind, rec.rid, { ord, citation, attrs, detail });
    if (kind !== 'memory') {
      const owner = rec as EntityRec | RelationshipRec;
      if (owner.shown && !addShown(owner.shown, ord, citation, SHOWN_LIMIT[kind])) {
        owner.shown = null;
      }
      this.records.changed(rec);
    }
  }

  /** Takes back every contribution in an order range; answers the owners, by kind. */
  takeBackRange(kind: RecordKind, from: number, to: number): number[] {
    const owners = this.evidence.removeRange(kind, from, to);
    if (kind !== 'memory') {
      for (const owner of owners) {
        this.records.invalidateShown(kind, owner);
      }
    }
    return owners;
  }

  // ---- records

  get<K extends RecordKind>(kind: K, id: string): RecOf<K> | undefined {
    return this.records.get(kind, id);
  }

  entity(id: string): EntityRec | undefined {
    return this.records.get('entity', id);
  }

  relationship(id: string): RelationshipRec | undefined {
    return this.records.get('relationship', id);
  }

  memory(id: string): MemoryRec | undefined {
    return this.records.get('memory', id);
  }

  insertEntity(fields: Omit<EntityRec, 'rid'>): EntityRec {
    const rec = this.records.insert('entity', fields);
    this.terms.add(rec);
    if (rec.type === 'PERSON' && this.personWindow) {
      // The window of the first people by id takes a new one in its place.
      const window = this.personWindow;
      if (window.length < PERSON_WINDOW || rec.id < (window[window.length - 1] as string)) {
        let at = window.length;
        while (at > 0 && (window[at - 1] as string) > rec.id) {
          at -= 1;
        }
        window.splice(at, 0, rec.id);
        if (window.length > PERSON_WINDOW) {
          window.pop();
        }
      }
    }
    return rec;
  }

  /** After an entity's name, tokens, aliases or type changed: `before` as it was indexed. */
  entityRenamed(rec: EntityRec, before: EntityRec): void {
    this.terms.update(rec, before);
    this.records.writeNow(rec);
    if (rec.name !== before.name) {
      this.refreshFactsAt(rec.id);
    }
  }

  insertRelationship(fields: Omit<RelationshipRec, 'rid'>): RelationshipRec {
    return this.records.insert('relationship', fields);
  }

  insertMemory(fields: Omit<MemoryRec, 'rid'>): MemoryRec {
    const rec = this.records.insert('memory', fields);
    if (this.statements.removed.get(rec.id) != null && rec.status !== 'deleted') {
      // The user removed this memory: made again, it stays removed.
      rec.status = 'deleted';
      this.records.writeNow(rec);
    }
    return rec;
  }

  changed(rec: EntityRec | RelationshipRec | MemoryRec): void {
    this.records.changed(rec);
  }

  /** Writes a record's indexed fields now: a relationship's ends, a memory's entities. */
  writeNow(rec: EntityRec | RelationshipRec | MemoryRec): void {
    this.records.writeNow(rec);
  }

  deleteRecord(kind: RecordKind, rec: EntityRec | RelationshipRec | MemoryRec): void {
    if (kind === 'entity') {
      this.terms.remove(rec as EntityRec);
      this.personWindow = null;
    }
    this.evidence.removeOwner(kind, rec.rid);
    this.records.remove(kind, rec);
    if (kind === 'entity') {
      // Its relationships state their facts by its id now.
      this.refreshFactsAt(rec.id);
    }
  }

  /** The memory the user removed is kept removed. */
  markRemoved(id: string, at: string): void {
    this.statements.markRemoved.run(id, at);
  }

  isRemoved(id: string): boolean {
    return this.statements.removed.get(id) != null;
  }

  // ---- indexed reads

  relationshipIdsAt(entityId: string): string[] {
    return this.statements.relationshipsAt.all(entityId, entityId) as string[];
  }

  /**
   * The ids of the relationships at an entity in id order, read a page at a time as they are
   * taken: a walk that needs a few of a busy entity's reads only those.
   */
  *relationshipIdsAtInOrder(entityId: string): Generator<string> {
    const page = ID_PAGE;
    let last = '';
    for (;;) {
      const from = this.statements.fromAfter.all(entityId, last) as string[];
      const to = this.statements.toAfter.all(entityId, last) as string[];
      // Both lists are whole up to the smaller last id of a full page.
      let bound: string | null = null;
      for (const list of [from, to]) {
        const end = list.at(-1);
        if (list.length === page && end !== undefined && (bound == null || end < bound)) {
          bound = end;
        }
      }
      const merged = [...new Set([...from, ...to])].sort();
      for (const id of merged) {
        if (bound != null && id > bound) {
          break;
        }
        yield id;
      }
      if (bound == null) {
        return;
      }
      last = bound;
    }
  }

  memoryIdsAbout(entityId: string): string[] {
    return this.statements.memoriesAbout.all(entityId) as string[];
  }

  /** Ids of the first people in id order. */
  personsInOrder(): readonly string[] {
    this.personWindow ??= this.statements.persons.all(PERSON_WINDOW) as string[];
    return this.personWindow;
  }

  entityIdsNamed(norm: string): string[] {
    return this.statements.named.all(norm) as string[];
  }

  entityIdOfRid(rid: number): string | null {
    return (this.statements.entityIdOfRid.get(rid) as string | undefined) ?? null;
  }

  // ---- key ids

  keyId(key: string): string | null {
    if (!this.keyIds) {
      // A handful of rows: every id a merge rewired, every memory kept under an older id.
      this.keyIds = new Map();
      for (const row of this.statements.keyIds.all() as { key: string; id: string }[]) {
        this.keyIds.set(row.key, row.id);
      }
    }
    return this.keyIds.get(key) ?? null;
  }

  /** Notes the id of a key that its key does not give; forgets the note when it does. */
  noteKeyId(key: string, id: string, own: string): void {
    if (id !== own) {
      this.statements.setKeyId.run(key, id);
      this.keyIds?.set(key, id);
    } else if (this.keyId(key) != null) {
      this.statements.dropKeyId.run(key);
      this.keyIds?.delete(key);
    }
  }

  // ---- small members

  saveCorrections(): void {
    const at = new Date().toISOString();
    for (const name of CORRECTION_MAPS) {
      this.statements.setCorrection.run(name, JSON.stringify(this.corrections[name]), at);
    }
  }

  setAlias(alias: string, entityId: string): void {
    this.aliasMap[alias] = entityId;
    this.statements.setAlias.run(alias, entityId);
  }

  dropAlias(alias: string): void {
    delete this.aliasMap[alias];
    this.statements.dropAlias.run(alias);
  }

  saveDiagnostics(): void {
    this.setMeta('lastRebuildAt', this.diagnostics.lastRebuildAt ?? '');
    this.setMeta('lastWorkspaceId', this.diagnostics.lastWorkspaceId ?? '');
    this.setMeta('revocationsHandled', this.diagnostics.revocationsHandled);
  }

  openLoops(): GraphOpenLoop[] {
    return (this.statements.loops.all() as string[])
      .map((text) => parsedOr<GraphOpenLoop | null>(text, null))
      .filter((loop): loop is GraphOpenLoop => loop != null);
  }

  putOpenLoop(loop: GraphOpenLoop): void {
    this.statements.setLoop.run(loop.id, JSON.stringify(loop));
  }

  clearOpenLoops(): void {
    this.db.exec(`DELETE FROM g_open_loops`);
  }

  pushTimeline(event: GraphTimelineEvent): void {
    this.timelineEvents.push(event);
    // Cut back now and then, not at every push: a build pushes an event per record it makes.
    if (this.timelineEvents.length >= 2 * MAX_TIMELINE_EVENTS) {
      this.timelineEvents.splice(0, this.timelineEvents.length - MAX_TIMELINE_EVENTS);
    }
    this.timelineChanged = true;
  }

  /** Writes what changed and is held back: records, the timeline, the unit's count. */
  flush(): void {
    this.records.flush();
    if (this.contributing) {
      this.units.save(this.contributing.unit);
    }
    if (this.timelineChanged) {
      if (this.timelineEvents.length > MAX_TIMELINE_EVENTS) {
        this.timelineEvents.splice(0, this.timelineEvents.length - MAX_TIMELINE_EVENTS);
      }
      this.db.exec(`DELETE FROM g_timeline`);
      const insert = this.db.prepare(`INSERT INTO g_timeline (event) VALUES (?)`);
      for (const event of this.timelineEvents) {
        insert.run(JSON.stringify(event));
      }
      this.timelineChanged = false;
    }
  }

  /** Between two steps of a build: keeps the record cache within its bound. */
  bound(): void {
    this.records.bound();
  }
}
