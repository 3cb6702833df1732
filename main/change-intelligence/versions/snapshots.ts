// Snapshots of deep documents: what the engine keeps of every document it has seen, the section
// records its comparisons align, and the revisions seen at each source path.
import { extname, resolve } from 'node:path';
import type {
  DeepDocumentView,
  DeepSectionView,
  PathRevisionRecord,
  SectionRecord,
  SnapshotText,
  VersionSnapshot,
} from '../../../contracts/change-intelligence.js';
import { dateMatches, normalizeWhitespace, sha256Hex, tokenizeText } from './text-helpers.js';

/**
 * The cut comes after whitespace is normalized, so the limit counts cleaned characters: a section
 * of 2000 x's keeps 1800.
 */
export const MAX_TEXT_BLOCK_CHARS = 1800;
/**
 * Limits only the stored text. The content hash and date signals come from the full normalized
 * text, so a change past this point still alters the hash.
 */
export const MAX_NORMALIZED_TEXT_CHARS = 250_000;
export const FINGERPRINT_TOKENS = 140;

export type Clock = () => Date;

/**
 * Anything but a string becomes '', which lets callers chain `||` to a fallback without checking
 * types first.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Treats '' like a missing value, so that `??` in the snapshot builder reaches the clock when
 * `indexedAt` is blank.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Only null, undefined and '' count as absent; a page or slide numbered 0 is kept.
 */
function present(value: unknown): unknown {
  return value == null || value === '' ? null : value;
}

/**
 * Numeric strings count as numbers ('2' gives 2), while 'abc' or Infinity gives 0. A NaN let
 * through would make the subtraction in the section sort meaningless.
 */
