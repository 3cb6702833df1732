// Section records of the worker: stable ids from path and position, paragraph sections of a
// normalized text, and the heading guess of a paragraph.
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import { SETEXT_UNDERLINE_RE, joinHeadingLines, splitBoundedChunks } from '../text/text-rules.js';
import type { WorkerSection } from '../../contracts/extraction-worker.js';

const PRECEDING_CONTEXT_CHARS = 240;
const HEADING_CHARS = 120;

/** SHA-256 in lower-case hex. */
export function hash(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** "section-" and the first 16 hex digits of the SHA-256 of the key text. */
export function sectionIdFor(key: string): string {
  return `section-${hash(Buffer.from(key, 'utf8')).slice(0, 16)}`;
}

/** The first line longer than 3 characters once trimmed, cut to 120 characters; else empty. */
export function guessHeadingFromText(text: string): string {
  for (const line of text.split('\n')) {
    if (line.trim().length > 3) {
      return line.slice(0, HEADING_CHARS);
    }
  }
  return '';
}

const MARKDOWN_HEADING = /^#{1,6}\s+(.*\S)/;

/**
 * One section per paragraph of a normalized text (a heading line joined to the paragraph it
 * opens, a paragraph longer than the chunk bound cut into pieces); none for an empty text. Under
 * a Markdown heading, the heading names every paragraph until the next one.
 */
export function sectionsFromParagraphs(filePath: string, text: string): WorkerSection[] {
  return text.length === 0 ? [] : sectionsFromPieces(filePath, splitBoundedChunks(text));
}

/** The sections of a text already cut into its bounded pieces (`splitBoundedChunks`). */
export function sectionsFromPieces(filePath: string, pieces: readonly string[]): WorkerSection[] {
  const title = basename(filePath);
  const paragraphs = joinHeadingLines(pieces);
  let markdownHeading = '';
  return paragraphs.map((paragraph, index) => {
    const previous = index > 0 ? (paragraphs[index - 1] ?? '') : '';
    const lines = paragraph.split('\n');
    for (const [at, line] of lines.entries()) {
      // "# Title", or a line of text underlined with "=" or "-".
      const next = lines[at + 1];
      const heading =
        MARKDOWN_HEADING.exec(line)?.[1] ??
        (next !== undefined &&
        line.trim() !== '' &&
        !SETEXT_UNDERLINE_RE.test(line) &&
        SETEXT_UNDERLINE_RE.test(next)
          ? line.trim()
          : undefined);
      if (heading !== undefined) {
        markdownHeading = heading.slice(0, HEADING_CHARS);
      }
    }
    return {
      id: sectionIdFor(`${filePath}:${index}`),
      heading: index === 0 ? title : markdownHeading || guessHeadingFromText(paragraph) || title,
      title,
      text: paragraph,
      ordinal: index,
      precedingContext: index === 0 ? '' : previous.slice(-PRECEDING_CONTEXT_CHARS),
    };
  });
}
