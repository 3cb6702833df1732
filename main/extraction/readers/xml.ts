// XML parsing without document type declarations or entity expansion. Office parts never carry
// a DOCTYPE; a plain XML file may, and its internal subset is dropped before parsing, so an entity
// bomb has nothing to expand. The five predefined entities and character references are decoded
// by hand, one fixed replacement each.
import { XMLParser } from 'fast-xml-parser';
import { decodeCharacterReferences } from '../../text/entities.js';
import { jsonLeaves, type JsonLeaf } from './json.js';

/** Decodes `&amp;`-style predefined entities and numeric references; anything else stays. */
export function decodeXmlEntities(text: string): string {
  return decodeCharacterReferences(text);
}

/** Removes every `<!DOCTYPE …>` declaration, internal subset included. */
export function stripDoctype(xml: string): string {
  let out = '';
  let index = 0;
  for (;;) {
    const start = xml.indexOf('<!DOCTYPE', index);
    if (start < 0) {
      return out + xml.slice(index);
    }
    out += xml.slice(index, start);
    let depth = 0;
    let quote: string | null = null;
    let end = start + 9;
    for (; end < xml.length; end += 1) {
      const c = xml[end];
      if (quote != null) {
        if (c === quote) {
          quote = null;
        }
      } else if (c === '"' || c === "'") {
        quote = c;
      } else if (c === '[') {
        depth += 1;
      } else if (c === ']') {
        depth -= 1;
      } else if (c === '>' && depth <= 0) {
        break;
      }
    }
    index = end + 1;
  }
}

/** One element of a tree parsed with `preserveOrder`: its tag's children, attributes under ":@". */
export type OrderedXmlNode = Record<string, unknown>;

/** The tag of an ordered-tree element, or null for a node with attributes only. */
export function tagOf(node: OrderedXmlNode): string | null {
  for (const key of Object.keys(node)) {
    if (key !== ':@') {
      return key;
    }
  }
  return null;
}

export type SafeXmlOptions = {
  /** Keep attributes, each under "@_" followed by its name. */
  readonly attributes?: boolean;
  /** Keep document order (a list of nodes per element) instead of members by tag. */
  readonly preserveOrder?: boolean;
  /** Tags that always become lists, so one element and many read alike. */
  readonly arrayTags?: ReadonlySet<string>;
};

/**
 * Most tags (`<` characters) of one XML text that is parsed. A part of a few hundred kilobytes
 * zipped can hold tens of millions of tiny elements, whose tree would exhaust the heap; four
 * million tags parse in a few hundred megabytes (a book of 200,000 paragraphs stays below).
 */
export const MAX_XML_TAGS = 4_000_000;

/** The error of a document with more elements or cells than is read. */
export const TOO_MANY_ELEMENTS = 'document_too_many_elements';

export function tooManyElements(): Error {
  return new Error(TOO_MANY_ELEMENTS);
}

export function isTooManyElementsError(error: unknown): boolean {
  return error instanceof Error && error.message === TOO_MANY_ELEMENTS;
}

function countTags(xml: string, limit: number): number {
  let count = 0;
  for (let at = xml.indexOf('<'); at >= 0 && count <= limit; at = xml.indexOf('<', at + 1)) {
    count += 1;
  }
  return count;
}

/**
 * Parses XML text with DTDs and entity processing off; throws on malformed XML, and
 * `document_too_many_elements` above `MAX_XML_TAGS` tags before building anything.
 */
export function parseXmlSafely(xml: string, options: SafeXmlOptions = {}): unknown {
  if (countTags(xml, MAX_XML_TAGS) > MAX_XML_TAGS) {
    throw tooManyElements();
  }
  const parser = new XMLParser({
    ignoreAttributes: options.attributes !== true,
    attributeNamePrefix: '@_',
    preserveOrder: options.preserveOrder === true,
    processEntities: false,
    htmlEntities: false,
    ignoreDeclaration: false,
    trimValues: options.preserveOrder !== true,
    // Values stay text: "007" or "1e3" in a cell or a leaf must not turn into numbers here.
    parseTagValue: false,
    parseAttributeValue: false,
    tagValueProcessor: (_name, value) => decodeXmlEntities(String(value)),
    attributeValueProcessor: (_name, value) => decodeXmlEntities(String(value)),
    isArray: (name) => options.arrayTags?.has(name) === true,
  });
  return parser.parse(stripDoctype(xml), true);
}

/** Text content of every element named in `names`, in document order, from a preserve-order tree. */
export function collectElementText(
  node: unknown,
  names: ReadonlySet<string>,
  out: string[] = [],
): string[] {
  if (Array.isArray(node)) {
    for (const item of node) {
      collectElementText(item, names, out);
    }
    return out;
  }
  if (node == null || typeof node !== 'object') {
    return out;
  }
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    if (key === ':@') {
      continue;
    }
    if (names.has(key)) {
      out.push(textOf(value));
    } else {
      collectElementText(value, names, out);
    }
  }
  return out;
}

/** The concatenated `#text` of a preserve-order subtree. */
export function textOf(node: unknown): string {
  if (Array.isArray(node)) {
    return node.map(textOf).join('');
  }
  if (node == null || typeof node !== 'object') {
    return node == null ? '' : String(node);
  }
  let text = '';
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    if (key === '#text') {
      text += value == null ? '' : String(value);
    } else if (key !== ':@') {
      text += textOf(value);
    }
  }
  return text;
}

/** The leaf values of an XML document with their paths (attributes under "@_<name>"). */
export function readXmlLeaves(
  xml: string,
): { readonly ok: true; readonly leaves: readonly JsonLeaf[] } | { readonly ok: false } {
  let tree: unknown;
  try {
    tree = parseXmlSafely(xml, { attributes: true });
  } catch {
    return { ok: false };
  }
  return { ok: true, leaves: jsonLeaves(tree) };
}
