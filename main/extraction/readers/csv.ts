// CSV, as simply as the format is used for indexing: lines split at every comma (quotes get no
// treatment), blank lines dropped, the first line the header.

export type CsvRow = {
  /** Row number among the non-blank lines, the header being 1. */
  readonly row: number;
  /** Header name and value in the same position; "" when the line has fewer values. */
  readonly cells: readonly { readonly name: string; readonly value: string }[];
};

export type CsvDocument = {
  readonly header: readonly string[];
  readonly rows: readonly CsvRow[];
};

export function readCsv(text: string): CsvDocument {
  const lines = text.split(/\r?\n/).filter((line) => line.trim().length > 0);
  const [first, ...rest] = lines;
  if (first === undefined) {
    return { header: [], rows: [] };
  }
  const header = first.split(',').map((name) => name.trim());
  const rows = rest.map((line, index) => {
    const values = line.split(',').map((value) => value.trim());
    return {
      row: index + 2,
      cells: header.map((name, column) => ({ name, value: values[column] ?? '' })),
    };
  });
  return { header, rows };
}
