// The keys of the graph's records and the ids that come from them: a record keeps its id across
// builds because its id is its key's digest. Also the key of the memory a relationship states.
import { hash, normalizeKey } from './text-rules.js';

export const entityKey = (type: string, name: unknown) => `${type}:${normalizeKey(name)}`;
export const relationshipKey = (fromEntityId: string, relationType: string, toEntityId: string) =>
  `${fromEntityId}|${relationType}|${toEntityId}`;
export const memoryKey = (memoryType: string, statement: unknown, scope: string) =>
  `${memoryType}:${normalizeKey(statement)}:${scope || 'default'}`;

/** An id from its key's hash; the last one is kept, as finding a record and making it ask twice. */
function idMaker(prefix: string): (key: string) => string {
  let lastKey: string | null = null;
  let lastId = '';
  return (key) => {
    if (key !== lastKey) {
      lastId = `${prefix}${hash(key).slice(0, 18)}`;
      lastKey = key;
    }
    return lastId;
  };
}

export const entityIdForKey = idMaker('ent-');
export const relationshipIdForKey = idMaker('rel-');
export const memoryIdForKey = idMaker('mem-');
export const conflictIdFor = (relationType: string, toEntityId: string, primaryId: string) =>
  `conf-${hash(`${relationType}:${toEntityId}:${primaryId}`).slice(0, 16)}`;

/** The kinds of key whose ids a key-id note may give. */
export const KEY_KIND = { entity: 'e', relationship: 'r', memory: 'm' } as const;

export function inferMemoryTypeFromConfidence(confidence: unknown): string {
  if (confidence === 'CONFIRMED') {
    return 'CONFIRMED_MEMORY';
  }
  return confidence === 'HIGH_CONFIDENCE' ? 'SOURCE_FACT' : 'DERIVED_INTERPRETATION';
}

/** What a relationship's fact memory is made of. */
export type FactSource = {
  readonly fromEntityId: string;
  readonly toEntityId: string;
  readonly type: string;
  readonly confidenceCategory: string;
  readonly workspaceScope: string;
};

/** The statement a relationship makes, with the names of its ends as they are now. */
export function factStatement(
  rel: FactSource,
  fromName: string | undefined,
  toName: string | undefined,
): string {
  return `${fromName || rel.fromEntityId} ${rel.type} ${toName || rel.toEntityId}`;
}

export function factKeyText(
  rel: FactSource,
  fromName: string | undefined,
  toName: string | undefined,
): string {
  return memoryKey(
    inferMemoryTypeFromConfidence(rel.confidenceCategory),
    factStatement(rel, fromName, toName),
    rel.workspaceScope,
  );
}

/** A key's digest as a whole number that a JavaScript number holds exactly (52 bits). */
export function keyDigest(key: string): number {
  return Number.parseInt(hash(key).slice(0, 13), 16);
}
