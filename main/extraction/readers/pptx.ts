// PPTX: slides in the numeric order of their part names, each with its speaker notes.
import { collectElementText, parseXmlSafely } from './xml.js';
import { openZip, type ZipLimits } from './zip.js';

export type PptxSlide = {
  /** Position in the sorted slide list, from 1 (not the number in the part's name). */
  readonly slideNumber: number;
  /** Body text: every text run, trimmed, joined with single spaces. */
  readonly text: string;
  /** Speaker notes text, empty when none. */
  readonly notes: string;
};

const SLIDE_PART = /ppt\/slides\/slide(\d+)\.xml$/i;
const TEXT_ELEMENTS: ReadonlySet<string> = new Set(['a:t', 't']);

/** The text of one parsed slide or notes part: its text runs, never an attribute value. */
export function extractPptxSlideText(parsed: unknown): string {
  return collectElementText(parsed, TEXT_ELEMENTS)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0)
    .join(' ');
}

function parsePart(xml: string): unknown {
  return parseXmlSafely(xml, { preserveOrder: true });
}

/** Every slide of a presentation; throws on a damaged package. */
export async function readPptxSlides(bytes: Uint8Array, limits?: ZipLimits): Promise<PptxSlide[]> {
  const zip = await openZip(bytes, limits);
  const parts = zip.names
    .map((name) => ({ name, number: Number(SLIDE_PART.exec(name)?.[1] ?? NaN) }))
    .filter((part) => Number.isFinite(part.number))
    .sort((a, b) => a.number - b.number);
  const slides: PptxSlide[] = [];
  for (const [position, part] of parts.entries()) {
    const slideNumber = position + 1;
    const xml = (await zip.readText(part.name)) ?? '';
    const notesXml = await zip.readText(`ppt/notesSlides/notesSlide${slideNumber}.xml`);
    slides.push({
      slideNumber,
      text: extractPptxSlideText(parsePart(xml)),
      notes: notesXml == null ? '' : extractPptxSlideText(parsePart(notesXml)),
    });
  }
  return slides;
}
