// The forms the version store keeps its rows' bodies in: deflated JSON, a snapshot as a list of
// its fields without what its columns or its text give back, a relation with its seven signals as
// a list and flags for what its row gives back, a path record without its latest id repeated.
import { hash } from 'node:crypto';
import { basename, extname } from 'node:path';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type {
  PathRevisionRecord,
  SectionRecord,
  SnapshotText,
  VersionSnapshot,
} from '../../../../contracts/change-intelligence.js';
import { isRecord } from '../../../shared/values.js';
import { pathKey } from '../snapshots.js';
import { normalizeKey, normalizeWhitespace } from '../text-helpers.js';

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

/** A snapshot's path key: its path made absolute and lower-cased, "" for none. */
export function pathKeyOf(sourcePath: string): string {
  return sourcePath === '' ? '' : pathKey(sourcePath);
}

/** A snapshot's name key: its file name's key, "" for none. */
export function nameKeyOf(filename: string): string {
  return filename === '' ? '' : normalizeKey(filename);
}

/**
 * A key as the number its rows are found by: 52 bits of its SHA-1, safe as a JavaScript number;
 * 0 for "". Rows found by it are checked against the key itself.
 */
export function keyHash(key: string): number {
  return key === '' ? 0 : Number.parseInt(hash('sha1', key, 'hex').slice(0, 13), 16);
}

/** An ISO time as epoch milliseconds where it is exactly that time's ISO form, else null. */
export function timeValue(iso: string | null): number | null {
  if (iso == null) {
    return null;
  }
  const value = Date.parse(iso);
  return Number.isFinite(value) && new Date(value).toISOString() === iso ? value : null;
}

/** Whether two path records say the same, field by field. */
export function sameRecord(left: PathRevisionRecord, right: PathRevisionRecord): boolean {
  return (
    left.sourcePath === right.sourcePath &&
    left.latestDocumentId === right.latestDocumentId &&
    left.latestHash === right.latestHash &&
    left.latestSeenAt === right.latestSeenAt &&
    left.revisions.length === right.revisions.length &&
    left.revisions.every((revision, index) => {
      const other = right.revisions[index];
      return (
        other != null &&
        revision.hash === other.hash &&
        revision.documentId === other.documentId &&
        revision.indexedAt === other.indexedAt &&
        revision.modifiedAt === other.modifiedAt
      );
    })
  );
}

export function sameWords(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((word, index) => word === right[index]);
}

export const UNAVAILABLE = 1;
export const REVOKED = 2;

const HEX_HASH = /^[0-9a-f]{64}$/;

/** A SHA-256 in hex as its bytes in base64 behind a mark; any other text as it stands. */
function hashForm(hash: string): string {
  return HEX_HASH.test(hash) ? `=${Buffer.from(hash, 'hex').toString('base64')}` : hash;
}

function hashOfForm(form: string): string {
  return form.startsWith('=') ? Buffer.from(form.slice(1), 'base64').toString('hex') : form;
}

/**
 * A snapshot's stored body: its fields in the order a snapshot is built with, without its id and
 * path (its columns), 0 for a file name that is the path's last part, an extension that is the
 * name's, a content hash that is the file's; hashes as bytes, entities as runs of one type (the
 * type, then the values), date signals 0 where they are its date entities' values, flags as bits,
 * and its fingerprint only where no stored text gives it.
 */
export type StoredSnapshotBody = [
  filename: string | 0,
  extension: string | 0,
  mimeType: string | null,
  createdAt: string | null,
  modifiedAt: string | null,
  indexedAt: string,
  exactBinaryHash: string,
  normalizedHash: string | 0,
  entities: string[][],
  topics: string[],
  dateSignals: string[] | 0,
  sectionCount: number,
  sectionTypes: string[],
  flags: number,
  textFingerprint?: string[],
];

function entityRuns(entities: readonly { type: string; value: string }[]): string[][] {
  const runs: string[][] = [];
  for (const entity of entities) {
    const last = runs.at(-1);
    if (last != null && last[0] === entity.type) {
      last.push(entity.value);
    } else {
      runs.push([entity.type, entity.value]);
    }
  }
  return runs;
}

function dateValues(entities: readonly { type: string; value: string }[]): string[] {
  return entities.filter((entity) => entity.type === 'date').map((entity) => entity.value);
}

export type DecodedSnapshot = {
  /** The snapshot, its fingerprint empty where the body leaves it to the text. */
  readonly snapshot: VersionSnapshot;
  readonly fingerprintFromText: boolean;
};

