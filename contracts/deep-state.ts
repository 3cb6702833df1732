// What the engines that rebuild from the deep state read of it: its documents and sections, as
// deep intelligence's store holds them, read only. Every field may be missing in a stored file.
import type { DocumentId } from './ids.js';

export type DeepEntityView = { readonly type?: unknown; readonly value?: unknown };

export type DeepDocumentView = {
  readonly id?: DocumentId;
  readonly sourcePath?: string;
  readonly filename?: string;
  /** Lower case with its dot. */
  readonly extension?: string;
  readonly mimeType?: string;
  readonly createdAt?: string | null;
  readonly modifiedAt?: string | null;
  readonly indexedAt?: string;
  /** SHA-256 of the file's bytes. */
  readonly contentHash?: string;
  readonly extractedText?: string;
  readonly entities?: readonly DeepEntityView[];
  readonly topics?: readonly string[];
  readonly [field: string]: unknown;
};

/** Where a section lies, on the records that keep it apart from their other fields. */
export type DeepSectionPlace = {
  readonly page?: unknown;
  readonly slide?: unknown;
  readonly sheet?: unknown;
  readonly rowRange?: unknown;
  readonly cellRange?: unknown;
};

export type DeepSectionView = DeepSectionPlace & {
  readonly id: string;
  readonly documentId: DocumentId;
  readonly ordinal?: unknown;
  readonly sectionType?: unknown;
  readonly heading?: unknown;
  readonly title?: unknown;
  readonly text?: unknown;
  /** The place of a section of the workers' road. */
  readonly location?: unknown;
  /** From 0 to 1, where the extraction gives them. */
  readonly ocrConfidence?: unknown;
  readonly confidence?: unknown;
  readonly [field: string]: unknown;
};

export type DeepStateView = {
  readonly documents?: Readonly<Record<string, DeepDocumentView>>;
  readonly sections?: Readonly<Record<string, DeepSectionView>>;
  readonly [field: string]: unknown;
};
