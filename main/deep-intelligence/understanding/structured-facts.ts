// Typed facts of one document, each with the section it came from, and the per-document views
// built from them: the actions that suit the document's type, its base timeline, eight summary
// modes and what a document of its type would be expected to hold but does not. Pure and
// synchronous; every scan is one linear pass over a section's text.
import { isRecord } from '../../shared/values.js';
import type {
  Capability,
  DocumentType,
  FactProvenance,
  FactType,
  MissingItem,
  StructuredFact,
  SummaryModes,
  TimelineEvent,
} from '../../../contracts/document-knowledge.js';
import { namedEntitySteps } from './document-understanding.js';
import { runSteps, type Steps } from '../base/steps.js';
import { confidenceCategory, normalizeEntityValue, sha256 } from '../base/index-primitives.js';

/** What is read of a document. */
export type FactDocument = {
  readonly id?: unknown;
  readonly filename?: unknown;
  readonly contentHash?: unknown;
  readonly createdAt?: unknown;
  readonly modifiedAt?: unknown;
  readonly indexedAt?: unknown;
};

/** What is read of a section. */
export type FactSection = {
  readonly id?: unknown;
  readonly text?: unknown;
  readonly page?: unknown;
  readonly slide?: unknown;
  readonly sheet?: unknown;
  readonly rowRange?: unknown;
  readonly cellRange?: unknown;
  readonly heading?: unknown;
  readonly title?: unknown;
  readonly ordinal?: unknown;
  readonly extractionMethod?: unknown;
  readonly ocrConfidence?: unknown;
};

/** What is read of a chunk. */
export type FactChunk = { readonly id?: unknown; readonly sectionId?: unknown };

/**
 * Null and undefined read as an empty string, and other values go through String, so a page of 0
 * gives "0".
 */
const text = (value: unknown): string => (value == null ? '' : String(value));

/**
 * Zero and false count as present; only undefined, null and the empty string do not. The ordinal
 * therefore needs its own check for zero further down.
 */
function present(value: unknown): boolean {
  return value !== undefined && value != null && value !== '';
}

const orNull = (value: unknown) => (present(value) ? value : null);

/** A dollar sign, at most one whitespace, digits and commas, and optionally a point and 1-2 digits. */
export const MONEY_RE = /\$\s?[\d,]+(?:\.\d{1,2})?/g;

type LineKind = 'obligation' | 'decision' | 'action_item' | 'risk' | 'signature_state' | 'status';

/**
 * One whole-word match, in either case, is enough for a kind, and a line may match several:
 * "Approved: vendor must pay" is both an obligation and a decision. Inflected forms need their own
 * entry, since "deliver" does not match "delivery" and "signed" is not found inside "unsigned".
 * The order of the rows is the order of line facts within a section.
 */
export const LINE_FACT_WORDS: readonly (readonly [LineKind, readonly string[]])[] = [
  [
    'obligation',
    ['must', 'shall', 'required to', 'obligation', 'deliver', 'provide', 'install', 'complete'],
  ],
  ['decision', ['decision', 'decided', 'approved', 'resolved']],
  ['action_item', ['action item', 'follow up', 'follow-up', 'next step', 'todo', 'to do']],
  ['risk', ['risk', 'penalty', 'liability', 'issue', 'blocked', 'warning']],
  ['signature_state', ['signature', 'signed', 'unsigned', 'pending final approval', 'executed']],
  ['status', ['status', 'state', 'phase']],
];

/**
 * Puts a backslash before each pattern character, so a word added to the table is matched
 * literally, a point included.
 */