export function encodeSnapshot(
  snapshot: VersionSnapshot,
  withFingerprint: boolean,
): StoredSnapshotBody {
  const named = basename(snapshot.sourcePath) === snapshot.filename && snapshot.filename !== '';
  const body: StoredSnapshotBody = [
    named ? 0 : snapshot.filename,
    snapshot.extension === extname(snapshot.filename).toLowerCase() ? 0 : snapshot.extension,
    snapshot.mimeType,
    snapshot.createdAt,
    snapshot.modifiedAt,
    snapshot.indexedAt,
    hashForm(snapshot.exactBinaryHash),
    snapshot.normalizedContentHash === snapshot.exactBinaryHash
      ? 0
      : hashForm(snapshot.normalizedContentHash),
    entityRuns(snapshot.entities),
    snapshot.topics,
    sameWords(snapshot.dateSignals, dateValues(snapshot.entities)) ? 0 : snapshot.dateSignals,
    Number(snapshot.structure?.sectionCount ?? 0),
    snapshot.structure?.sectionTypes ?? [],
    (snapshot.sourceUnavailable ? UNAVAILABLE : 0) | (snapshot.sourceRevoked ? REVOKED : 0),
    ...(withFingerprint ? [snapshot.textFingerprint] : []),
  ] as StoredSnapshotBody;
  return body;
}

export function decodeSnapshot(
  body: StoredSnapshotBody,
  documentId: string,
  sourcePath: string,
): DecodedSnapshot {
  const [
    filenameForm,
    extensionForm,
    mimeType,
    createdAt,
    modifiedAt,
    indexedAt,
    exactForm,
    normalizedForm,
    entities,
    topics,
    dateSignals,
    sectionCount,
    sectionTypes,
    flags,
    textFingerprint,
  ] = body;
  const filename = filenameForm === 0 ? basename(sourcePath) : filenameForm;
  const exactBinaryHash = hashOfForm(exactForm);
  const entityList = entities.flatMap(([type = '', ...values]) =>
    values.map((value) => ({ type, value })),
  );
  return {
    snapshot: {
      documentId,
      sourcePath,
      filename,
      extension: extensionForm === 0 ? extname(filename).toLowerCase() : extensionForm,
      mimeType,
      createdAt,
      modifiedAt,
      indexedAt,
      exactBinaryHash,
      normalizedContentHash: normalizedForm === 0 ? exactBinaryHash : hashOfForm(normalizedForm),
      entities: entityList,
      topics,
      dateSignals: dateSignals === 0 ? dateValues(entityList) : dateSignals,
      structure: { sectionCount, sectionTypes },
      textFingerprint: textFingerprint ?? [],
      sourceUnavailable: (flags & UNAVAILABLE) !== 0,
      sourceRevoked: (flags & REVOKED) !== 0,
    },
    fingerprintFromText: textFingerprint == null,
  };
}

/**
 * A text's stored form: its section records as lists, their shared title once, a heading that
 * opens its section's text by its length (a heading that is a number in a list of one); its
 * normalised text left out where it is the sections joined.
 */
export type StoredText = {
  readonly title: string;
  readonly sections: (readonly unknown[])[];
  readonly text?: string;
};

/** A section's fields in their stored order: those mostly empty last, so that they are left out. */
const SECTION_FIELDS = [
  'sectionType',
  'title',
  'text',
  'ordinal',
  'heading',
  'page',
  'slide',
  'sheet',
  'rowRange',
  'cellRange',
] as const;

export function encodeText(text: SnapshotText): StoredText {
  const sections = text.sections as SectionRecord[];
  const title = sections[0]?.title ?? '';
  const joined = normalizeWhitespace(sections.map((record) => record.text).join('\n\n'));
  const stored: StoredText = {
    title,
    sections: sections.map((record) => {
      const values = SECTION_FIELDS.map((field) => {
        const value = (record as unknown as Record<string, unknown>)[field];
        if (field === 'title' && value === title) {
          return 0;
        }
        if (field === 'heading' && typeof value === 'string' && record.text.startsWith(value)) {
          return value.length;
        }
        if (field === 'heading' && typeof value === 'number') {
          return [value];
        }
        return value === undefined ? null : value;
      });
      while (values.length > 0 && values.at(-1) == null) {
        values.pop();
      }
      return values;
    }),
    ...(joined === text.normalizedText ? {} : { text: text.normalizedText }),
  };
  return stored;
}

export function decodeText(stored: StoredText): SnapshotText {
  const sections = stored.sections.map((values): SectionRecord => {
    const field = (index: number): unknown => values[index] ?? null;
    const text = String(field(2) ?? '');
    const heading = field(4);
    return {
      sectionType: field(0) as string,
      title: field(1) === 0 ? stored.title : (field(1) as string),
      text,
      page: field(5),
      slide: field(6),
      sheet: field(7),
      rowRange: field(8),
      cellRange: field(9),
      heading:
        typeof heading === 'number'
          ? text.slice(0, heading)
          : Array.isArray(heading)
            ? heading[0]
            : heading,
      ordinal: field(3) as number,
    };
  });
  return {
    normalizedText:
      stored.text ?? normalizeWhitespace(sections.map((record) => record.text).join('\n\n')),
    sections,
  };
}
