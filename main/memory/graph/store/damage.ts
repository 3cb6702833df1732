// A database that is damaged is set aside under its own name and a time, never written past; what
// the user made (corrections, aliases, confirmed memories) is read from it where it still reads.
// Its soundness is checked on a thread of its own (main/state/sqlite-check.ts).
import Database from 'better-sqlite3';
import { existsSync, renameSync } from 'node:fs';
import type { EvidenceRef } from '../../../../contracts/memory-graph.js';
import { dict } from '../graph-types.js';
import type { Dict } from '../graph-types.js';
import type { MemoryRec } from './records.js';

export { checkOnThread, isDamage, type CheckResult } from '../../../state/sqlite-check.js';

/** A time as the backup names of the profile folder write it. */
export function fileStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** Renames the database and its companion files aside; answers the new name. */
export function setAside(path: string, at: Date): string {
  const aside = `${path}.damaged-${fileStamp(at)}`;
  renameSync(path, aside);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(`${path}${suffix}`)) {
      try {
        renameSync(`${path}${suffix}`, `${aside}${suffix}`);
      } catch {
        // A companion that cannot be moved is left; the new database makes its own.
      }
    }
  }
  return aside;
}

export type Recovered = {
  corrections: Dict<Dict<unknown>>;
  aliases: Dict<string>;
  memories: { memory: Omit<MemoryRec, 'rid'>; refs: EvidenceRef[] }[];
};

function tryRead<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function parsedOr<T>(text: unknown, fallback: T): T {
  try {
    return typeof text === 'string' ? (JSON.parse(text) as T) : fallback;
  } catch {
    return fallback;
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A memory as an earlier layout's payload gave it; null without an id or a statement. */
export function memoryOfPayload(payload: Record<string, unknown>): Omit<MemoryRec, 'rid'> | null {
  if (typeof payload.id !== 'string' || typeof payload.statement !== 'string') {
    return null;
  }
  const time = textOr(payload.createdAt, new Date().toISOString());
  return {
    id: payload.id,
    memoryType: textOr(payload.memoryType, 'DERIVED_INTERPRETATION'),
    statement: payload.statement,
    entityIds: Array.isArray(payload.entityIds)
      ? payload.entityIds.filter((id): id is string => typeof id === 'string')
      : [],
    confidenceCategory: textOr(payload.confidenceCategory, 'POSSIBLE'),
    confirmationState: textOr(payload.confirmationState, 'candidate'),
    origin: textOr(payload.origin, 'inference'),
    workspaceScope: textOr(payload.workspaceScope, 'default'),
    status: textOr(payload.status, 'active'),
    validFrom: typeof payload.validFrom === 'string' ? payload.validFrom : null,
    validUntil: typeof payload.validUntil === 'string' ? payload.validUntil : null,
    lastConfirmedAt: typeof payload.lastConfirmedAt === 'string' ? payload.lastConfirmedAt : null,
    createdAt: time,
    updatedAt: textOr(payload.updatedAt, time),
    lastUsedAt: textOr(payload.lastUsedAt, time),
    extra: null,
  };
}

const USER_MEMORY = `memory_type = 'CONFIRMED_MEMORY' OR origin LIKE 'user\\_%' ESCAPE '\\'`;

/** What the user made, from a database of either layout, as far as it reads. */
export function readUserData(db: Database.Database): Recovered {
  const out: Recovered = { corrections: dict(), aliases: dict(), memories: [] };
  for (const row of tryRead(
    () =>
      db.prepare(`SELECT key, payload FROM corrections`).all() as {
        key: string;
        payload: string;
      }[],
    [],
  )) {
    out.corrections[row.key] = dict(parsedOr(row.payload, {}));
  }
  for (const row of tryRead(
    () =>
      db.prepare(`SELECT alias, canonical FROM aliases`).all() as {
        alias: string;
        canonical: string;
      }[],
    [],
  )) {
    out.aliases[row.alias] = row.canonical;
  }
  const current = tryRead(
    () =>
      db
        .prepare(
          `SELECT m.*, (SELECT json_group_array(entity_id) FROM (SELECT entity_id FROM
             g_memory_entities WHERE memory = m.rid ORDER BY pos)) AS entity_ids,
           (SELECT json_group_array(json_set(c.ref, '$.excerpt', x.text)) FROM (SELECT citation
             FROM g_memory_evidence WHERE owner = m.rid ORDER BY ord) e
             JOIN g_citations c ON c.rid = e.citation JOIN g_excerpts x ON x.rid = c.excerpt) AS refs
           FROM g_memories m WHERE ${USER_MEMORY}`,
        )
        .all() as Record<string, unknown>[],
    [],
  );
  for (const row of current) {
    const memory = memoryOfPayload({
      id: row.id,
      memoryType: row.memory_type,
      statement: row.statement,
      entityIds: parsedOr(row.entity_ids, []),
      confidenceCategory: row.confidence,
      confirmationState: row.confirmation,
      origin: row.origin,
      workspaceScope: row.scope,
      status: row.status,
      validFrom: row.valid_from,
      validUntil: row.valid_until,
      lastConfirmedAt: row.last_confirmed_at,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      lastUsedAt: row.last_used_at,
    });
    if (memory) {
      out.memories.push({ memory, refs: parsedOr<EvidenceRef[]>(row.refs, []) });
    }
  }
  // The first layout: whole payloads, their citations by id in a table of their own.
  const older = tryRead(
    () =>
      db
        .prepare(
          `SELECT payload FROM memories WHERE memory_type = 'CONFIRMED_MEMORY'
           OR json_extract(CASE WHEN json_valid(payload) THEN payload END, '$.origin')
             LIKE 'user\\_%' ESCAPE '\\'`,
        )
        .pluck()
        .all() as string[],
    [],
  );
  const citation = tryRead(
    () => db.prepare(`SELECT payload FROM citations WHERE id = ?`).pluck(),
    null,
  );
  for (const text of older) {
    const payload = parsedOr<Record<string, unknown> | null>(text, null);
    const memory = payload ? memoryOfPayload(payload) : null;
    if (!memory || !payload) {
      continue;
    }
    const refs: EvidenceRef[] = [];
    for (const item of Array.isArray(payload.sourceRefs) ? payload.sourceRefs : []) {
      const stub = (item as Record<string, unknown> | null)?.['$cite'];
      const ref =
        typeof stub === 'string'
          ? parsedOr<EvidenceRef | null>(
              tryRead(() => citation?.get(stub), null),
              null,
            )
          : (item as EvidenceRef);
      if (ref && typeof ref === 'object') {
        refs.push(ref);
      }
    }
    out.memories.push({ memory, refs });
  }
  return out;
}

/** What the user made in a damaged file, as far as it reads; nothing when it does not open. */
export function recoverUserData(path: string): Recovered {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch {
    return { corrections: dict(), aliases: dict(), memories: [] };
  }
  try {
    return readUserData(db);
  } finally {
    db.close();
  }
}
