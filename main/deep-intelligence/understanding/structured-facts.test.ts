/*
 * Checks which facts are drawn from section text and what is then built from facts. The first
 * suite runs plain strings through the real extraction and compares types, values, ids and
 * provenance. The second skips extraction and hands small made-up facts straight to the summary,
 * capability, missing-analysis and timeline builders, so a change in the scanning patterns cannot
 * break it. Both suites share one constant document record, which no test changes; the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { StructuredFact } from '../../../contracts/document-knowledge.js';
import {
  buildCapabilityBaseline,
  buildDocumentTimelineBase,
  buildMissingAnalysis,
  buildSummaryModes,
  extractStructuredFacts,
  normalizeAmount,
} from './structured-facts.js';

const document = {
  id: 'doc-1',
  filename: 'Supply agreement.docx',
  contentHash: 'hash-1',
  createdAt: '2025-01-02T08:00:00.000Z',
  modifiedAt: '2025-01-03T08:00:00.000Z',
  indexedAt: '2025-01-04T08:00:00.000Z',
};

/**
 * Makes one section per string, with ids `sec-0`, `sec-1` and so on. The chunk list is empty, so
 * the facts can come only from the section text.
 */
function factsOf(texts: readonly string[], extra: Record<string, unknown> = {}) {
  const sections = texts.map((text, n) => ({ id: `sec-${n}`, text, ...extra }));
  return extractStructuredFacts(document, sections, []);
}

/**
 * Reduces facts to type and shown value but keeps their order, so the comparisons also fix the
 * order of the facts.
 */
const kinds = (facts: readonly StructuredFact[]) =>
  facts.map((fact) => [fact.factType, fact.displayValue]);

describe('structured facts', () => {
  // One line can give facts of several types, while "Obligations" and "delivered" give none. Runs
  // of spaces and tabs shrink to one space. In the last row the order goes by type, not by
  // position: the date comes first although the name stands earlier in the text. The same words
  // may also count twice, as "Harbor Works" does within the organization and as a person.
  it.each([
    [
      'The vendor must deliver the signed report',
      [
        ['obligation', 'The vendor must deliver the signed report'],
        ['signature_state', 'The vendor must deliver the signed report'],
      ],
    ],
    ['Obligations were delivered on time', []],
    [
      'Decision: we approved   the plan\n\nNext step:\tcall Acme',
      [
        ['decision', 'Decision: we approved the plan'],
        ['action_item', 'Next step: call Acme'],
      ],
    ],
    [
      'Project status is blocked',
      [
        ['risk', 'Project status is blocked'],
        ['status', 'Project status is blocked'],
      ],
    ],
    [
      'Follow-up with Dana Reyes at Harbor Works LLC by 2025-03-01 re PO-1234',
      [
        ['date', '2025-03-01'],
        ['organization', 'Harbor Works LLC'],
        ['person', 'Dana Reyes'],
        ['person', 'Harbor Works'],
        ['identifier', '2025-03'],
        ['identifier', 'PO-1234'],
        ['action_item', 'Follow-up with Dana Reyes at Harbor Works LLC by 2025-03-01 re PO-1234'],
      ],
    ],
  ])('%j', (text, expected) => {
    expect(kinds(factsOf([text]))).toEqual(expected);
  });

  it('normalises amounts to two decimals and keeps the match as written', () => {
    // `$1,234.5` loses its comma and gains a digit to become `1234.50`. `$,,,` holds no digit, so
    // it yields no fact at all.
    const facts = factsOf(['Total $1,234.5 and $ 20 but $,,, is none']);
    expect(facts.map((fact) => [fact.normalizedValue, fact.displayValue])).toEqual([
      ['1234.50', '$1,234.5'],
      ['20.00', '$ 20'],
    ]);
    // Four hundred nines exceed the largest finite number, about 1.8e308, so the result is null,
    // as it is without digits.
    expect([normalizeAmount('$,,,'), normalizeAmount(`$${'9'.repeat(400)}`)]).toEqual([null, null]);
  });

  it('keeps one fact per line and section, with the section in its id and provenance', () => {
    const line = 'The supplier shall install the units';
    const once = factsOf([`${line}\n${line}`]);
    expect(once).toHaveLength(1);
    const twice = factsOf([line, line]);
    expect(twice).toHaveLength(2);
    // The two lines are identical, so only the section can make the ids differ.
    expect(twice[0]?.factId).not.toBe(twice[1]?.factId);
    expect(twice[0]?.factId).toMatch(/^fact-[0-9a-f]{18}$/);
    expect(twice.map((fact) => fact.provenance.sectionId)).toEqual(['sec-0', 'sec-1']);
  });

  it("takes a section's last chunk, its location and the quality of its text", () => {
    // `sec-a` mixes blank strings, a zero ordinal and an OCR confidence; `sec-c` has neither a
    // method nor a chunk, which shows the defaults.
    const sections = [
      {
        id: 'sec-a',
        text: 'The buyer must pay',
        page: 3,
        slide: '',
        heading: '',
        title: 'Terms',
        ordinal: 0,
        ocrConfidence: 0.92,
      },
      { id: 'sec-b', text: 'The seller must ship', extractionMethod: 'docx', ordinal: 2 },
      { id: 'sec-c', text: 'Both must sign' },
    ];
    const chunks = [
      { id: 'chk-1', sectionId: 'sec-a' },
      { id: 'chk-2', sectionId: 'sec-a' },
      { id: 'chk-3', sectionId: 'sec-a' },
      { id: 'chk-4', sectionId: 'sec-b' },
    ];
    const [a, b, c] = extractStructuredFacts(document, sections, chunks);
    // The last of three chunks wins. The blank slide becomes null, the blank heading gives way to
    // the title, and ordinal 0 comes out as null, whereas 2 is kept for `sec-b`.
    expect(a?.provenance).toEqual({
      sectionId: 'sec-a',
      chunkId: 'chk-3',
      page: 3,
      slide: null,
      sheet: null,
      rowRange: null,
      cellRange: null,
      heading: 'Terms',
      ordinal: null,
    });
    expect([a?.extractionMethod, a?.quality]).toEqual([
      'ocr',
      { confidenceCategory: 'strong', extractionMethod: 'ocr' },
    ]);
    expect([b?.extractionMethod, b?.quality.confidenceCategory, b?.provenance.ordinal]).toEqual([
      'docx',
      'supported',
      2,
    ]);
    expect([c?.provenance.chunkId, c?.extractionMethod]).toEqual([null, 'native_text']);
    expect(a?.freshness).toEqual({
      contentHash: 'hash-1',
      indexedAt: document.indexedAt,
      modifiedAt: document.modifiedAt,
    });
  });

  // Each unit is repeated to about a million characters. No duration is compared: a scan that
  // backtracks badly shows up as a test timeout.
  it('scans hostile text in linear time', () => {
    for (const unit of ['a', ' ', '\n', '$', '$,', '-', 'must ', 'Ab ', 'follow-', '.', '!?']) {
      const text = unit.repeat(Math.ceil(1_000_000 / unit.length));
      expect(Array.isArray(factsOf([text]))).toBe(true);
    }
  });
});

