// What the intelligence panel shows of a document: its summary, a few fact lines and the
// disclosures with their rows, selected and worded from the document's intelligence and the read
// model built around it. Both arrive from the main process as plain data of loose shape.
import {
  displayContent,
  displayList,
  displayText,
  displayTitle,
} from '../shared/display/display-text';
import { isRecord, listOf, textOf } from '../shared/values';
import type { Loose } from '../shared/values';
import { provenanceLabel } from './library-entries';

/**
 * Turns two objects of uncertain shape into text that is ready to show. The small readers at the
 * top replace anything unexpected with an empty record or list, so the later steps can read nested
 * fields without checks. The exported selectors decide which changes, contradictions, events,
 * dates and amounts are shown and cap their number. intelligenceView uses them to build the fact
 * lines first and then the disclosures, in the order in which they appear. Neither input is
 * changed.
 */
export type IntelligenceLine = { readonly label: string; readonly value: string };
export type IntelligenceRow = { readonly title: string; readonly lines: readonly string[] };
export type IntelligenceDisclosure = {
  readonly title: string;
  readonly rows: readonly IntelligenceRow[];
};

export type IntelligenceView = {
  readonly summary: string;
  readonly lines: readonly IntelligenceLine[];
  readonly disclosures: readonly IntelligenceDisclosure[];
};

/**
 * One shared object stands in for every missing record, so nothing may write to what record
 * returns.
 */
const EMPTY: Loose = {};

function record(value: unknown): Loose {
  return isRecord(value) ? value : EMPTY;
}

/**
 * Entries that are not records are dropped here, before the callers cut the list, so a stray null
 * does not use up one of the places shown.
 */
function records(value: unknown): Loose[] {
  return listOf(value).filter(isRecord);
}

