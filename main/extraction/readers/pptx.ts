// PPTX: slides in the numeric order of their part names, each with its speaker notes. A slide
// reads as its shapes in order, the title first, each shape's paragraphs on lines of their own
// and a table's row as one line; the slide-number, date, header and footer fields of a slide or
// its notes page are page furniture, not text of the slide.
import { parseXmlSafely, tagOf, type OrderedXmlNode as Node } from './xml.js';
import { openZip, type ZipLimits } from './zip.js';

export type PptxSlide = {
  /** Position in the sorted slide list, from 1 (not the number in the part's name). */
  readonly slideNumber: number;
  /** The title's text: the title placeholder's, else the first shape's; empty when none. */
  readonly title: string;
  /** The title and every other shape, each a block of lines, blocks apart by a blank line. */
  readonly text: string;
  /** Speaker notes text, empty when none. */
  readonly notes: string;
};

const SLIDE_PART = /ppt\/slides\/slide(\d+)\.xml$/i;
// Placeholders whose text the application fills in: the slide number, the date, the header and
// footer, and the notes page's picture of its slide.
const FURNITURE = new Set(['sldNum', 'dt', 'hdr', 'ftr', 'sldImg']);
const TITLES = new Set(['title', 'ctrTitle']);

function childrenOf(node: unknown): { tag: string; node: Node; children: unknown[] }[] {
  if (!Array.isArray(node)) {
    return [];
  }
  const out: { tag: string; node: Node; children: unknown[] }[] = [];
  for (const item of node) {
    if (item == null || typeof item !== 'object') {
      continue;
    }
    const tag = tagOf(item as Node);
    if (tag != null) {
      const value = (item as Node)[tag];
      out.push({ tag, node: item as Node, children: Array.isArray(value) ? value : [] });
    }
  }
  return out;
}

/** The text runs of a paragraph, run after run, a line break read as a space. */
function paragraphText(children: unknown[]): string {
  let text = '';
  for (const child of childrenOf(children)) {
    if (child.tag === 'a:t' || child.tag === 't') {
      text += textOfLeaves(child.children);
    } else if (child.tag === 'a:br') {
      text += ' ';
    } else if (child.tag !== '#text') {
      text += paragraphText(child.children);
    }
  }
  return text;
}

function textOfLeaves(children: unknown[]): string {
  return children
    .map((item) =>
      item != null && typeof item === 'object' ? String((item as Node)['#text'] ?? '') : '',
    )
    .join('');
}

function clean(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The placeholder type of a shape ("body" for a placeholder without one), or null. */
function placeholderOf(children: unknown[]): string | null {
  for (const child of childrenOf(children)) {
    if (child.tag === 'p:ph') {
      const attrs = child.node[':@'];
      const type =
        attrs != null && typeof attrs === 'object'
          ? (attrs as Record<string, unknown>)['@_type']
          : undefined;
      return type == null ? 'body' : String(type);
    }
    if (child.tag !== 'p:txBody' && child.tag !== 'a:tbl') {
      const inner = placeholderOf(child.children);
      if (inner != null) {
        return inner;
      }
    }
  }
  return null;
}

/** The lines of a shape or table: one per paragraph, one per table row (cells apart by " | "). */
function linesOf(children: unknown[], out: string[] = []): string[] {
  for (const child of childrenOf(children)) {
    if (child.tag === 'a:p') {
      const line = clean(paragraphText(child.children));
      if (line !== '') {
        out.push(line);
      }
    } else if (child.tag === 'a:tr') {
      const cells = childrenOf(child.children)
        .filter((cell) => cell.tag === 'a:tc')
        .map((cell) => linesOf(cell.children).join(' '))
        .filter((cell) => cell !== '');
      if (cells.length > 0) {
        out.push(cells.join(' | '));
      }
    } else if (child.tag === 'a:t' || child.tag === 't') {
      // Text outside any paragraph is still text of the slide.
      const line = clean(textOfLeaves(child.children));
      if (line !== '') {
        out.push(line);
      }
    } else if (child.tag !== '#text' && child.tag !== 'p:nvSpPr') {
      linesOf(child.children, out);
    }
  }
  return out;
}

type Block = { readonly lines: readonly string[]; readonly title: boolean };

/** The text blocks of a parsed slide or notes part, in document order. */
function blocksOf(tree: unknown, out: Block[] = []): Block[] {
  for (const child of childrenOf(tree)) {
    if (child.tag === 'p:sp' || child.tag === 'p:graphicFrame') {
      const placeholder = placeholderOf(child.children);
      if (placeholder != null && FURNITURE.has(placeholder)) {
        continue;
      }
      const lines = linesOf(child.children);
      if (lines.length > 0) {
        out.push({ lines, title: placeholder != null && TITLES.has(placeholder) });
      }
    } else if (child.tag === 'a:p' || child.tag === 'a:t' || child.tag === 't') {
      const lines = linesOf([child.node]);
      if (lines.length > 0) {
        out.push({ lines, title: false });
      }
    } else if (child.tag !== '#text') {
      blocksOf(child.children, out);
    }
  }
  return out;
}

/** The title and the blocks of a parsed slide, the title block first. */
function readSlideTree(tree: unknown): { title: string; blocks: string[] } {
  const blocks = blocksOf(tree);
  const at = Math.max(
    0,
    blocks.findIndex((block) => block.title),
  );
  const ordered =
    blocks.length > 0 ? [blocks[at] as Block, ...blocks.filter((_, i) => i !== at)] : [];
  return {
    title: ordered.length > 0 ? (ordered[0] as Block).lines.join(' ') : '',
    blocks: ordered.map((block) => block.lines.join('\n')),
  };
}

/**
 * The text of one parsed slide or notes part, never an attribute value nor a field the
 * application fills in: its blocks apart by a blank line, the title first.
 */
export function extractPptxSlideText(parsed: unknown): string {
  return readSlideTree(parsed).blocks.join('\n\n');
}

function parsePart(xml: string): unknown {
  return parseXmlSafely(xml, { preserveOrder: true, attributes: true });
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
    const slide = readSlideTree(parsePart(xml));
    slides.push({
      slideNumber,
      title: slide.title,
      text: slide.blocks.join('\n\n'),
      notes: notesXml == null ? '' : readSlideTree(parsePart(notesXml)).blocks.join('\n'),
    });
  }
  return slides;
}

/** A slide's title as its section names it: its first 8 words, else "Slide <n>". */
export function slideTitleOf(slide: PptxSlide): string {
  const words = slide.title.split(/\s+/).filter((word) => word.length > 0);
  return words.length > 0 ? words.slice(0, 8).join(' ') : `Slide ${slide.slideNumber}`;
}

/** A slide's section text: its text, then "Speaker notes: " and its notes; empty when blank. */
export function slideSectionText(slide: PptxSlide): string {
  const notes = slide.notes.trim().length > 0 ? `Speaker notes: ${slide.notes.trim()}` : '';
  return [slide.text.trim(), notes].filter((part) => part.length > 0).join('\n\n');
}
