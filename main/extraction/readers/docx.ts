// DOCX: the paragraphs of word/document.xml in document order, table cells included, with the
// heading level of paragraphs whose style is a heading or the title.
import { parseXmlSafely, tagOf, type OrderedXmlNode as Node } from './xml.js';
import { openZip, type ZipLimits } from './zip.js';

export type DocxParagraph = {
  /** Position among all paragraphs of the body, from 0 (empty paragraphs counted). */
  readonly index: number;
  readonly text: string;
  /** 1-9 for "Heading<n>" styles, 0 for "Title", null otherwise. */
  readonly headingLevel: number | null;
  /** Where the paragraph sits when inside a table: table, row and cell, each from 0. */
  readonly table: { readonly table: number; readonly row: number; readonly cell: number } | null;
  /** Present and true for a paragraph of a numbered or bulleted list. */
  readonly listItem?: true;
};

function childrenOf(node: Node, tag: string): unknown[] {
  const value = node[tag];
  return Array.isArray(value) ? value : [];
}

function attr(node: Node, name: string): string | null {
  const attrs = node[':@'];
  if (attrs == null || typeof attrs !== 'object') {
    return null;
  }
  const value = (attrs as Record<string, unknown>)[`@_${name}`];
  return value == null ? null : String(value);
}

function runText(nodes: unknown[]): string {
  let text = '';
  for (const item of nodes) {
    if (item == null || typeof item !== 'object') {
      continue;
    }
    const node = item as Node;
    const tag = tagOf(node);
    if (tag == null) {
      continue;
    }
    if (tag === '#text') {
      continue;
    }
    if (tag === 'w:t') {
      for (const child of childrenOf(node, tag)) {
        const t = (child as Node)['#text'];
        text += t == null ? '' : String(t);
      }
    } else if (tag === 'w:tab') {
      text += '\t';
    } else if (tag === 'w:br' || tag === 'w:cr') {
      text += '\n';
    } else if (tag === 'w:delText' || tag === 'w:instrText' || tag === 'w:pPr' || tag === 'w:rPr') {
      // Deleted text, field codes and formatting are not content.
    } else {
      text += runText(childrenOf(node, tag));
    }
  }
  return text;
}

function isListParagraph(paragraph: unknown[]): boolean {
  return paragraph.some(
    (item) =>
      tagOf(item as Node) === 'w:pPr' &&
      childrenOf(item as Node, 'w:pPr').some((child) => tagOf(child as Node) === 'w:numPr'),
  );
}

function headingLevelOf(paragraph: unknown[]): number | null {
  for (const item of paragraph) {
    const node = item as Node;
    if (tagOf(node) !== 'w:pPr') {
      continue;
    }
    for (const child of childrenOf(node, 'w:pPr')) {
      const styleNode = child as Node;
      if (tagOf(styleNode) === 'w:pStyle') {
        const style = (attr(styleNode, 'w:val') ?? '').toLowerCase();
        if (style === 'title') {
          return 0;
        }
        const match = /^heading\s*([1-9])$/.exec(style);
        return match?.[1] != null ? Number(match[1]) : null;
      }
    }
  }
  return null;
}

/** Paragraphs of a parsed document part. */
export function docxParagraphsFromXml(xml: string): DocxParagraph[] {
  const tree = parseXmlSafely(xml, { preserveOrder: true, attributes: true });
  const paragraphs: DocxParagraph[] = [];
  let tableCount = 0;
  const walk = (nodes: unknown, table: DocxParagraph['table']): void => {
    if (!Array.isArray(nodes)) {
      return;
    }
    let row = -1;
    let cell = -1;
    for (const item of nodes) {
      if (item == null || typeof item !== 'object') {
        continue;
      }
      const node = item as Node;
      const tag = tagOf(node);
      if (tag == null || tag === '#text') {
        continue;
      }
      const children = childrenOf(node, tag);
      if (tag === 'w:p') {
        paragraphs.push({
          index: paragraphs.length,
          text: runText(children),
          headingLevel: headingLevelOf(children),
          table,
          ...(isListParagraph(children) ? { listItem: true as const } : {}),
        });
      } else if (tag === 'w:tbl') {
        const id = tableCount;
        tableCount += 1;
        walk(children, { table: id, row: -1, cell: -1 });
      } else if (tag === 'w:tr' && table != null) {
        row += 1;
        cell = -1;
        walk(children, { table: table.table, row, cell: -1 });
      } else if (tag === 'w:tc' && table != null) {
        cell += 1;
        walk(children, { table: table.table, row: table.row, cell });
      } else {
        walk(children, table);
      }
    }
  };
  walk(tree, null);
  return paragraphs;
}

