// XLSX: sheets in workbook order, each as rows of cell values (the stored value, not the
// displayed format), read by hand from sharedStrings, the workbook and its relationships.
import { posix } from 'node:path';
import { parseXmlSafely, tooManyElements } from './xml.js';
import { openZip, type ZipLimits } from './zip.js';

export type XlsxSheet = {
  readonly name: string;
  /** Row r of the list is sheet row r + 1; missing rows are empty lists, blank cells "". */
  readonly rows: readonly (readonly string[])[];
};

type Node = Record<string, unknown>;

const ARRAY_TAGS = new Set(['sheet', 'Relationship', 'si', 'r', 'row', 'c']);

function asNode(value: unknown): Node {
  return value != null && typeof value === 'object' && !Array.isArray(value) ? (value as Node) : {};
}

function asList(value: unknown): Node[] {
  if (Array.isArray(value)) {
    return value.map(asNode);
  }
  return value == null ? [] : [asNode(value)];
}

function text(value: unknown): string {
  if (value == null) {
    return '';
  }
  if (typeof value === 'object') {
    const inner = (value as Node)['#text'];
    return inner == null ? '' : String(inner);
  }
  return String(value);
}

/** A string item: its plain `t`, or the `t` of every rich-text run. */
function stringItem(item: Node): string {
  if (item.t !== undefined) {
    return text(item.t);
  }
  return asList(item.r)
    .map((run) => text(run.t))
    .join('');
}

/** Column number from 0 of a cell reference such as "C7"; null when it has no letters. */
export function columnIndex(reference: string): number | null {
  const match = /^([A-Za-z]+)/.exec(reference);
  if (match?.[1] == null) {
    return null;
  }
  let index = 0;
  for (const letter of match[1].toUpperCase()) {
    index = index * 26 + (letter.charCodeAt(0) - 64);
  }
  return index - 1;
}

// Sheets can claim a far-off cell (XFD1048576) with a few bytes; bound what one row or sheet
// may expand to so a tiny file cannot allocate millions of empty cells.
const MAX_COLUMNS = 16_384;
const MAX_ROWS = 1_048_576;
/** Most cells one sheet's rows may hold, the empty ones before a far-off cell included. */
export const MAX_SHEET_CELLS = 10_000_000;

/** The value of one parsed cell as text: shared and inline strings resolved, booleans spelled. */
function cellValue(cell: Node, shared: readonly string[]): string {
  const type = cell['@_t'] == null ? 'n' : String(cell['@_t']);
  const raw = text(cell.v);
  if (type === 's') {
    return shared[Number(raw)] ?? '';
  }
  if (type === 'inlineStr') {
    return stringItem(asNode(cell.is));
  }
  if (type === 'b') {
    return raw === '1' ? 'TRUE' : raw === '0' ? 'FALSE' : raw;
  }
  return raw;
}

function sheetRowNodes(xml: string): Node[] {
  const root = asNode(parseXmlSafely(xml, { attributes: true, arrayTags: ARRAY_TAGS }));
  return asList(asNode(asNode(root.worksheet).sheetData).row);
}

const ROW_OR_CELL = /<row\b|<c\b[^>]*?\br="([A-Z]{1,3})\d+"/g;

/**
 * More cells than a sheet's rows may hold, counted from the cell references alone before the
 * part is parsed: one cell in the last column of each of 200,000 rows is a small part whose rows
 * would lay out billions of cells, and whose parsed tree alone takes hundreds of megabytes.
 */
function laysOutTooManyCells(xml: string): boolean {
  let held = 0;
  let rowLength = 0;
  ROW_OR_CELL.lastIndex = 0;
  for (let match = ROW_OR_CELL.exec(xml); match != null; match = ROW_OR_CELL.exec(xml)) {
    const letters = match[1];
    if (letters === undefined) {
      rowLength = 0;
      continue;
    }
    const column = (columnIndex(letters) ?? 0) + 1;
    if (column > rowLength) {
      held += column - rowLength;
      rowLength = column;
      if (held > MAX_SHEET_CELLS) {
        return true;
      }
    }
  }
  return false;
}

function sheetRows(xml: string, shared: readonly string[]): string[][] {
  if (laysOutTooManyCells(xml)) {
    throw tooManyElements();
  }
  const rows: string[][] = [];
  let held = 0;
  for (const row of sheetRowNodes(xml)) {
    const declared = Number(row['@_r']);
    const rowIndex = Number.isInteger(declared) && declared >= 1 ? declared - 1 : rows.length;
    if (rowIndex >= MAX_ROWS || rowIndex < rows.length - 1) {
      continue;
    }
    while (rows.length <= rowIndex) {
      rows.push([]);
    }
    const cells = rows[rowIndex] ?? [];
    for (const cell of asList(row.c)) {
      const reference = cell['@_r'] == null ? '' : String(cell['@_r']);
      const column = columnIndex(reference) ?? cells.length;
      if (column >= MAX_COLUMNS) {
        continue;
      }
      const value = cellValue(cell, shared);
      held += Math.max(1, column + 1 - cells.length);
      if (held > MAX_SHEET_CELLS) {
        // 200,000 rows each with one cell in the last column would be billions of cells.
        throw tooManyElements();
      }
      while (cells.length < column) {
        cells.push('');
      }
      cells[column] = value;
    }
  }
  return rows;
}

