// HTML: the page title and the h1-h6 headings with the stretch of document each one opens.
// Tags become spaces; character entities are left as written.

export type HtmlHeading = {
  /** 1-6. */
  readonly level: number;
  /** From 1, in document order. */
  readonly position: number;
  /** Inner text of the heading, tags as spaces, white space normalized; may be empty. */
  readonly title: string;
  /** From the start of this heading to the start of the next (or the end), tags as spaces. */
  readonly text: string;
};

export type HtmlDocument = {
  /** Content of the first title element, white space normalized; empty when none. */
  readonly title: string;
  readonly headings: readonly HtmlHeading[];
  /** The whole document (scripts and styles removed), every tag replaced by a space. */
  readonly body: string;
};

const SCRIPT_OR_STYLE = /<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const TAG = /<[^>]*>/g;
const HEADING = /<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi;
const TITLE = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i;

function squash(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function readHtml(html: string): HtmlDocument {
  const cleaned = html.replace(SCRIPT_OR_STYLE, ' ');
  const title = squash((TITLE.exec(cleaned)?.[1] ?? '').replace(TAG, ' '));
  const found: { level: number; start: number; inner: string }[] = [];
  for (const match of cleaned.matchAll(HEADING)) {
    found.push({ level: Number(match[1]), start: match.index, inner: match[2] ?? '' });
  }
  const headings = found.map((heading, index) => ({
    level: heading.level,
    position: index + 1,
    title: squash(heading.inner.replace(TAG, ' ')),
    text: cleaned.slice(heading.start, found[index + 1]?.start ?? cleaned.length).replace(TAG, ' '),
  }));
  return { title, headings, body: cleaned.replace(TAG, ' ') };
}
