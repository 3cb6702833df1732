// HTML as text: the page title and the h1-h6 headings with the stretch of document each one
// opens. Scripts, styles, comments and the doctype go; block elements end a paragraph, a line
// break or table row ends a line, other tags become spaces, and character entities are decoded,
// so no markup reaches the text.
import { decodeCharacterReferences, HTML_ENTITIES } from '../../text/entities.js';

export type HtmlHeading = {
  /** 1-6. */
  readonly level: number;
  /** From 1, in document order. */
  readonly position: number;
  /** Inner text of the heading, white space normalized; may be empty. */
  readonly title: string;
  /** From the start of this heading to the start of the next (or the end), as text. */
  readonly text: string;
};

export type HtmlDocument = {
  /** Content of the first title element, white space normalized; empty when none. */
  readonly title: string;
  readonly headings: readonly HtmlHeading[];
  /** The text before the first heading (the title element excluded); the whole body without one. */
  readonly lead: string;
  /** The whole document (scripts and styles removed) as text. */
  readonly body: string;
};

const SCRIPT_OR_STYLE = /<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
const TITLE_ELEMENT = /<title\b[^>]*>[\s\S]*?<\/title\s*>/gi;
const LINE_TAG = /<(?:br|\/tr)\b[^>]*>/gi;
const BLOCK_TAG =
  /<\/?(?:address|article|aside|blockquote|body|caption|dd|details|div|dl|dt|fieldset|figcaption|figure|footer|form|h[1-6]|head|header|hr|html|li|main|nav|ol|p|pre|section|summary|table|tbody|tfoot|thead|ul)\b[^>]*>/gi;
const TAG = /<[^>]*>/g;
const HEADING = /<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi;
const TITLE = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i;

function squash(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Markup of a stretch of document as text; paragraphs end at blank lines. */
function asText(html: string): string {
  return decodeCharacterReferences(
    html
      .replace(TITLE_ELEMENT, '\n\n')
      .replace(LINE_TAG, '\n')
      .replace(BLOCK_TAG, '\n\n')
      .replace(TAG, ' '),
    HTML_ENTITIES,
  )
    .replace(/[^\S\n]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n');
}

export function readHtml(html: string): HtmlDocument {
  const cleaned = html.replace(COMMENT, ' ').replace(SCRIPT_OR_STYLE, ' ');
  const title = squash(
    decodeCharacterReferences((TITLE.exec(cleaned)?.[1] ?? '').replace(TAG, ' '), HTML_ENTITIES),
  );
  const found: { level: number; start: number; inner: string }[] = [];
  for (const match of cleaned.matchAll(HEADING)) {
    found.push({ level: Number(match[1]), start: match.index, inner: match[2] ?? '' });
  }
  const headings = found.map((heading, index) => ({
    level: heading.level,
    position: index + 1,
    title: squash(decodeCharacterReferences(heading.inner.replace(TAG, ' '), HTML_ENTITIES)),
    text: asText(cleaned.slice(heading.start, found[index + 1]?.start ?? cleaned.length)),
  }));
  const body = asText(cleaned);
  const lead = found.length === 0 ? body : asText(cleaned.slice(0, found[0]?.start ?? 0));
  return { title, headings, lead, body };
}
