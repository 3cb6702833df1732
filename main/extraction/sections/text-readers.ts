// Sections of the text formats read in process: HTML, JSON, XML, CSV, RTF and plain text. The
// parsing is the shared readers'; this file shapes what they find into sections, within the
// per-file section cap, yielding between slices of work.
import { normalizeWhitespace, splitParagraphChunks } from '../../text/text-rules.js';
import { readCsv } from '../readers/csv.js';
import { readHtml } from '../readers/html.js';
import { readJson, type JsonLeaf } from '../readers/json.js';
import { readRtfText } from '../readers/rtf.js';
import { readXmlLeaves } from '../readers/xml.js';
import { createYielder, MAX_SECTIONS_PER_FILE, MAX_XML_PARSE_CHARS } from './cooperative.js';
import { section, type DeepSection } from './deep-section.js';

const TITLE_MIN_CHARS = 3;
const TITLE_MAX_CHARS = 120;

/** The first line longer than 3 characters (trimmed), cut to 120 characters; else "Section". */
export function guessSectionTitleFromText(text: string): string {
  for (const line of String(text).split('\n')) {
    if (line.trim().length > TITLE_MIN_CHARS) {
      return line.slice(0, TITLE_MAX_CHARS);
    }
  }
  return 'Section';
}

export async function extractPlainTextSections(text: string): Promise<DeepSection[]> {
  const normalized = normalizeWhitespace(text);
  if (normalized.length === 0) {
    return [];
  }
  const pause = createYielder();
  const sections: DeepSection[] = [];
  for (const paragraph of splitParagraphChunks(normalized)) {
    if (sections.length >= MAX_SECTIONS_PER_FILE) {
      break;
    }
    sections.push(
      section(
        'paragraph',
        guessSectionTitleFromText(paragraph),
        paragraph,
        {},
        sections.length + 1,
      ),
    );
    await pause();
  }
  return sections;
}

export async function extractHtmlSections(html: string): Promise<DeepSection[]> {
  const document = readHtml(html);
  if (document.headings.length === 0) {
    return [section('html_body', document.title || 'HTML document', document.body, {}, 1)];
  }
  const pause = createYielder();
  const sections: DeepSection[] = [];
  for (const heading of document.headings.slice(0, MAX_SECTIONS_PER_FILE)) {
    const title = normalizeWhitespace(heading.title);
    sections.push(
      section(
        'heading',
        title || `Heading ${heading.position}`,
        heading.text,
        { heading: title },
        heading.position,
      ),
    );
    await pause();
  }
  return sections;
}

async function leafSections(
  leaves: readonly JsonLeaf[],
  sectionType: 'json_field' | 'xml_node',
): Promise<DeepSection[]> {
  const pause = createYielder();
  const sections: DeepSection[] = [];
  for (const leaf of leaves.slice(0, MAX_SECTIONS_PER_FILE)) {
    sections.push(
      section(
        sectionType,
        leaf.path || 'root',
        `${leaf.path}: ${String(leaf.value)}`,
        { heading: leaf.path },
        leaf.position,
      ),
    );
    await pause();
  }
  return sections;
}

export async function extractJsonSections(text: string): Promise<DeepSection[]> {
  const document = readJson(text);
  if (!document.ok) {
    return [section('json_text', 'JSON text', text, {}, 1)];
  }
  return leafSections(document.leaves, 'json_field');
}

export async function extractXmlSections(text: string): Promise<DeepSection[]> {
  // A large XML file would hold the main thread for seconds in the parser: it is kept as text.
  const document = text.length > MAX_XML_PARSE_CHARS ? { ok: false as const } : readXmlLeaves(text);
  if (!document.ok || document.leaves.length === 0) {
    return [section('xml_text', 'XML', text, {}, 1)];
  }
  return leafSections(document.leaves, 'xml_node');
}

/** The text up to its first `count` non-blank lines, so rows past the cap are never split. */
function headOfLines(text: string, count: number): string {
  let kept = 0;
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf('\n', start);
    const stop = end < 0 ? text.length : end;
    if (text.slice(start, stop).trim().length > 0) {
      kept += 1;
      if (kept >= count) {
        return text.slice(0, stop);
      }
    }
    start = stop + 1;
  }
  return text;
}

export async function extractCsvSections(text: string): Promise<DeepSection[]> {
  // The header and at most the capped number of rows.
  const document = readCsv(headOfLines(text, MAX_SECTIONS_PER_FILE + 1));
  const pause = createYielder();
  const sections: DeepSection[] = [];
  for (const row of document.rows.slice(0, MAX_SECTIONS_PER_FILE)) {
    sections.push(
      section(
        'csv_row',
        `Row ${row.row}`,
        row.cells.map((cell) => `${cell.name}=${cell.value}`).join(' | '),
        { rowRange: `${row.row}:${row.row}` },
        row.row,
      ),
    );
    await pause();
  }
  return sections;
}

export async function extractRtfSections(text: string): Promise<DeepSection[]> {
  return [section('rtf_body', 'RTF document', readRtfText(text), {}, 1)];
}
