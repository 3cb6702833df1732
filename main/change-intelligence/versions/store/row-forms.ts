// The forms the version store keeps its rows' bodies in: deflated JSON, a snapshot as a list of
// its fields without what its columns or its text give back, a relation with its seven signals as
// a list and flags for what its row gives back, a path record without its latest id repeated.
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { PathRevisionRecord } from '../../../../contracts/change-intelligence.js';
import { isRecord } from '../../../shared/values.js';

export function pack(value: unknown): Buffer {
  return deflateRawSync(JSON.stringify(value));
}

export function unpack<T>(body: Buffer | Uint8Array): T {
  return JSON.parse(inflateRawSync(body).toString('utf8')) as T;
}

export const DERIVATIONS = [
  'version_signal_fusion',
  'exact_binary_hash',
  'weak_relation',
  'chronology_and_similarity',
  'user_confirmed_family',
] as const;

export const SIGNALS = [
  'filenameSimilarity',
  'folderRelationship',
  'contentSimilarity',
  'chronology',
  'sharedEntities',
  'sharedTopics',
  'sharedStructure',
] as const;

export const WITH_PATHS = 1;
export const USER_CONFIRMED = 2;

/**
 * A relation's stored body: its derivation by number, its times (the second 0 when the same),
 * its seven signals as a list, and flags for the paths of its ends (the pair's lower number
 * first, as set) and the user's confirmation, all of which the row gives back. Evidence of any
 * other form is kept as it is.
 */
export type StoredRelationBody = [
  derivation: number | string,
  createdAt: string,
  updatedAt: string | 0,
  evidence: number[] | Record<string, unknown>,
  flags: number,
];

export function encodeEvidence(
  evidence: Readonly<Record<string, unknown>>,
  paths: readonly [string, string],
): { evidence: number[] | Record<string, unknown>; flags: number } {
  const keys = Object.keys(evidence);
  let flags = 0;
  let expected = SIGNALS.length;
  if (evidence.leftPath === paths[0] && evidence.rightPath === paths[1]) {
    flags |= WITH_PATHS;
    expected += 2;
  }
  if (evidence.userConfirmed === true) {
    flags |= USER_CONFIRMED;
    expected += 1;
  }
  const signals = SIGNALS.map((key) => evidence[key]);
  return keys.length === expected && signals.every((value) => typeof value === 'number')
    ? { evidence: signals as number[], flags }
    : { evidence: { ...evidence }, flags: 0 };
}

export function decodeEvidence(
  evidence: number[] | Record<string, unknown>,
  flags: number,
  paths: () => readonly [string, string],
): Record<string, unknown> {
  if (!Array.isArray(evidence)) {
    return isRecord(evidence) ? evidence : {};
  }
  const decoded: Record<string, unknown> = {};
  SIGNALS.forEach((key, index) => {
    decoded[key] = evidence[index];
  });
  if ((flags & USER_CONFIRMED) !== 0) {
    decoded.userConfirmed = true;
  }
  if ((flags & WITH_PATHS) !== 0) {
    const [left, right] = paths();
    decoded.leftPath = left;
    decoded.rightPath = right;
  }
  return decoded;
}

/** A path record's body: each revision without the latest document's id, which it mostly is. */
export type StoredPathRecord = {
  readonly path: string;
  readonly revisions: readonly [string, string | 0, string, string | null][];
  readonly latest: string | null;
  readonly hash: string | null;
  readonly seen: string | null;
};

export function pathRecordBody(record: PathRevisionRecord): Buffer {
  const latest = record.latestDocumentId;
  const stored: StoredPathRecord = {
    path: record.sourcePath,
    revisions: record.revisions.map((revision) => [
      revision.hash,
      revision.documentId === latest ? 0 : revision.documentId,
      revision.indexedAt,
      revision.modifiedAt,
    ]),
    latest,
    hash: record.latestHash,
    seen: record.latestSeenAt,
  };
  return pack(stored);
}

export function pathRecordOf(body: Buffer): PathRevisionRecord {
  const stored = unpack<StoredPathRecord>(body);
  return {
    sourcePath: stored.path,
    revisions: stored.revisions.map(([hash, documentId, indexedAt, modifiedAt]) => ({
      hash,
      documentId: documentId === 0 ? (stored.latest ?? '') : documentId,
      indexedAt,
      modifiedAt,
    })),
    latestDocumentId: stored.latest,
    latestHash: stored.hash,
    latestSeenAt: stored.seen,
  };
}

export function sameWords(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((word, index) => word === right[index]);
}

export const UNAVAILABLE = 1;
export const REVOKED = 2;

/**
 * A snapshot's stored body: its fields in the order a snapshot is built with, without its id
 * and path (its columns), its content hash 0 where it is the file's, its flags as bits, and its
 * fingerprint only where no stored text gives it.
 */
export type StoredSnapshotBody = [
  filename: string,
  extension: string,
  mimeType: string | null,
  createdAt: string | null,
  modifiedAt: string | null,
  indexedAt: string,
  exactBinaryHash: string,
  normalizedHash: string | 0,
  entities: { type: string; value: string }[],
  topics: string[],
  dateSignals: string[],
  sectionCount: number,
  sectionTypes: string[],
  flags: number,
  textFingerprint?: string[],
];
