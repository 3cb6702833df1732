// The small, pure text rules the memory graph compares names with: normalisation, tokens, two
// overlap scores, person names with nicknames, project and manager phrases, and the mapping of the
// deep store's entity types. Nothing here touches the graph.
import { hash as digest } from 'node:crypto';

/** Formal given names and their short forms. */
export const NICKNAME_MAP: Readonly<Record<string, readonly string[]>> = {
  robert: ['bob', 'bobby', 'rob', 'robbie'],
  william: ['bill', 'billy', 'will'],
  michael: ['mike', 'mikey'],
  james: ['jim', 'jimmy'],
  richard: ['rick', 'ricky', 'dick'],
  elizabeth: ['liz', 'beth', 'lizzy'],
  margaret: ['maggie', 'meg', 'peggy'],
  kathryn: ['kate', 'katie', 'kat'],
  christopher: ['chris'],
  jonathan: ['john', 'jon'],
};

/**
 * Keys are in lower case because `mapEntityTypeFromDeep` lowers its input before the lookup; a key
 * with a capital would not be found.
 */
const DEEP_TYPES: Readonly<Record<string, string>> = {
  person: 'PERSON',
  organization: 'ORGANIZATION',
  location: 'LOCATION',
  date: 'DATE',
  document: 'DOCUMENT',
  project: 'PROJECT',
  task: 'TASK',
  product: 'PRODUCT',
  concept: 'CONCEPT',
  identifier: 'IDENTIFIER',
  code: 'IDENTIFIER',
};

export type ParsedPersonName = {
  readonly first: string;
  readonly last: string;
  readonly initials: string;
};

export type RoleAssignment = {
  readonly person: string;
  readonly project: string;
  readonly relationType: 'project_manager_of';
};

/**
 * No present clock reading equals -1, so the first call formats a time instead of returning the
 * empty text.
 */
let stampMs = -1;
let stamp = '';

/** The time now; a rebuild asks for it per record, so the text of one millisecond is kept. */
export function nowIso(): string {
  const ms = Date.now();
  if (ms !== stampMs) {
    stampMs = ms;
    stamp = new Date(ms).toISOString();
  }
  return stamp;
}

/** Absent, empty, 0 and false all read as the empty text. */
function asText(value: unknown): string {
  return value ? String(value) : '';
}

/**
 * Null, undefined, 0, false and the empty text share one digest, because `asText` runs first.
 */
export function hash(input: unknown): string {
  return digest('sha256', asText(input), 'hex');
}

export function normalizeText(value: unknown): string {
  return asText(value).replace(/\s+/gu, ' ').trim();
}

export function normalizeKey(value: unknown): string {
  return normalizeText(value).toLowerCase();
}

/**
 * Copies by way of JSON: dates become text and members that are undefined vanish. Undefined itself
 * is returned at once, since `JSON.parse` would throw on it.
 */
export function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Characters outside a-z, 0-9, space and hyphen split words rather than vanish. Tokens of one
 * character are dropped; repeats and order are kept.
 */
export function tokenize(value: unknown): string[] {
  return normalizeText(value)
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/g, ' ')
    .split(/\s+/)
    .filter((token) => token.length >= 2);
}

/**
 * Divides by the longer list, so the score stays between 0 and 1. Repeats in the first list each
 * count as a hit, so swapping the arguments can change the result.
 */
export function overlapScore(aTokens: readonly string[], bTokens: readonly string[]): number {
  if (aTokens.length === 0 || bTokens.length === 0) {
    return 0;
  }
  const b = new Set(bTokens);
  let hits = 0;
  for (const token of aTokens) {
    if (b.has(token)) {
      hits += 1;
    }
  }
  return hits / Math.max(aTokens.length, bTokens.length);
}

/**
 * Repeats don't count here, and the order of the arguments doesn't matter. For a, b against b, c
 * one token is shared out of 2 + 2 - 1 = 3, which gives 1/3. Two empty lists score 0, not 1.
 */
export function jaccardScore(
  aTokens: readonly string[] | null | undefined,
  bTokens: readonly string[] | null | undefined,
): number {
  const a = new Set(aTokens ?? []);
  const b = new Set(bTokens ?? []);
  if (a.size === 0 || b.size === 0) {
    return 0;
  }
  let shared = 0;
  for (const token of a) {
    if (b.has(token)) {
      shared += 1;
    }
  }
  return shared / (a.size + b.size - shared);
}

/**
 * Dots, apostrophes and hyphens stay inside a part, so "J. Smith" gives the first name "j." with
 * its dot. A single word is both first and last name. Titles aren't removed: "Dr. Anna Lopez" has
 * the first name "dr.".
 */
