// Relations between two snapshots: their keys and ids, and the row a relation is stored as. A
// relation that says again what its stored row says keeps that row, with its times.
import type { VersionRelation } from '../../../contracts/change-intelligence.js';
import { isRecord } from '../../shared/values.js';
import { RELATION_TYPES } from './store/schema.js';
import type { RelationRow } from './store/version-tables.js';
import { sha256Hex } from './text-helpers.js';

export const DEFAULT_DERIVATION = 'version_signal_fusion';

export function relationKey(fromId: string, type: string, toId: string): string {
  return `${fromId}|${type}|${toId}`;
}

export function relationIdOf(key: string): string {
  return `ver-rel-${sha256Hex(key).slice(0, 16)}`;
}

/** Signals are kept to four decimals: the store holds many of them, and no rule needs more. */
function roundSignal(value: unknown): unknown {
  return typeof value === 'number' ? Math.round(value * 10_000) / 10_000 : value;
}

function roundedEvidence(evidence: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const rounded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(evidence)) {
    rounded[key] = roundSignal(value);
  }
  return rounded;
}

export type RelationPayload = {
  readonly confidence?: number;
  readonly evidence?: Readonly<Record<string, unknown>>;
  readonly derivationMethod?: string;
};

function sameEvidence(
  stored: Readonly<Record<string, unknown>>,
  wanted: Readonly<Record<string, unknown>>,
): boolean {
  const keys = Object.keys(stored);
  return (
    keys.length === Object.keys(wanted).length &&
    keys.every((key) => key in wanted && Object.is(stored[key], wanted[key]))
  );
}

/**
 * The row a relation is set as: the earlier row when it says the same (same confidence,
 * derivation and evidence to four decimals), else a new one stamped now.
 */
export function relationRowOf(
  fromN: number,
  type: number,
  toN: number,
  payload: RelationPayload,
  earlier: RelationRow | null,
  now: string,
): RelationRow {
  const confidence = payload.confidence ?? 0;
  const evidence = roundedEvidence(payload.evidence ?? {});
  const derivationMethod = payload.derivationMethod ?? DEFAULT_DERIVATION;
  if (
    earlier != null &&
    earlier.confidence === confidence &&
    earlier.derivationMethod === derivationMethod &&
    isRecord(earlier.evidence) &&
    sameEvidence(earlier.evidence, evidence)
  ) {
    return earlier;
  }
  return {
    fromN,
    type,
    toN,
    confidence,
    evidence,
    derivationMethod,
    createdAt: now,
    updatedAt: now,
  };
}

/** Whether two rows are the same relation with the same contents and times. */
export function sameRow(left: RelationRow, right: RelationRow): boolean {
  return (
    left === right ||
    (left.fromN === right.fromN &&
      left.type === right.type &&
      left.toN === right.toN &&
      left.confidence === right.confidence &&
      left.derivationMethod === right.derivationMethod &&
      left.createdAt === right.createdAt &&
      left.updatedAt === right.updatedAt &&
      sameEvidence(left.evidence, right.evidence))
  );
}

/** A stored relation as readers know it, given the document ids of its two ends. */
export function relationRecord(row: RelationRow, fromId: string, toId: string): VersionRelation {
  const relationType = RELATION_TYPES[row.type] as VersionRelation['relationType'];
  return {
    id: relationIdOf(relationKey(fromId, relationType, toId)),
    fromDocumentId: fromId,
    toDocumentId: toId,
    relationType,
    confidence: row.confidence,
    evidence: row.evidence,
    derivationMethod: row.derivationMethod,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}
