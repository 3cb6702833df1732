// How the deep store writes its records: JSON, deflated with a dictionary of the members its
// records share, each text kept once (a document's text is its sections' texts, a chunk's text a
// piece of its section's), and the members that the tables index kept in columns of their own.
// Reading gives back each record exactly as it was written, its keys in their order.
import { promisify } from 'node:util';
import { deflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';

const deflateRawAsync = promisify(deflateRaw);

/** The first byte of a packed value: how the rest is written. */
const PLAIN = 0;
const DEFLATED = 1;
/** Values shorter than this are not worth deflating. */
const DEFLATE_FROM_BYTES = 96;

/**
 * Words the records share, for the deflater to refer back to from a record's first byte on. Never
 * changed once written: a new dictionary needs a new format byte.
 */
const DICTIONARY = Buffer.from(
  [
    '"modelVersion":1,"documentId":"doc-","path":"/","filename":"","extension":".txt",".md",',
    '"createdAt":null,"modifiedAt":"","indexedAt":"","contentHash":"","extractionStatus":"indexed",',
    '"extractedText":"","structuredMetadata":{"mimeType":"text/plain","sectionCount":1,',
    '"chunkCount":1},"sectionIds":["section-"],"chunkIds":["chk-"],"sourceLocations":[{"ordinal":0,',
    '"page":null,"slide":null,"sheet":null,"rowRange":null,"cellRange":null}],"entities":[{"type":',
    '"person","value":""},{"type":"organization","value":""},{"type":"date","value":""},{"type":',
    '"identifier","value":""},{"type":"term","value":""}],"discoveredDates":[],',
    '"discoveredOrganizations":[],"discoveredPeople":[],"discoveredProjectsOrTopics":[],',
    '"discoveredIdentifiers":[],"discoveredTechnicalTerminology":[],"identity":{"documentId":"doc-",',
    '"sourcePath":"","filename":"","contentHash":"","createdAt":null,"modifiedAt":"","indexedAt":"",',
    '"extractionVersion":"deep-v1"},"documentType":{"primaryType":"generic","signals":[{"kind":',
    '"classification","label":"report","score":0}],"uncertainty":"high"},"quality":{"kind":',
    '"native_text","label":"Native text","degraded":false},"structure":{"pages":0,"slides":0,',
    '"worksheets":0,"sections":1,"paragraphs":1,"headings":0,"tables":0,"rows":0,"cells":0,',
    '"regions":[{"sectionId":"section-","sectionType":"paragraph","heading":"","preview":""}]},',
    '"facts":[{"factId":"fact-","factType":"date","normalizedValue":"","displayValue":"",',
    '"sourceDocumentId":"doc-","provenance":{"sectionId":"section-","chunkId":null,"page":null,',
    '"slide":null,"sheet":null,"rowRange":null,"cellRange":null,"heading":"","ordinal":null},',
    '"extractionMethod":"native_text","freshness":{"contentHash":"","indexedAt":"","modifiedAt":""},',
    '"quality":{"confidenceCategory":"supported","extractionMethod":"native_text"}},{"factType":',
    '"amount"},{"factType":"person"},{"factType":"organization"},{"factType":"obligation"},',
    '{"factType":"action_item"},{"factType":"decision"},{"factType":"risk"},{"factType":"status"}',
    '],"capabilities":[{"id":"","label":"","detail":""}],"summaries":{"oneLine":"","executive":"",',
    '"detailed":"","actionOnly":"","riskOnly":"","decisionOnly":"","timeline":"","keyNumbers":""},',
    '"missingAnalysis":[{"id":"","label":"","reason":""}],"timeline":[{"id":"evt-doc-","at":"",',
    '"kind":"created","label":"Document created","provenance":{"documentId":"doc-"}}]',
    '{"id":"section-","sectionType":"paragraph","ordinal":0,"heading":"","title":"","text":"",',
    '"precedingContext":"","followingContext":"","location":{},"ocrConfidence":null,"confidence":1}',
    '{"id":"chk-","documentId":"doc-","sectionId":"section-","text":"","heading":"","title":"",',
    '"sourceLocation":{"ordinal":0},"charSize":0,"contentHash":"","ordinal":0}',
    '{"id":"doc-","sourcePath":"","filename":"","extension":"","createdAt":null,"mimeType":"",',
    '"extractionVersion":"deep-v1","extractionFailureReason":null,"entities":[],"topics":[],',
    '"structure":{"sectionCount":1,"movedFromPath":null},"visual":null,"transcript":null}',
  ].join(''),
  'utf8',
);

/** A value as the tables keep it: its JSON, deflated when that pays. */
export function packJson(value: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
  if (json.length < DEFLATE_FROM_BYTES) {
    return Buffer.concat([Buffer.of(PLAIN), json]);
  }
  const deflated = deflateRawSync(json, { level: 6, dictionary: DICTIONARY });
  return deflated.length + 1 < json.length
    ? Buffer.concat([Buffer.of(DEFLATED), deflated])
    : Buffer.concat([Buffer.of(PLAIN), json]);
}

/** The same as `packJson`, deflated off the event loop: for records of some size. */
export async function packJsonAsync(value: unknown): Promise<Buffer> {
  const json = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
  if (json.length < DEFLATE_FROM_BYTES) {
    return Buffer.concat([Buffer.of(PLAIN), json]);
  }
  const deflated = await deflateRawAsync(json, { level: 6, dictionary: DICTIONARY });
  return deflated.length + 1 < json.length
    ? Buffer.concat([Buffer.of(DEFLATED), deflated])
    : Buffer.concat([Buffer.of(PLAIN), json]);
}

/** The JSON text of a packed value. */
export function unpackText(packed: Uint8Array): string {
  const body = Buffer.from(packed.buffer, packed.byteOffset + 1, packed.byteLength - 1);
  switch (packed[0]) {
    case PLAIN:
      return body.toString('utf8');
    case DEFLATED:
      return inflateRawSync(body, { dictionary: DICTIONARY }).toString('utf8');
    default:
      throw new Error('deep_store_unknown_format');
  }
}

export function unpackJson<T = unknown>(packed: Uint8Array): T {
  return JSON.parse(unpackText(packed)) as T;
}

// ---------------------------------------------------------------------------------------------
// Members kept in columns.

type Json = Record<string, unknown>;

const isPlainRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value != null && !Array.isArray(value);

/** A member of a record, by its name or by a name inside a member record. */
export type MemberPath = readonly [string] | readonly [string, string];

export type SplitRecord = {
  /** The record with each member in `values` replaced by 0, keys in their order. */
  readonly rest: Json;
  /** Bit `i` set: member `i` of the paths is in `values[i]`. */
  readonly mask: number;
  readonly values: readonly (string | null)[];
};

/**
 * Takes the members on the paths out of the record where they are text or null; any other value
 * (a member of another type, or none) stays where it is, and its column holds null.
 */
export function splitMembers(record: Json, paths: readonly MemberPath[]): SplitRecord {
  const rest: Json = { ...record };
  const copied = new Set<string>();
  let mask = 0;
  const values: (string | null)[] = [];
  paths.forEach((path, bit) => {
    values.push(null);
    const [first, second] = path;
    let holder: Json = rest;
    let key = first;
    if (second !== undefined) {
      const inner = rest[first];
      if (!isPlainRecord(inner)) {
        return;
      }
      if (!copied.has(first)) {
        rest[first] = { ...inner };
        copied.add(first);
      }
      holder = rest[first] as Json;
      key = second;
    }
    if (!Object.hasOwn(holder, key)) {
      return;
    }
    const value = holder[key];
    // Text, or null itself (`typeof null` is 'object'); never a member left undefined.
    if (typeof value === 'string' || (value == null && typeof value === 'object')) {
      values[bit] = value as string | null;
      holder[key] = 0;
      mask |= 1 << bit;
    }
  });
  return { rest, mask, values };
}

/** The record `splitMembers` split, put back together in place. */
export function joinMembers(
  rest: Json,
  mask: number,
  values: readonly (string | null)[],
  paths: readonly MemberPath[],
): Json {
  paths.forEach((path, bit) => {
    if ((mask & (1 << bit)) === 0) {
      return;
    }
    const [first, second] = path;
    const holder = second === undefined ? rest : (rest[first] as Json);
    holder[second ?? first] = values[bit] ?? null;
  });
  return rest;
}

// ---------------------------------------------------------------------------------------------
// Texts kept once.

const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** Texts joined as the document's and the knowledge's `extractedText` join them. */
export function joinedTexts(records: readonly { readonly text?: unknown }[]): string {
  return records.map((record) => textOf(record.text)).join('\n\n');
}

/** A chunk as stored: its record, and where its text lies in its section (or null). */
export type StoredChunkEntry = readonly [Json, readonly [number, number, number] | null];

/**
 * The chunks with each text that is a piece of its section's text replaced by where it lies:
 * the section's place in the list, the piece's start and its end.
 */
export function chunksWithTextRefs(
  chunks: readonly Json[],
  sections: readonly Json[],
): StoredChunkEntry[] {
  const sectionAt = new Map<string, number>();
  sections.forEach((section, index) => {
    if (typeof section.id === 'string' && !sectionAt.has(section.id)) {
      sectionAt.set(section.id, index);
    }
  });
  // A chunk usually follows the one before it in the same section.
  let lastSection = -1;
  let lastEnd = 0;
  return chunks.map((chunk) => {
    const text = chunk.text;
    const at = typeof chunk.sectionId === 'string' ? sectionAt.get(chunk.sectionId) : undefined;
    if (typeof text !== 'string' || text === '' || at === undefined) {
      return [chunk, null] as const;
    }
    const sectionText = sections[at]?.text;
    if (typeof sectionText !== 'string') {
      return [chunk, null] as const;
    }
    let start = at === lastSection ? sectionText.indexOf(text, lastEnd) : -1;
    if (start === -1) {
      start = sectionText.indexOf(text);
    }
    if (start === -1) {
      return [chunk, null] as const;
    }
    lastSection = at;
    lastEnd = start + text.length;
    return [{ ...chunk, text: 0 }, [at, start, start + text.length]] as const;
  });
}

/** The chunks `chunksWithTextRefs` stored, each with its text back. */
export function chunksFromEntries(
  entries: readonly StoredChunkEntry[],
  sections: readonly Json[],
): Json[] {
  return entries.map(([record, ref]) => {
    if (ref != null) {
      const [at, start, end] = ref;
      record.text = textOf(sections[at]?.text).slice(start, end);
    }
    return record;
  });
}

/**
 * A section as stored: without its `documentId` when that is the document's and its last member,
 * as storing a section under its document adds it; read back with it in the same place.
 */
export function sectionForStore(section: Json, documentId: string): Json {
  const keys = Object.keys(section);
  if (keys[keys.length - 1] === 'documentId' && section.documentId === documentId) {
    const { documentId: _documentId, ...rest } = section;
    return rest;
  }
  return section;
}

export function sectionFromStore(stored: Json, documentId: string): Json {
  if (!Object.hasOwn(stored, 'documentId')) {
    stored.documentId = documentId;
  }
  return stored;
}