function escapeForPattern(literal: string): string {
  return literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// One alternation of literals between word boundaries: tried once per position, so linear.
const LINE_PATTERNS: readonly (readonly [LineKind, RegExp])[] = LINE_FACT_WORDS.map(
  ([kind, words]) => [kind, new RegExp(`\\b(?:${words.map(escapeForPattern).join('|')})\\b`, 'i')],
);

/** The normalised amount of a money match: two decimals, or null without a finite number. */
export function normalizeAmount(match: string): string | null {
  // Dropping the sign, spaces and commas turns "$1,234.5" into "1234.5", which ends as "1234.50".
  const kept = match.replace(/[^\d.]/g, '');
  // The money pattern accepts commas without digits, so "$," gets here as an empty string. Number
  // would turn that into 0 and invent an amount.
  if (!/\d/.test(kept)) {
    return null;
  }
  // A second point gives NaN and several hundred digits give Infinity; both end as null.
  const value = Number(kept);
  return Number.isFinite(value) ? value.toFixed(2) : null;
}

/** "fact-" and 18 hex digits of the digest of document id, kind, raw value and section id. */
export function factIdFor(
  documentId: string,
  kind: FactType,
  rawValue: string,
  sectionId: string,
): string {
  // The same four inputs give the same id on every run, so an id survives a rebuild as long as the
  // document id, section id and raw value stay the same. The chunk id is not part of it.
  return `fact-${sha256([documentId, kind, rawValue, sectionId].join('|')).slice(0, 18)}`;
}

/** Adds the candidate unless its value is empty or the same fact was already seen. */
export function maybePushFact(
  facts: StructuredFact[],
  seen: Set<string>,
  candidate: StructuredFact,
): void {
  // The trimmed value serves only the empty check and the key; the stored fact keeps its value as
  // passed.
  const value = candidate.normalizedValue.trim();
  if (value === '') {
    return;
  }
  const provenance = candidate.provenance;
  // The key uses the normalised value, while the fact id uses the raw one. The first occurrence
  // wins, so "$1,200" followed by "$1200.00" in one section leaves one fact displayed as "$1,200".
  // The same amount in a section with another id is a fact of its own.
  const key = [candidate.factType, value, provenance.sectionId, provenance.chunkId ?? ''].join('|');
  if (!seen.has(key)) {
    seen.add(key);
    facts.push(candidate);
  }
}

/**
 * Anything but an array reads as an empty list, and entries that are not records are dropped. The
 * cast checks no field, which is why the fields stay typed as unknown and are read through the
 * helpers above.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/**
 * A method stated on the section wins; otherwise a confidence above zero is taken as the sign that
 * the text came from OCR.
 */
function extractionMethodOf(section: FactSection, ocr: number): string {
  if (present(section.extractionMethod)) {
    return text(section.extractionMethod);
  }
  return ocr > 0 ? 'ocr' : 'native_text';
}

/** Lines of a section scanned between two pauses. */
const LINES_PER_PAUSE = 512;

/** Typed facts in section order; within a section entities, amounts, then the six line kinds. */
export function extractStructuredFacts(
  document: FactDocument,
  sections: readonly FactSection[] | unknown,
  chunks: readonly FactChunk[] | unknown,
  _entities?: unknown,
): StructuredFact[] {
  // Drives the generator below for callers that need no pauses, so both forms share one
  // implementation.
  return runSteps(structuredFactSteps(document, sections, chunks));
}

/** `extractStructuredFacts` as steps, pausing after each section and within long ones. */
export function* structuredFactSteps(
  document: FactDocument,
  sections: readonly FactSection[] | unknown,
  chunks: readonly FactChunk[] | unknown,
): Steps<StructuredFact[]> {
  const documentId = text(document.id);
  // A section maps to its last chunk.
  const chunkOfSection = new Map<string, string>();
  for (const chunk of listOf<FactChunk>(chunks)) {
    // A chunk lacking either id cannot be linked to a section and is passed over.
    if (present(chunk.sectionId) && present(chunk.id)) {
      chunkOfSection.set(text(chunk.sectionId), text(chunk.id));
    }
  }
  // One object is shared by all facts of the document, so changing it through one fact would
  // change it for the others.
  const freshness = {
    contentHash: document.contentHash,
    indexedAt: document.indexedAt,
    modifiedAt: document.modifiedAt,
  };
  const facts: StructuredFact[] = [];
  // Lives for the whole document, not one section; the section id inside the key keeps sections
  // apart.
  const seen = new Set<string>();
  for (const section of listOf<FactSection>(sections)) {
    const sectionId = text(section.id);
    const sectionText = text(section.text);
    // Strings, NaN and infinities count as 0, meaning no OCR confidence.
    const ocr =
      typeof section.ocrConfidence === 'number' && Number.isFinite(section.ocrConfidence)
        ? section.ocrConfidence
        : 0;
    const extractionMethod = extractionMethodOf(section, ocr);
    // Built once per section and shared by its facts. A heading falls back to the title, and an
    // ordinal of 0 is stored as null, like a missing one.
    const provenance: FactProvenance = {
      sectionId,
      chunkId: chunkOfSection.get(sectionId) ?? null,
      page: orNull(section.page),
      slide: orNull(section.slide),
      sheet: orNull(section.sheet),
      rowRange: orNull(section.rowRange),
      cellRange: orNull(section.cellRange),
      heading: present(section.heading)
        ? text(section.heading)
        : present(section.title)
          ? text(section.title)
          : null,
      ordinal: present(section.ordinal) && section.ordinal !== 0 ? section.ordinal : null,
    };
    // Without a positive OCR confidence the category is worked out from the fixed 0.84.
    const quality = {
      confidenceCategory: confidenceCategory(ocr > 0 ? ocr : 0.84),
      extractionMethod,
    };
    // The raw value feeds only the id, the normalised value decides duplicates, and the display
    // value is kept for showing.
    const push = (
      factType: FactType,
      rawValue: string,
      normalizedValue: string,
      displayValue: string,
    ) =>
      maybePushFact(facts, seen, {
        factId: factIdFor(documentId, factType, rawValue, sectionId),
        factType,
        normalizedValue,
        displayValue,
        sourceDocumentId: documentId,
        provenance,
        extractionMethod,
        freshness,
        quality,
      });

    // Delegating with yield* passes the pauses of the entity scan on to whoever drives this
    // generator; the loop then runs over the list it returns.
    for (const entity of yield* namedEntitySteps(sectionText)) {
      push(entity.type as FactType, entity.value, entity.value, entity.value);
    }
    // matchAll works on a copy of the pattern, so the lastIndex of the shared global MONEY_RE is
    // not moved from one section to the next.
    for (const match of sectionText.matchAll(MONEY_RE)) {
      const amount = normalizeAmount(match[0]);
      if (amount != null) {
        // The normalised amount also serves as the raw value, so "$1,200" and "$1200.00" lead to
        // the same fact id in a section.
        push('amount', amount, amount, match[0]);
      }
    }
    // Runs of newlines count as one break. A carriage return stays on the line and enters the raw
    // value, while trimming removes it from the display value.
    const lines = sectionText.split(/\n+/);
    // Kinds are the outer loop, so all obligations of a section come before its decisions.
    // Swapping the loops would change the fact order, and with it which facts the views below pick
    // first.
    for (const [kind, pattern] of LINE_PATTERNS) {
      for (const [index, line] of lines.entries()) {
        // The count starts again for each kind: a section of 1,300 lines pauses at 512 and 1,024,
        // so 12 times over the six kinds.
        if (index > 0 && index % LINES_PER_PAUSE === 0) {
          yield;
        }
        // The line patterns carry no global flag, so test keeps no position between lines; with
        // that flag, matches could be missed.
        if (pattern.test(line)) {
          push(kind, line, normalizeEntityValue(line), line.replace(/[ \t]+/g, ' ').trim());
        }
      }
    }
    // Also reached for a section without text, so a long run of empty sections still gives the
    // caller its pauses.
    yield;
  }
  return facts;
}

function hasKind(facts: readonly StructuredFact[], kind: FactType): boolean {
  return facts.some((fact) => fact.factType === kind);
}

/**
 * A row with "when" is offered only if a fact of that kind exists; a row without it is offered
 * regardless.
 */
type CapabilityRow = Capability & { readonly when?: FactType };

const CONTRACT_CAPABILITIES: readonly CapabilityRow[] = [
  { id: 'summary', label: 'Summarize terms', detail: 'Summarize terms and key obligations.' },
  {
    id: 'obligations',
    label: 'Extract obligations',
    detail: 'List obligations and responsible parties.',
    when: 'obligation',
  },
  {
    id: 'risks',
    label: 'Review risks',
    detail: 'Highlight risks and penalty language.',
    when: 'risk',
  },
  {
    id: 'signatures',
    label: 'Check signatures',
    detail: 'Review signature state and approval language.',
    when: 'signature_state',
  },
  {
    id: 'compare_versions',
    label: 'Compare versions',
    detail: 'Compare this contract to related versions.',
  },
];

const PRICED_CAPABILITIES: readonly CapabilityRow[] = [
  {
    id: 'amounts',
    label: 'Key amounts',
    detail: 'Review totals and significant amounts.',
    when: 'amount',
  },
  {
    id: 'compare_versions',
    label: 'Compare versions',
    detail: 'Compare price, scope, and total changes.',
  },
  {
    id: 'scope',
    label: 'Review scope',
    detail: 'Surface scope and deliverable language.',
    when: 'obligation',
  },
];

const NOTES_CAPABILITIES: readonly CapabilityRow[] = [
  {
    id: 'decisions',
    label: 'Review decisions',
    detail: 'Summarize decisions grounded in the notes.',
    when: 'decision',
  },
  {
    id: 'action_items',
    label: 'Action items',
    detail: 'List action items and follow-ups.',
    when: 'action_item',
  },
  {
    id: 'open_questions',
    label: 'Open questions',
    detail: 'Surface unresolved topics and follow-ups.',
  },
];

const OTHER_CAPABILITIES: readonly CapabilityRow[] = [
  {
    id: 'summary',
    label: 'Summarize document',
    detail: 'Generate a concise evidence-grounded summary.',
  },
];

/**
 * The match is exact, so "Contract" with a capital, an unlisted type or undefined gets the general
 * summary row.
 */
function capabilityRows(documentType: unknown): readonly CapabilityRow[] {
  switch (documentType) {
    case 'contract':
      return CONTRACT_CAPABILITIES;
    case 'estimate':
    case 'proposal':
    case 'invoice':
      return PRICED_CAPABILITIES;
    case 'meeting-notes':
    case 'transcript':
      return NOTES_CAPABILITIES;
    default:
      return OTHER_CAPABILITIES;
  }
}

export function buildCapabilityBaseline(
  documentType: DocumentType | string,
  facts: readonly StructuredFact[],
): Capability[] {
  // Table order is kept. A contract whose only fact is a risk gets summary, risks and
  // compare_versions. Copying three fields leaves "when" out and keeps callers from holding the
  // shared table rows.
  return capabilityRows(documentType)
    .filter((row) => row.when === undefined || hasKind(facts, row.when))
    .map((row) => ({ id: row.id, label: row.label, detail: row.detail }));
}

const MAX_TIMELINE_DATES = 8;

/** Created, modified and indexed events, then the first 8 date facts as written; unsorted. */
export function buildDocumentTimelineBase(
  document: FactDocument,
  facts: readonly StructuredFact[],
): TimelineEvent[] {
  const documentId = text(document.id);
  const events: TimelineEvent[] = [];
  // A missing date adds no event. The value is passed on as found, neither parsed nor checked.
  const stamp = (field: unknown, kind: string, label: string) => {
    if (present(field)) {
      events.push({
        id: `evt-${documentId}-${kind}`,
        at: field,
        kind,
        label,
        provenance: { documentId },
      });
    }
  };
  stamp(document.createdAt, 'created', 'Document created');
  stamp(document.modifiedAt, 'modified', 'Document modified');
  stamp(document.indexedAt, 'indexed', 'Indexed by Ruvane');
  // Facts arrive in section order, so these are the first dates in the text, not the earliest. The
  // number in the id is the position among date facts, so a new date near the start shifts the ids
  // after it.
  facts
    .filter((fact) => fact.factType === 'date')
    .slice(0, MAX_TIMELINE_DATES)
    .forEach((fact, n) => {
      events.push({
        id: `evt-${documentId}-fact-${n}`,
        at: fact.displayValue,
        kind: 'date',
        label: fact.displayValue,
        provenance: fact.provenance,
      });
    });
  return events;
}

const SUMMARY_LIST_LENGTH = 3;
const LIST_SEPARATOR = ' • ';

/**
 * Takes the first three facts of the kind in the order given, and gives an empty string when there
 * are none, which withParts relies on to leave a part out.
 */
function joinedValues(facts: readonly StructuredFact[], kind: FactType): string {
  return facts
    .filter((fact) => fact.factType === kind)
    .slice(0, SUMMARY_LIST_LENGTH)
    .map((fact) => fact.displayValue)
    .join(LIST_SEPARATOR);
}

/**
 * The three prose modes build on each other: executive extends the one-line text and detailed
 * extends executive. The other five are the bare lists, empty when no such fact exists.
 */
export function buildSummaryModes(
  document: FactDocument,
  documentType: DocumentType | string,
  facts: readonly StructuredFact[],
): SummaryModes {
  const amounts = joinedValues(facts, 'amount');
  const obligations = joinedValues(facts, 'obligation');
  const decisions = joinedValues(facts, 'decision');
  const actions = joinedValues(facts, 'action_item');
  const risks = joinedValues(facts, 'risk');
  const dates = joinedValues(facts, 'date');
  const count = facts.length;
  // The count covers facts of every kind, including those no summary part shows. The type
  // "meeting-notes" is written as "meeting notes".
  const oneLine =
    `${text(document.filename)} is classified as ${text(documentType).replace(/-/g, ' ')} ` +
    `with ${count} structured fact${count === 1 ? '' : 's'} extracted.`;
  // Parts are joined by single spaces and empty ones vanish: amounts "$5" and "$7" with no
  // obligations or decisions add just "Key numbers: $5 • $7".
  const withParts = (start: string, parts: readonly (readonly [string, string])[]) =>
    [
      start,
      ...parts.filter(([, list]) => list !== '').map(([name, list]) => `${name}: ${list}`),
    ].join(' ');
  const executive = withParts(oneLine, [
    ['Key numbers', amounts],
    ['Obligations', obligations],
    ['Decisions', decisions],
  ]);
  const detailed = withParts(executive, [
    ['Action items', actions],
    ['Risks', risks],
  ]);
  return {
    oneLine,
    executive,
    detailed,
    actionOnly: actions,
    riskOnly: risks,
    decisionOnly: decisions,
    timeline: dates,
    keyNumbers: amounts,
  };
}

/**
 * A row applies to the listed types and is reported unless a fact of the "unless" kind was found.
 */
type MissingRow = MissingItem & {
  readonly types: readonly string[];
  readonly unless: FactType;
};

/**
 * Types named in no row, such as proposal or transcript, get an empty analysis.
 */
const MISSING_ROWS: readonly MissingRow[] = [
  {
    types: ['contract'],
    unless: 'obligation',
    id: 'missing-obligation',
    label: 'No clear obligation extracted yet',
    reason: 'Contracts usually contain explicit obligations.',
  },
  {
    types: ['contract'],
    unless: 'signature_state',
    id: 'missing-signature',
    label: 'Signature state not detected',
    reason: 'Signature or approval language was not confidently found.',
  },
  {
    types: ['estimate', 'invoice'],
    unless: 'amount',
    id: 'missing-amount',
    label: 'No total detected',
    reason: 'A financial document normally includes at least one amount.',
  },
  {
    types: ['meeting-notes'],
    unless: 'decision',
    id: 'missing-decision',
    label: 'No decision extracted',
    reason: 'Meeting notes often include a decision or outcome.',
  },
  {
    types: ['meeting-notes'],
    unless: 'action_item',
    id: 'missing-action',
    label: 'No action item extracted',
    reason: 'Meeting notes often include follow-up work.',
  },
];

export function buildMissingAnalysis(
  documentType: DocumentType | string,
  facts: readonly StructuredFact[],
): MissingItem[] {
  // A contract with an obligation but no signature state yields only missing-signature. With no
  // facts at all, both contract rows are returned in table order.
  return MISSING_ROWS.filter(
    (row) => row.types.includes(documentType) && !hasKind(facts, row.unless),
  ).map((row) => ({ id: row.id, label: row.label, reason: row.reason }));
}