/** The body paragraphs of a DOCX package; throws on a damaged package. */
export async function readDocxParagraphs(
  bytes: Uint8Array,
  limits?: ZipLimits,
): Promise<DocxParagraph[]> {
  const zip = await openZip(bytes, limits);
  const xml = await zip.readText('word/document.xml');
  if (xml == null) {
    throw new Error('docx_document_part_missing');
  }
  return docxParagraphsFromXml(xml);
}

/** A text block of the body: a paragraph, or a table's row read as one line. */
export type DocxBlock = {
  readonly text: string;
  readonly headingLevel: number | null;
};

// A first row of at least this many cells, all short labels without figures, names the columns
// of the rows under it. With two columns a first row is as often a label and its value.
const LABELLED_TABLE_COLUMNS = 3;
const MAX_LABEL_CHARS = 40;

function cellText(paragraphs: readonly DocxParagraph[]): string {
  return paragraphs
    .map((paragraph) => paragraph.text.replace(/\s+/g, ' ').trim())
    .filter((text) => text !== '')
    .join(' ');
}

/** The rows of one table, each a list of cells, each cell the paragraphs it holds. */
function tableRows(paragraphs: readonly DocxParagraph[]): DocxParagraph[][][] {
  const rows = new Map<number, DocxParagraph[][]>();
  for (const paragraph of paragraphs) {
    const at = paragraph.table;
    if (at == null) {
      continue;
    }
    const row = rows.get(at.row) ?? [];
    rows.set(at.row, row);
    while (row.length <= at.cell) {
      row.push([]);
    }
    row[at.cell]?.push(paragraph);
  }
  return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
}

function isHeaderRow(cells: readonly string[]): boolean {
  return (
    cells.length >= LABELLED_TABLE_COLUMNS &&
    cells.every((cell) => cell !== '' && cell.length <= MAX_LABEL_CHARS && !/\d/.test(cell))
  );
}

/**
 * The blocks of a table: each row one line, its cells apart by "; ". Under a first row that
 * names the columns, each later row names its cells by them ("Customer: Baxter Outdoor; Account
 * manager: Callum Reid"), so that a row read alone still says what each value is.
 */
function tableBlocks(paragraphs: readonly DocxParagraph[]): DocxBlock[] {
  const rows = tableRows(paragraphs).map((cells) => cells.map(cellText));
  const header = rows.length >= 2 && isHeaderRow(rows[0] ?? []) ? rows[0] : undefined;
  const blocks: DocxBlock[] = [];
  for (const row of header === undefined ? rows : rows.slice(1)) {
    // A row of merged cells has fewer cells than the header: its cells are not named by position.
    const labels = header?.length === row.length ? header : undefined;
    const text = row
      .map((cell, index) => {
        const label = labels?.[index];
        return cell === '' ? '' : label === undefined ? cell : `${label}: ${cell}`;
      })
      .filter((cell) => cell !== '')
      .join('; ');
    if (text !== '') {
      blocks.push({ text, headingLevel: null });
    }
  }
  return blocks;
}

/**
 * The body as blocks: each paragraph outside tables, and each row of a table as one line (its
 * cells are one record; read as paragraphs of their own, a value parts from its label).
 */
export function docxBlocks(paragraphs: readonly DocxParagraph[]): DocxBlock[] {
  const blocks: DocxBlock[] = [];
  for (let at = 0; at < paragraphs.length;) {
    const paragraph = paragraphs[at] as DocxParagraph;
    const table = paragraph.table?.table;
    if (table === undefined) {
      blocks.push({ text: paragraph.text, headingLevel: paragraph.headingLevel });
      at += 1;
      continue;
    }
    let end = at;
    while (end < paragraphs.length && paragraphs[end]?.table?.table === table) {
      end += 1;
    }
    blocks.push(...tableBlocks(paragraphs.slice(at, end)));
    at = end;
  }
  return blocks;
}

/** Raw text: one block after another with a blank line between them. */
export function docxRawText(paragraphs: readonly DocxParagraph[]): string {
  return docxBlocks(paragraphs)
    .map((block) => `${block.text}\n\n`)
    .join('');
}