/** One stored cell with its address, value and formula. */
export type XlsxCell = {
  readonly address: string;
  readonly value: string;
  readonly formula: string | null;
};

export type XlsxCellSheet = { readonly name: string; readonly cells: readonly XlsxCell[] };

function sheetCells(xml: string, shared: readonly string[]): XlsxCell[] {
  const cells: XlsxCell[] = [];
  let rowNumber = 0;
  for (const row of sheetRowNodes(xml)) {
    const declared = Number(row['@_r']);
    rowNumber = Number.isInteger(declared) && declared >= 1 ? declared : rowNumber + 1;
    let column = 0;
    for (const cell of asList(row.c)) {
      const reference = cell['@_r'] == null ? '' : String(cell['@_r']);
      column = columnIndex(reference) ?? column;
      const address = reference !== '' ? reference : `${columnLetters(column + 1)}${rowNumber}`;
      const formula = text(cell.f);
      cells.push({
        address,
        value: cellValue(cell, shared),
        formula: formula === '' ? null : formula,
      });
      column += 1;
    }
  }
  return cells;
}

function resolveTarget(target: string): string {
  // Targets are relative to xl/ unless absolute within the package.
  const path = target.startsWith('/') ? target.slice(1) : posix.join('xl', target);
  return posix.normalize(path);
}

type WorkbookPart = { readonly name: string; readonly xml: string | null };

/** The sheets' names and parts in workbook order, with the shared strings. */
async function readWorkbookParts(
  bytes: Uint8Array,
  limits?: ZipLimits,
): Promise<{ readonly sheets: WorkbookPart[]; readonly shared: string[] }> {
  const zip = await openZip(bytes, limits);
  const workbookXml = await zip.readText('xl/workbook.xml');
  if (workbookXml == null) {
    throw new Error('xlsx_workbook_part_missing');
  }
  const workbook = asNode(parseXmlSafely(workbookXml, { attributes: true, arrayTags: ARRAY_TAGS }));
  const sheets = asList(asNode(asNode(workbook.workbook).sheets).sheet);

  const relsXml = await zip.readText('xl/_rels/workbook.xml.rels');
  const targets = new Map<string, string>();
  if (relsXml != null) {
    const rels = asNode(parseXmlSafely(relsXml, { attributes: true, arrayTags: ARRAY_TAGS }));
    for (const rel of asList(asNode(rels.Relationships).Relationship)) {
      if (rel['@_Id'] != null && rel['@_Target'] != null) {
        targets.set(String(rel['@_Id']), resolveTarget(String(rel['@_Target'])));
      }
    }
  }

  const sharedXml = await zip.readText('xl/sharedStrings.xml');
  const shared: string[] = [];
  if (sharedXml != null) {
    const tree = asNode(parseXmlSafely(sharedXml, { attributes: true, arrayTags: ARRAY_TAGS }));
    for (const item of asList(asNode(tree.sst).si)) {
      shared.push(stringItem(item));
    }
  }

  const parts: WorkbookPart[] = [];
  for (const [position, sheet] of sheets.entries()) {
    const name = sheet['@_name'] == null ? `Sheet${position + 1}` : String(sheet['@_name']);
    const relId = sheet['@_r:id'] == null ? null : String(sheet['@_r:id']);
    const part =
      (relId != null ? targets.get(relId) : undefined) ?? `xl/worksheets/sheet${position + 1}.xml`;
    parts.push({ name, xml: await zip.readText(part) });
  }
  return { sheets: parts, shared };
}

/** Every sheet of a workbook, in workbook order; throws on a damaged package. */
export async function readXlsxWorkbook(
  bytes: Uint8Array,
  limits?: ZipLimits,
): Promise<XlsxSheet[]> {
  const { sheets, shared } = await readWorkbookParts(bytes, limits);
  return sheets.map((sheet) => ({
    name: sheet.name,
    rows: sheet.xml == null ? [] : sheetRows(sheet.xml, shared),
  }));
}

/** Every stored cell of every sheet, with its address and formula; throws on a damaged package. */
export async function readXlsxCells(
  bytes: Uint8Array,
  limits?: ZipLimits,
): Promise<XlsxCellSheet[]> {
  const { sheets, shared } = await readWorkbookParts(bytes, limits);
  return sheets.map((sheet) => ({
    name: sheet.name,
    cells: sheet.xml == null ? [] : sheetCells(sheet.xml, shared),
  }));
}

/** "A:" and the letters of column n (1-based); null for no cells. */
export function sheetCellRange(rowLength: number): string | null {
  if (!Number.isFinite(rowLength) || rowLength <= 0) {
    return null;
  }
  return `A:${columnLetters(Math.floor(rowLength))}`;
}

/** The letters of column n, counted from 1: 1 is "A", 27 "AA". */
export function columnLetters(column: number): string {
  let n = column;
  let letters = '';
  while (n > 0) {
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}