export function parsePersonName(value: unknown): ParsedPersonName {
  const parts = normalizeText(value)
    .replace(/[^A-Za-z .'-]/g, ' ')
    .split(/\s+/)
    .filter((part) => part.length > 0);
  if (parts.length === 0) {
    return { first: '', last: '', initials: '' };
  }
  return {
    first: (parts[0] as string).toLowerCase(),
    last: (parts[parts.length - 1] as string).toLowerCase(),
    initials: parts.map((part) => part.charAt(0).toLowerCase()).join(''),
  };
}

function nicknamePool(name: string): string[] {
  // The own-property check keeps a name such as "constructor" from reaching what the object
  // inherits.
  const short = Object.hasOwn(NICKNAME_MAP, name) ? NICKNAME_MAP[name] : undefined;
  return short ? [name, ...short] : [name];
}

/**
 * Expects names in lower case, as `parsePersonName` gives them. A pool grows only for a formal
 * name, so "bob" meets "robert" but "john" doesn't meet "jon". A bare letter equals any name that
 * starts with it, from either side.
 */
export function nicknameEquivalent(aFirst: string, bFirst: string): boolean {
  if (!aFirst || !bFirst) {
    return false;
  }
  if (aFirst === bFirst) {
    return true;
  }
  const a = nicknamePool(aFirst);
  const b = new Set(nicknamePool(bFirst));
  if (a.some((name) => b.has(name))) {
    return true;
  }
  if (aFirst.length === 1 && bFirst.startsWith(aFirst)) {
    return true;
  }
  return bFirst.length === 1 && aFirst.startsWith(bFirst);
}

// Names met again and again (each new person is compared with many others) are parsed once.
const parsedNames = new Map<string, Readonly<ParsedPersonName>>();
const PARSED_NAMES_KEPT = 20_000;

function parsedName(value: unknown): Readonly<ParsedPersonName> {
  if (typeof value !== 'string') {
    return parsePersonName(value);
  }
  let parsed = parsedNames.get(value);
  if (!parsed) {
    // When full, the whole cache is emptied instead of dropping single entries; that costs only
    // parsing again, since an entry depends on nothing but its text.
    if (parsedNames.size >= PARSED_NAMES_KEPT) {
      parsedNames.clear();
    }
    parsed = parsePersonName(value);
    parsedNames.set(value, parsed);
  }
  return parsed;
}

/**
 * The last names must be equal, or the score is 0 whatever the first names are. After that the
 * strongest ground wins: 0.82 for equivalent first names, 0.68 for a shared first initial, 0.34
 * for the last name alone.
 */
export function personVariantScore(aName: unknown, bName: unknown): number {
  const a = parsedName(aName);
  const b = parsedName(bName);
  if (!a.last || !b.last || a.last !== b.last) {
    return 0;
  }
  if (nicknameEquivalent(a.first, b.first)) {
    return 0.82;
  }
  if (a.initials && b.initials && a.initials[0] === b.initials[0]) {
    return 0.68;
  }
  return 0.34;
}

// One to three capitalised words, then a keyword; `\b` is the word boundary of letters, digits
// and underscores.
const PROJECT_PATTERN = /\b(?:[A-Z][a-z]+\s+){1,3}(?:project|program|account|contract)\b/g;

export function detectProjectCandidates(text: unknown): string[] {
  // Normalising first joins a phrase broken over two lines. `matchAll` works on a copy of the
  // pattern, so the shared global pattern carries no position from one call to the next.
  return [...normalizeText(text).matchAll(PROJECT_PATTERN)].map((match) => match[0]);
}

/**
 * The person is exactly the two words before the verb, so "Mary Ann Jones manages" yields "Ann
 * Jones". The project is one to three words of letters, in any case. Without the global flag,
 * `exec` starts from the beginning each time.
 */
const ROLE_PATTERN =
  /\b([A-Za-z]{2,}\s+[A-Za-z]{2,})\s+(?:manages|is the project manager for|project manager for)\s+([A-Za-z]{2,}(?:\s+[A-Za-z]{2,}){0,2})\b/i;

export function parseRoleAssignment(text: unknown): RoleAssignment | null {
  const match = ROLE_PATTERN.exec(normalizeText(text));
  if (!match) {
    return null;
  }
  return {
    person: match[1] as string,
    project: `${match[2] as string} project`,
    relationType: 'project_manager_of',
  };
}

/**
 * Case is ignored, and a type that is absent or not in the table becomes TOPIC, so the result is
 * never undefined.
 */
export function mapEntityTypeFromDeep(entityType: unknown): string {
  const key = String(entityType ?? '').toLowerCase();
  return (Object.hasOwn(DEEP_TYPES, key) ? DEEP_TYPES[key] : undefined) ?? 'TOPIC';
}
