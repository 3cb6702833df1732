// How relations are kept in the state file. Most of a relation repeats something else: its id,
// ends and type are its key, the reverse of a two-way relation says what the forward one says,
// and the chronology relations of a pair share the successor's signals. The file holds each
// relation without what can be put back from its key and its source relation, and loading puts
// it back; a relation written whole (as every earlier file has them) loads as it stands.
import type { VersionRelation } from '../../../contracts/change-intelligence.js';
import { isRecord } from '../../shared/values.js';
import { relationIdOf, relationKey } from './relations.js';

const TWO_WAY = new Set(['exact_duplicate_of', 'possible_version_of', 'related_document']);
const FROM_SUCCESSOR = new Set(['likely_predecessor_of', 'derived_from', 'supersedes']);
const DEFAULT_DERIVATION = 'version_signal_fusion';

/** The fields a stored relation may leave to its source relation (or to their defaults). */
const SHARED_FIELDS = ['confidence', 'evidence', 'derivationMethod', 'createdAt', 'updatedAt'];
const WHOLE_FIELDS = new Set([
  'id',
  'fromDocumentId',
  'toDocumentId',
  'relationType',
  ...SHARED_FIELDS,
]);

type Ends = { readonly from: string; readonly type: string; readonly to: string };

function endsOf(key: string): Ends | null {
  const parts = key.split('|');
  if (parts.length !== 3 || parts.some((part) => part === '')) {
    return null;
  }
  const [from, type, to] = parts as [string, string, string];
  return { from, type, to };
}

/**
 * The relation a stored one takes its missing fields from: the forward one of a two-way relation
 * (its ends in text order), the successor for the other chronology relations, else none.
 */
function sourceKeyOf({ from, type, to }: Ends): string | null {
  if (TWO_WAY.has(type)) {
    return from > to ? relationKey(to, type, from) : null;
  }
  if (type === 'likely_predecessor_of') {
    return relationKey(to, 'likely_successor_of', from);
  }
  return FROM_SUCCESSOR.has(type) ? relationKey(from, 'likely_successor_of', to) : null;
}

function sameValue(left: unknown, right: unknown): boolean {
  if (left === right) {
    return true;
  }
  if (!isRecord(left) || !isRecord(right)) {
    return false;
  }
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) {
    return false;
  }
  return keys.every((key) => Object.is(left[key], right[key]) && key in right);
}

/** Whether the relation is whole and its key names it, so that the key can stand for its ends. */
function reducible(key: string, relation: unknown): relation is VersionRelation {
  if (!isRecord(relation) || Object.keys(relation).some((field) => !WHOLE_FIELDS.has(field))) {
    return false;
  }
  const ends = endsOf(key);
  return (
    ends != null &&
    relation.fromDocumentId === ends.from &&
    relation.relationType === ends.type &&
    relation.toDocumentId === ends.to &&
    relation.id === relationIdOf(key) &&
    typeof relation.createdAt === 'string'
  );
}

/** The key of the relation that the one under this key takes its missing fields from. */
export function relationSourceKey(key: string): string | null {
  const ends = endsOf(key);
  return ends == null ? null : sourceKeyOf(ends);
}

/**
 * The form of one relation in the file: without its id, ends and type, and without each field
 * its source relation (or, without one, the default) gives back.
 */
export function storedRelation(
  key: string,
  relation: unknown,
  relations: Readonly<Record<string, unknown>>,
): unknown {
  if (!reducible(key, relation)) {
    return relation;
  }
  const sourceKey = relationSourceKey(key);
  const candidate = sourceKey == null ? undefined : relations[sourceKey];
  const source = sourceKey != null && reducible(sourceKey, candidate) ? candidate : undefined;
  const stored: Record<string, unknown> = {};
  const fields = relation as unknown as Record<string, unknown>;
  for (const field of SHARED_FIELDS) {
    const value = fields[field];
    const implied =
      source != null
        ? sameValue(value, (source as unknown as Record<string, unknown>)[field])
        : (field === 'derivationMethod' && value === DEFAULT_DERIVATION) ||
          (field === 'updatedAt' && value === relation.createdAt);
    if (!implied) {
      stored[field] = value;
    }
  }
  return stored;
}

/** The relations of a file, each made whole again; a relation written whole stays as it is. */
export function loadedRelations(
  stored: Record<string, unknown>,
  fallbackTime: string,
): Record<string, VersionRelation> {
  const whole: Record<string, VersionRelation> = {};
  const expand = (key: string, value: unknown): unknown => {
    const ends = endsOf(key);
    if (!isRecord(value) || 'fromDocumentId' in value || ends == null) {
      return value;
    }
    const sourceKey = sourceKeyOf(ends);
    const sourceValue = sourceKey == null ? undefined : stored[sourceKey];
    // Only a source that was itself written short was one when writing (a whole one was not
    // reducible). A source never has a source of its own, so this goes one step deep at most.
    const source =
      sourceKey != null && isRecord(sourceValue) && !('fromDocumentId' in sourceValue)
        ? (expand(sourceKey, sourceValue) as Record<string, unknown>)
        : undefined;
    const field = (name: string, fallback: unknown): unknown =>
      name in value ? value[name] : source != null ? source[name] : fallback;
    const createdAt = field('createdAt', fallbackTime);
    return {
      id: relationIdOf(key),
      fromDocumentId: ends.from,
      toDocumentId: ends.to,
      relationType: ends.type,
      confidence: field('confidence', 0),
      evidence: field('evidence', {}),
      derivationMethod: field('derivationMethod', DEFAULT_DERIVATION),
      createdAt,
      updatedAt: field('updatedAt', createdAt),
    };
  };
  for (const [key, value] of Object.entries(stored)) {
    whole[key] = expand(key, value) as VersionRelation;
  }
  return whole;
}