describe('views of the facts', () => {
  // Carries just three fields behind a cast; a builder that starts reading another one will find
  // it undefined here.
  const fact = (factType: string, displayValue: string) =>
    ({ factType, displayValue, provenance: { sectionId: 's' } }) as unknown as StructuredFact;

  it('counts facts in the one-line summary and lists the first three of each kind', () => {
    expect(buildSummaryModes(document, 'meeting-notes', [fact('date', 'May 2')]).oneLine).toBe(
      'Supply agreement.docx is classified as meeting notes with 1 structured fact extracted.',
    );
    const none = buildSummaryModes(document, 'generic', []);
    expect(none.oneLine).toMatch(/with 0 structured facts extracted\.$/);
    expect([none.executive, none.detailed, none.keyNumbers]).toEqual([
      none.oneLine,
      none.oneLine,
      '',
    ]);
    // With four amounts, `$4` falls outside the first three. The detailed text extends the
    // executive one, which leaves the risk out.
    const facts = ['$1', '$2', '$3', '$4'].map((value) => fact('amount', value));
    facts.push(fact('risk', 'Late penalty'));
    const modes = buildSummaryModes(document, 'invoice', facts);
    expect(modes.executive).toBe(`${modes.oneLine} Key numbers: $1 • $2 • $3`);
    expect(modes.detailed).toBe(`${modes.executive} Risks: Late penalty`);
    expect([modes.keyNumbers, modes.riskOnly, modes.actionOnly]).toEqual([
      '$1 • $2 • $3',
      'Late penalty',
      '',
    ]);
  });

  // Columns are document type, fact kinds present, expected capability ids and expected missing
  // ids. A contract given an obligation gains `obligations` and loses `missing-obligation`, but
  // still lacks its signature.
  it.each([
    ['contract', [], ['summary', 'compare_versions'], ['missing-obligation', 'missing-signature']],
    [
      'contract',
      ['obligation', 'risk'],
      ['summary', 'obligations', 'risks', 'compare_versions'],
      ['missing-signature'],
    ],
    ['proposal', [], ['compare_versions'], []],
    ['estimate', [], ['compare_versions'], ['missing-amount']],
    ['invoice', ['amount', 'obligation'], ['amounts', 'compare_versions', 'scope'], []],
    ['meeting-notes', ['decision'], ['decisions', 'open_questions'], ['missing-action']],
    ['transcript', [], ['open_questions'], []],
    ['report', [], ['summary'], []],
  ])('a %s with %j', (type, factKinds, capabilities, missing) => {
    const facts = factKinds.map((kind) => fact(kind, kind));
    expect(buildCapabilityBaseline(type, facts).map((entry) => entry.id)).toEqual(capabilities);
    expect(buildMissingAnalysis(type, facts).map((entry) => entry.id)).toEqual(missing);
  });

  it('starts the base timeline with the times it has and keeps the first eight dates', () => {
    // Twelve dates leave events numbered 0 to 7, and the null creation time adds no event, so the
    // first date sits at index 2.
    const dates = Array.from({ length: 12 }, (_, n) => fact('date', `March ${n + 1}`));
    const events = buildDocumentTimelineBase({ ...document, createdAt: null }, dates);
    expect(events.map((event) => event.id)).toEqual([
      'evt-doc-1-modified',
      'evt-doc-1-indexed',
      ...Array.from({ length: 8 }, (_, n) => `evt-doc-1-fact-${n}`),
    ]);
    expect(events[2]).toMatchObject({ at: 'March 1', kind: 'date', label: 'March 1' });
    expect(events[0]?.provenance).toEqual({ documentId: 'doc-1' });
  });
});
