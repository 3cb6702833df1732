// The ids that stores, the index and the page share. They are made in the main process (they need
// a hash); this file only says what they look like.

/** "doc-" and the SHA-256 (lower-case hex) of the file's resolved path in lower case. */
export type DocumentId = string;
/** "chk-" and the SHA-256 of document id, section id, ordinal and the text's first 32 units. */
export type ChunkId = string;
/** "section-" and 16 hex digits of a digest of path and position. */
export type SectionId = string;

export const DOCUMENT_ID_PREFIX = 'doc-';
export const CHUNK_ID_PREFIX = 'chk-';
export const SECTION_ID_PREFIX = 'section-';
