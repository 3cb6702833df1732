// Readers for values of unknown shape: replies from the bridge and records of stored documents
// that other modules wrote. A missing text reads as empty text and a missing list as empty.

export type Loose = { readonly [field: string]: unknown };

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value != null && !Array.isArray(value);
}

/** The value when it is text, else empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value when it is a list, else an empty one. */
export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The value when it is a finite number, else 0. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The value when it is non-empty text, else nothing. */
export function presentText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