function ordinalOf(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** The section records of one document, sorted by numeric ordinal (a stable sort). */
export function sectionRecordsOf(sections: readonly DeepSectionView[]): SectionRecord[] {
  // `map` yields a new array, so the in-place sort leaves the caller's list in its own order.
  return sections
    .map((section) => ({
      sectionType: text(section.sectionType) || 'text',
      title: text(section.title),
      text: normalizeWhitespace(section.text).slice(0, MAX_TEXT_BLOCK_CHARS),
      page: present(section.page),
      slide: present(section.slide),
      sheet: present(section.sheet),
      rowRange: present(section.rowRange),
      cellRange: present(section.cellRange),
      heading: present(section.heading),
      ordinal: ordinalOf(section.ordinal),
    }))
    .sort((a, b) => a.ordinal - b.ordinal);
}

/**
 * Entries lacking either key are dropped; the rest are turned into strings, so a numeric value 5
 * is kept as '5'.
 */
function entitiesOf(value: unknown): { type: string; value: string }[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value
    .filter(
      (entry): entry is { type: unknown; value: unknown } =>
        entry != null && typeof entry === 'object' && 'type' in entry && 'value' in entry,
    )
    .map((entry) => ({ type: String(entry.type), value: String(entry.value) }));
}

function topicsOf(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((topic): topic is string => typeof topic === 'string')
    : [];
}

/** The first words of a document's sections, their headings first: what its pairs compare. */
export function fingerprintOf(records: readonly SectionRecord[]): string[] {
  // Each heading stands right before its own section's text. A heading that is not a string counts
  // as empty, and `title` takes no part.
  const source = records
    .map((record) => `${typeof record.heading === 'string' ? record.heading : ''} ${record.text}`)
    .join(' ');
  return tokenizeText(source).slice(0, FINGERPRINT_TOKENS);
}

export type BuiltSnapshot = { readonly snapshot: VersionSnapshot; readonly text: SnapshotText };

export function buildSnapshotFromDeepDocument(
  deepDocument: DeepDocumentView,
  sections: readonly DeepSectionView[],
  clock: Clock,
): BuiltSnapshot {
  const records = sectionRecordsOf(sections);
  const extracted = text(deepDocument.extractedText);
  // Extracted text wins when there is any. Otherwise the sections are joined in ordinal order,
  // already cut to their block limit, so the hash then covers only those cut texts.
  const normalized = normalizeWhitespace(
    extracted !== '' ? extracted : records.map((record) => record.text).join('\n\n'),
  );
  const normalizedContentHash = sha256Hex(normalized);
  const filename = text(deepDocument.filename);
  // Distinct types in order of first appearance: text, table, text gives ['text', 'table'].
  const sectionTypes: string[] = [];
  for (const record of records) {
    if (!sectionTypes.includes(record.sectionType)) {
      sectionTypes.push(record.sectionType);
    }
  }
  // A document without its own content hash takes the normalized one as `exactBinaryHash`, because
  // path revisions are told apart by that field.
  const snapshot: VersionSnapshot = {
    documentId: text(deepDocument.id),
    sourcePath: text(deepDocument.sourcePath),
    filename,
    extension: text(deepDocument.extension) || extname(filename).toLowerCase(),
    mimeType: textOrNull(deepDocument.mimeType),
    createdAt: textOrNull(deepDocument.createdAt),
    modifiedAt: textOrNull(deepDocument.modifiedAt),
    indexedAt: textOrNull(deepDocument.indexedAt) ?? clock().toISOString(),
    exactBinaryHash: text(deepDocument.contentHash) || normalizedContentHash,
    normalizedContentHash,
    entities: entitiesOf(deepDocument.entities),
    topics: topicsOf(deepDocument.topics),
    dateSignals: dateMatches(normalized),
    structure: { sectionCount: records.length, sectionTypes },
    textFingerprint: fingerprintOf(records),
    sourceUnavailable: false,
    sourceRevoked: false,
  };
  return {
    snapshot,
    text: { normalizedText: normalized.slice(0, MAX_NORMALIZED_TEXT_CHARS), sections: records },
  };
}

/** The key of a path record: the path made absolute and lower-cased. */
export function pathKey(sourcePath: string): string {
  // '/f/Plan.md' and '/f/PLAN.md' share one key. Relative paths resolve against the working
  // directory, so their key depends on it.
  return resolve(sourcePath).toLowerCase();
}

/** A path's record before any revision was stored. */
export function emptyPathRecord(sourcePath: string): PathRevisionRecord {
  return {
    sourcePath: resolve(sourcePath),
    revisions: [],
    latestDocumentId: null,
    latestHash: null,
    latestSeenAt: null,
  };
}

function revisionTime(revision: { modifiedAt: string | null; indexedAt: string }): string {
  return revision.modifiedAt ?? revision.indexedAt;
}

/** The path's record once the snapshot is stored there: its revision added, and it the latest. */
export function withRevision(
  existing: PathRevisionRecord,
  snapshot: VersionSnapshot,
  clock: Clock,
): PathRevisionRecord {
  // Works on a copy, since a path record may be shared between forks of the state and must not
  // change in place.
  const revisions = [...existing.revisions];
  // A known hash keeps its first entry, with the document id and times it had then. Storing A, B
  // and A again leaves two revisions, yet `latestHash` is A.
  if (!revisions.some((revision) => revision.hash === snapshot.exactBinaryHash)) {
    revisions.push({
      hash: snapshot.exactBinaryHash,
      documentId: snapshot.documentId,
      indexedAt: snapshot.indexedAt,
      modifiedAt: snapshot.modifiedAt,
    });
  }
  // Times compare as strings, which is chronological only for ISO texts of the same form and zone.
  // Equal times keep their existing order.
  revisions.sort((a, b) => {
    const left = revisionTime(a);
    const right = revisionTime(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
  // The latest is whatever was stored last, not the end of the sorted list: a snapshot with an
  // older `modifiedAt` still takes these fields.
  return {
    ...existing,
    revisions,
    latestDocumentId: snapshot.documentId,
    latestHash: snapshot.exactBinaryHash,
    latestSeenAt: clock().toISOString(),
  };
}

/** The time of a snapshot for chronology: `modifiedAt`, else `indexedAt`. */
export function snapshotTime(snapshot: VersionSnapshot): string | null {
  return snapshot.modifiedAt ?? snapshot.indexedAt;
}

export function toTimelineEvent(snapshot: VersionSnapshot): {
  documentId: string;
  filename: string;
  sourcePath: string;
  modifiedAt: string | null;
  indexedAt: string;
  hash: string;
} {
  return {
    documentId: snapshot.documentId,
    filename: snapshot.filename,
    sourcePath: snapshot.sourcePath,
    modifiedAt: snapshot.modifiedAt,
    indexedAt: snapshot.indexedAt,
    hash: snapshot.exactBinaryHash,
  };
}
