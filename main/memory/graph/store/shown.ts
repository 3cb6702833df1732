// The citations a record's answer shows, kept in its row: the newest of its contributions that
// brought one, and the first contribution's. They follow from its contribution rows; kept beside
// them, a query reads a record and what it cites with one look-up. A contribution newer than all
// the others (the order in which a build makes them) is added to the list in place; any other
// change leaves the list unknown, and it is read again from the rows before the record is written.

export type Shown = {
  /** The first contribution's order number and citation; null order: none yet. */
  firstOrd: number | null;
  firstCitation: number | null;
  /** The newest contribution's order number. */
  lastOrd: number | null;
  /** Of the newest contributions that brought one, oldest first, at most the kind's limit. */
  citations: number[];
};

export function noneShown(): Shown {
  return { firstOrd: null, firstCitation: null, lastOrd: null, citations: [] };
}

/** A contribution added; false when the list cannot say where it goes (read it again). */
export function addShown(
  shown: Shown,
  ord: number,
  citation: number | null,
  limit: number,
): boolean {
  if (shown.lastOrd == null || shown.firstOrd == null) {
    shown.firstOrd = ord;
    shown.firstCitation = citation;
    shown.lastOrd = ord;
    if (citation != null) {
      shown.citations.push(citation);
    }
    return true;
  }
  if (ord <= shown.lastOrd) {
    return false;
  }
  shown.lastOrd = ord;
  if (citation != null) {
    shown.citations.push(citation);
    if (shown.citations.length > limit) {
      shown.citations.splice(0, shown.citations.length - limit);
    }
  }
  return true;
}

const NONE = -1;

/**
 * The row's form: a list of numbers, the first order, its citation, the last order, then the
 * citations (text, which a reader makes into numbers faster than it copies bytes).
 */
export function encodeShown(shown: Shown): string {
  return JSON.stringify([
    shown.firstOrd ?? NONE,
    shown.firstCitation ?? NONE,
    shown.lastOrd ?? NONE,
    ...shown.citations,
  ]);
}

export function decodeShown(value: unknown): Shown | null {
  if (typeof value !== 'string') {
    return null;
  }
  let values: unknown;
  try {
    values = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(values) || values.length < 3 || !values.every(Number.isSafeInteger)) {
    return null;
  }
  const known = (number: number) => (number === NONE ? null : number);
  return {
    firstOrd: known(values[0] as number),
    firstCitation: known(values[1] as number),
    lastOrd: known(values[2] as number),
    citations: values.slice(3) as number[],
  };
}