/** A time in the user's local date and time; a value that is no time is shown as it is. */
export function localDateTime(value: unknown, locale?: string): string {
  const text = textOf(value).trim();
  const at = Date.parse(text);
  // Empty text is caught along with anything Date.parse cannot read, so the words "Invalid Date"
  // never reach the panel.
  if (text === '' || Number.isNaN(at)) {
    return displayText(text, '');
  }
  return new Date(at).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/** A state code in words: "likely_current_confirmed" reads "likely current confirmed". */
function stateWords(value: unknown): string {
  // A run of underscores becomes a single space, so "a__b" reads "a b".
  return displayText(value, '').replace(/_+/g, ' ');
}

/** A code such as "AMOUNT_MISMATCH" as a title ("Amount Mismatch"); the guard reads words, not codes. */
function codeTitle(value: unknown, fallback: string): string {
  // Lowercasing and replacing underscores has to come before displayTitle, which then receives
  // "amount mismatch" and not the raw code.
  const words = textOf(value).toLowerCase().replace(/_+/g, ' ');
  return displayTitle(words, fallback);
}

/**
 * Confirmed or not, both states give the same wording in the line on the likely current version.
 * The difference shows only in the version status line, when that falls back to the state's words.
 */
const CURRENT_STATES = new Set(['likely_current_confirmed', 'likely_current_unconfirmed']);

/**
 * The order here is the order of the words in the "Version family" line. The first entry of each
 * pair is the field read from the relationships record.
 */
const RELATIONSHIP_WORDS: readonly (readonly [string, string])[] = [
  ['exactDuplicate', 'exact duplicate'],
  ['nearDuplicate', 'near duplicate'],
  ['predecessor', 'has predecessor'],
  ['successor', 'has successor'],
  ['superseded', 'superseded'],
  ['uncertainChronology', 'uncertain chronology'],
];

type Facts = {
  readonly dates: Loose[];
  readonly amounts: Loose[];
  readonly obligations: Loose[];
  readonly decisions: Loose[];
  readonly actionItems: Loose[];
  readonly risks: Loose[];
};

/**
 * Every list is present in the result, empty if the document has none, so callers can slice and
 * map without checking.
 */
function keyFacts(data: Loose): Facts {
  const facts = record(data.keyFacts);
  return {
    dates: records(facts.dates),
    amounts: records(facts.amounts),
    obligations: records(facts.obligations),
    decisions: records(facts.decisions),
    actionItems: records(facts.actionItems),
    risks: records(facts.risks),
  };
}

/**
 * The value is the title and its provenance the only line, so each fact is shown with where it
 * comes from.
 */
function factRow(fact: Loose, fallback: string): IntelligenceRow {
  return {
    title: displayContent(fact.displayValue, fallback),
    lines: [provenanceLabel(fact.provenance)],
  };
}

/** Material changes: every change but the non-material ones, the first 8. */
export function materialChanges(data: unknown): Loose[] {
  // A change without a materiality counts as material, since only the exact value "non_material"
  // is dropped. Filtering comes before the cut: of 10 changes with 3 non-material ones, all 7
  // others are shown.
  return records(record(data).semanticChanges)
    .filter((change) => change.materiality !== 'non_material')
    .slice(0, 8);
}

/** Contradictions shown: the first 6, none when they are not a list. */
export function shownContradictions(data: unknown): Loose[] {
  return records(record(data).contradictions).slice(0, 6);
}

/** Timeline events shown: the last 10 of the read model's, else of the document's. */
export function shownTimeline(data: unknown, readModel: unknown): Loose[] {
  const fromModel = records(record(readModel).timeline);
  // An empty timeline in the read model falls back to the document's, unlike shownImportant, where
  // an empty list is taken as the answer.
  const events = fromModel.length > 0 ? fromModel : records(record(data).timeline);
  // Takes the end of the list and keeps its order: of 13 events, the first 3 are left out. It does
  // not sort, so the events are taken in the order they arrive.
  return events.slice(-10);
}

/**
 * The dates (or amounts) shown: the read model's most frequent ones when its list exists, even
 * empty; otherwise the document's own facts. The first 6 either way.
 */
export function shownImportant(
  data: unknown,
  readModel: unknown,
  kind: 'dates' | 'amounts',
): unknown[] {
  const important = record(record(record(readModel).preparation).important);
  if (Array.isArray(important[kind])) {
    return (important[kind] as unknown[]).slice(0, 6);
  }
  const facts = keyFacts(record(data))[kind];
  // Facts are reduced to their display values, so that both paths return plain values and not
  // records.
  return facts.slice(0, 6).map((fact) => fact.displayValue);
}

export function intelligenceView(
  data: unknown,
  readModel: unknown,
  locale?: string,
): IntelligenceView {
  const doc = record(data);
  const model = record(readModel);
  const preparation = record(model.preparation);
  const summaries = record(doc.summaries);
  const documentType = record(doc.documentType);
  const quality = record(doc.quality);
  const versionContext = record(doc.versionContext);
  const family = record(doc.versionFamily);
  const relationships = record(family.relationships);
  const facts = keyFacts(doc);

  // Uses || so that an empty text also moves on to the next source. With none of the three
  // present, the summary is an empty string.
  const summary = textOf(model.summary) || textOf(summaries.executive) || textOf(summaries.oneLine);

  // The two counts in the lines below are taken from these capped lists, so they match the rows
  // shown and do not go above 8 and 6.
  const changes = materialChanges(doc);
  const contradictions = shownContradictions(doc);
  // Hyphens become spaces, so "meeting-notes" reads "meeting notes"; a type with no text to show
  // becomes "Document".
  const type = displayText(documentType.primaryType, '').replace(/-/g, ' ') || 'Document';
  // These six lines are always present, each with wording for missing data. The version status
  // prefers the ready answer and turns the state code into words only when there is none. The
  // review mark needs degraded to be exactly true.
  const lines: IntelligenceLine[] = [
    {
      label: 'Document type:',
      value: `${type} (${displayText(documentType.uncertainty, 'unknown')} uncertainty)`,
    },
    {
      label: 'Quality:',
      value: `${displayText(quality.label, 'Quality available')}${quality.degraded === true ? ' • needs review' : ''}`,
    },
    {
      label: 'Version status:',
      value:
        displayText(versionContext.answer, '') ||
        stateWords(family.currentState) ||
        'No version relationship detected yet.',
    },
    {
      label: 'Likely current version:',
      value: CURRENT_STATES.has(textOf(family.currentState))
        ? 'This document is likely current'
        : displayText(
            record(versionContext.currentDocument).filename,
            'No current candidate confirmed yet.',
          ),
    },
    {
      label: 'Recent material changes:',
      value:
        changes.length > 0
          ? `${changes.length} normalized semantic change${changes.length === 1 ? '' : 's'}`
          : 'No related change records yet.',
    },
    { label: 'Contradictions:', value: String(contradictions.length) },
  ];
  // Only a literal true sets a flag. With nearDuplicate and successor set, the line reads "near
  // duplicate • has successor"; with none set, it is left out.
  const flags = RELATIONSHIP_WORDS.filter(([field]) => relationships[field] === true);
  if (flags.length > 0) {
    lines.push({ label: 'Version family:', value: flags.map(([, words]) => words).join(' • ') });
  }
  // A capability counts as available unless it says false, so a missing flag keeps it. Labels
  // without text are removed before joining, which avoids stray separators.
  const capabilities = records(doc.capabilities);
  if (capabilities.length > 0) {
    lines.push({
      label: 'Contextual capabilities:',
      value: capabilities
        .filter((capability) => capability.available !== false)
        .map((capability) => displayText(capability.label, ''))
        .filter((label) => label !== '')
        .join(' • '),
    });
  }

  const disclosures: IntelligenceDisclosure[] = [];
  // Sections without rows are skipped, so the calls below need no checks of their own. The order
  // of the calls is the order in the panel.
  const add = (title: string, rows: IntelligenceRow[]) => {
    if (rows.length > 0) {
      disclosures.push({ title, rows });
    }
  };

  add(
    'Version family and history',
    records(family.chronology).map((member) => {
      // Without a modification time the row shows the standing alone, with no separator.
      const modified = textOf(member.modifiedAt);
      const standing = member.isCurrent === true ? 'Likely current' : 'Historical member';
      return {
        title: displayText(member.filename, '') || displayText(member.sourcePath, '') || 'Version',
        lines: [modified ? `${standing} • ${localDateTime(modified, locale)}` : standing],
      };
    }),
  );
  add(
    'Meaningful changes',
    changes.map((change) => {
      const comparedAt = textOf(record(change.freshness).comparedAt);
      return {
        title: displayTitle(change.kind, 'Change detected'),
        lines: [
          `${displayContent(change.oldValue, 'n/a')} → ${displayContent(change.newValue, 'n/a')}`,
          comparedAt
            ? `Compared ${localDateTime(comparedAt, locale)}`
            : 'Compared during version analysis',
        ],
      };
    }),
  );
  add(
    'Contradictions',
    contradictions.map((item) => {
      // A missing severity is treated as medium. It is lowercased for display, so "HIGH" reads
      // "high severity".
      const severity = textOf(item.severity) || 'MEDIUM';
      return {
        title: displayText(item.subject, 'Contradiction detected'),
        lines: [
          `${codeTitle(textOf(item.conflictType) || 'value mismatch', 'Value mismatch')} • ${displayText(severity.toLowerCase(), 'medium')} severity`,
        ],
      };
    }),
  );
  add(
    'Timeline',
    shownTimeline(doc, model).map((event) => ({
      title: displayText(event.label, '') || displayText(event.kind, '') || 'Timeline event',
      lines: [textOf(event.at) ? localDateTime(event.at, locale) : 'Time unknown'],
    })),
  );
  const important = record(preparation.important);
  const people = listOf(important.people);
  const organizations = listOf(important.organizations);
  // This section always builds two rows, so the test for no rows in add could never skip it; the
  // check has to be made here. When one list has entries and the other does not, the empty one
  // gets "None detected" as its fallback.
  if (people.length > 0 || organizations.length > 0) {
    add('Related people and organizations', [
      { title: 'People', lines: [displayList(people.slice(0, 8), 'None detected').join(' • ')] },
      {
        title: 'Organizations',
        lines: [displayList(organizations.slice(0, 8), 'None detected').join(' • ')],
      },
    ]);
  }
  // These lists of at most 4 are used again under key facts below, so changing a limit here can
  // affect both sections.
  const obligations = facts.obligations.slice(0, 4);
  const decisions = facts.decisions.slice(0, 4);
  const actionItems = facts.actionItems.slice(0, 4);
  const risks = facts.risks.slice(0, 4);
  // Three full lists make 12 rows, so the cut to 10 drops the last two action items. Risks are
  // kept for a later section.
  add(
    'Obligations, decisions, and action items',
    [...obligations, ...decisions, ...actionItems]
      .slice(0, 10)
      .map((fact) => factRow(fact, 'Key fact')),
  );
  const dates = shownImportant(doc, model, 'dates');
  const amounts = shownImportant(doc, model, 'amounts');
  // As with people and organizations, both rows are always built, so the emptiness check comes
  // before add.
  if (dates.length > 0 || amounts.length > 0) {
    add('Important dates and amounts', [
      { title: 'Dates', lines: [displayList(dates, 'None detected').join(' • ')] },
      { title: 'Amounts', lines: [displayList(amounts, 'None detected').join(' • ')] },
    ]);
  }
  // This record of question and obligation lists comes from the read model. The document has a
  // field of the same name, but it is a list of records with a label and a reason; its rows come
  // last and have no limit.
  const missing = record(preparation.missingAnalysis);
  add('What may be missing and risks', [
    ...risks.map((fact) => factRow(fact, 'Risk detected')),
    ...listOf(missing.unresolvedQuestions)
      .slice(0, 5)
      .map((text) => ({
        title: 'Unresolved question',
        lines: [displayContent(text, 'Question pending review')],
      })),
    ...listOf(missing.unhandledObligations)
      .slice(0, 5)
      .map((text) => ({
        title: 'Unhandled obligation',
        lines: [displayContent(text, 'Obligation pending review')],
      })),
    ...records(doc.missingAnalysis).map((item) => ({
      title: displayText(item.label, 'Missing analysis'),
      lines: [displayContent(item.reason, 'More evidence is needed for this section.')],
    })),
  ]);
  // Takes up to two facts of each kind from the document itself, even when the read model supplied
  // the dates and amounts above. Six full kinds make 12, so the cut to 10 then drops both risks,
  // which already have rows in the section before.
  add(
    'Key facts with evidence',
    [
      ...facts.dates.slice(0, 2),
      ...facts.amounts.slice(0, 2),
      ...obligations.slice(0, 2),
      ...decisions.slice(0, 2),
      ...actionItems.slice(0, 2),
      ...risks.slice(0, 2),
    ]
      .slice(0, 10)
      .map((fact) => factRow(fact, 'Key fact')),
  );
  add(
    'Sources backing this intelligence',
    records(preparation.sources)
      .slice(0, 8)
      .map((source) => ({
        title: displayText(source.filename, 'Source document'),
        lines: [
          `${displayTitle(source.currentState, 'Available')} • ${displayText(source.sourcePath, 'Path available')}`,
        ],
      })),
  );

  return { summary, lines, disclosures };
}
