/*
 * Pins down what the deterministic reading of one document returns: its entities, topics, mode,
 * quality, structure and type. Many cases are rows of an input and its exact result, so a changed
 * pattern, limit or tie order shows up as a changed row. The organization scan and the sliced
 * token count are compared instead with a plain computation over the whole text. Inputs are built
 * in place and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDocumentModeSummary,
  buildDocumentStructureModel,
  classifyDocumentTypeDetailed,
  inferDocumentMode,
  qualityCategoryForDocument,
} from './document-kind.js';
import {
  extractEntitiesFromText,
  organizationMatches,
  summarizeDocumentTopics,
  uniqueEntities,
} from './document-understanding.js';
import { STOPWORDS, tokenizeForIndex } from '../base/index-primitives.js';
import { rankTokensByCount } from '../../text/text-rules.js';
import { createRandomText } from '../test-support/fixtures.js';

/**
 * One type at a time, since a text can yield several: '2024-01-15' gives a date and also the
 * identifier '2024-01'.
 */
const ofType = (text: string, type: string) =>
  extractEntitiesFromText(text)
    .filter((entity) => entity.type === type)
    .map((entity) => entity.value);

describe('entities', () => {
  // Several rows sit on a limit. The month pattern accepts more letters after the first three, so
  // 'Mayor 12' is a date. A name holds at most five words before its suffix, so with six before
  // 'Inc' the match starts at 'Cd', and one-letter words do not qualify. 'Incorporated' fails
  // because a suffix must end at a word boundary.
  it.each([
    ['2024-01-15', 'date', ['2024-01-15']],
    ['2024-01-15', 'identifier', ['2024-01']],
    ['due 3/7/25 and 12-31-2024', 'date', ['3/7/25', '12-31-2024']],
    ['Mayor 12 and Sept 3, 2024 and sep 30', 'date', ['Mayor 12', 'Sept 3, 2024', 'sep 30']],
    ['PO-1234', 'identifier', ['PO-1234']],
    ['PO-1234', 'acronym', ['PO']],
    ['AB12CD-9 X12 12-345', 'identifier', ['AB12CD-9', 'X12', '12-345']],
    ['New York City', 'person', ['New York']],
    ['Acme Widgets Inc', 'organization', ['Acme Widgets Inc']],
    ['Acme Widgets Inc', 'person', ['Acme Widgets']],
    ['(Harbor  Works\nLLC). Acme Co.', 'organization', ['Harbor Works LLC', 'Acme Co']],
    ['A B C D E F Inc', 'organization', []],
    ['Ab Cd Ef Gh Ij Kl Inc', 'organization', ['Cd Ef Gh Ij Kl Inc']],
    ['Acme Incorporated', 'organization', []],
    ['', 'date', []],
  ])('%j yields %s %j', (text, type, values) => {
    expect(ofType(text, type)).toEqual(values);
  });

  it('keeps frequent tokens as terms and tokens with a digit or hyphen as codes', () => {
    // 2024 and budget occur twice and rank first; 2025, alpha and v2-rc occur once. A plain word
    // needs two occurrences, so alpha drops out, while a digit or hyphen is enough for the others.
    const entities = extractEntitiesFromText('budget budget alpha 2025 2024 2024 v2-rc');
    expect(entities.filter((entity) => ['code', 'term'].includes(entity.type))).toEqual([
      { type: 'code', value: '2024' },
      { type: 'term', value: 'budget' },
      { type: 'code', value: '2025' },
      { type: 'code', value: 'v2-rc' },
    ]);
  });

  it('de-duplicates by entity key, keeping the first form', () => {
    // The key ignores case and repeated whitespace but includes the type, so 'ACME Inc' is a
    // duplicate while the person 'Acme Inc' stays. Blank values and entries that are not records
    // are skipped.
    expect(
      uniqueEntities([
        { type: 'organization', value: 'Acme  Inc' },
        { type: 'organization', value: 'ACME Inc' },
        { type: 'person', value: '  ' },
        { type: 'person', value: 'Acme Inc' },
        null,
      ]),
    ).toEqual([
      { type: 'organization', value: 'Acme Inc' },
      { type: 'person', value: 'Acme Inc' },
    ]);
  });

  it('finds organizations exactly as the plain pattern would', () => {
    // Holds the whole rule in one expression, so it has to change together with
    // ORGANIZATION_SUFFIXES and MAX_ORGANIZATION_WORDS: the first word plus {0,4} makes five.
    const reference =
      /\b[A-Z][A-Za-z0-9&.'-]+(?:\s+[A-Z][A-Za-z0-9&.'-]+){0,4}\s+(?:Inc|LLC|Ltd|Corp|Corporation|Company|Co|University|Agency|Department|Office)\b/g;
    for (let seed = 1; seed <= 400; seed += 1) {
      const text = createRandomText(seed, 60);
      // The text doubles as the failure message, so a failing seed shows its input.
      expect(organizationMatches(text), text).toEqual(
        Array.from(text.matchAll(reference), (match) => match[0]),
      );
    }
  });

  it('counts frequent tokens of a long text as one whole, whatever the slices it reads', () => {
    const words = ['alpha', 'beta-7', 'gamma', 'delta', 'epsilon', 'kappa2', 'lambda', 'sigma'];
    let text = '';
    // 97 leaves 1 when divided by 8, so the blank lines fall after each of the eight words in
    // turn.
    for (let n = 0; text.length < 70_000; n += 1) {
      text += `${words[n % words.length]}${n % 97 === 0 ? '\n\n' : ' '}`;
    }
    // The expected ranking tokenizes the text in one call but applies the same length and stop
    // word filter, so a token cut or counted twice at a slice edge would change it.
    const counts = new Map<string, number>();
    for (const token of tokenizeForIndex(text)) {
      if (token.length >= 4 && !STOPWORDS.has(token)) {
        counts.set(token, (counts.get(token) ?? 0) + 1);
      }
    }
    const expected = rankTokensByCount(counts).slice(0, 12);
    // Each word occurs over a thousand times, so the two-occurrence rule for terms drops none and
    // the entities can be compared with the bare ranking.
    const frequent = extractEntitiesFromText(text).filter((entity) =>
      ['code', 'term'].includes(entity.type),
    );
    expect(frequent.map((entity) => entity.value)).toEqual(expected);
    expect(summarizeDocumentTopics(null, [{ heading: '', text }])).toEqual(expected.slice(0, 8));
  });

  // Each unit feeds a pattern with near misses or dense matches, such as months without a day or
  // endless identifier starts. The assertion is only that a result arrives; the point is to finish
  // within the runner's time limit.
  it.each(['A', 'a', '1', ' ', '-', 'A.', 'Aa ', 'AA11-', 'may ', '$,'])(
    'runs in linear time on a 1 MB line of %j',
    (unit) => {
      const line = unit.repeat(Math.ceil(1_000_000 / unit.length));
      expect(Array.isArray(extractEntitiesFromText(line))).toBe(true);
    },
  );
});

describe('topics', () => {
  it('ranks content tokens of headings and texts, numbers first on ties', () => {
    expect(summarizeDocumentTopics(null, [])).toEqual([]);
    // Headings count like text, which gives budget its second occurrence. 'the' is too short and
    // 'with' is a stop word.
    expect(
      summarizeDocumentTopics(null, [
        { heading: 'Budget', text: 'budget review 2025 the with' },
        { heading: '', text: 'review 2024 timeline' },
      ]),
    ).toEqual(['budget', 'review', '2024', '2025', 'timeline']);
  });
});

describe('document mode', () => {
  // Rows without chunks can be decided only by the filename and MIME type.
  it.each([
    ['a .csv without keywords', { filename: 'data.csv', mimeType: 'text/csv' }, [], 'spreadsheet'],
    [
      'only "agenda" (holds "nda")',
      { filename: 'notes.txt' },
      [{ text: 'the agenda' }],
      'contract',
    ],
    ['a .pptx', { filename: 'deck.pptx' }, [], 'presentation'],
    ['an import line', { filename: 'a.txt' }, [{ text: 'import x from y' }], 'code'],
    ['no keyword', { filename: 'a.txt' }, [{ text: 'nothing to see' }], 'generic'],
    ['invoice words', { filename: 'i.pdf' }, [{ text: 'amount due and subtotal' }], 'invoice'],
  ])('%s is %s', (_name, document, chunks, key) => {
    expect(inferDocumentMode(document, chunks).key).toBe(key);
  });

  it('frames summaries by mode', () => {
    expect(buildDocumentModeSummary('code', 'deploy.sh', '')).toBe(
      'Source code summary for deploy.sh.',
    );
    // An unknown mode falls back to the general wording, and the body is trimmed before it is
    // appended.
    expect(buildDocumentModeSummary('unknown', 'a.txt', '  Two lines.  ')).toBe(
      'Document summary for a.txt. Two lines.',
    );
    expect(inferDocumentMode(null)).toEqual({
      key: 'generic',
      label: 'General document',
      detail: 'Ruvane found relevant evidence in the selected source.',
    });
  });
});

describe('quality, structure and type', () => {
  const ocr = (confidence: number | null) => ({ sourceLocation: { ocrConfidence: confidence } });

  // The rows fix precedence: metadata_only wins over OCR chunks, and OCR text wins over a failed
  // status. One chunk at 0.5 makes the whole document partial despite another at 0.9, while a
  // confidence of 0 does not count as OCR.
  it.each([
    ['no document', null, [], 'failed'],
    ['metadata only', { extractionStatus: 'metadata_only' }, [ocr(0.5)], 'metadata_only'],
    [
      'one low OCR chunk',
      { extractionStatus: 'indexed' },
      [ocr(0.9), ocr(0.5), ocr(null)],
      'partial',
    ],
    ['confident OCR', { extractionStatus: 'indexed' }, [ocr(0.9), ocr(0.9)], 'ocr'],
    ['failed with OCR', { extractionStatus: 'failed' }, [ocr(0.9)], 'ocr'],
    ['failed', { extractionStatus: 'failed' }, [], 'failed'],
    ['OCR confidence 0', { extractionStatus: 'indexed' }, [ocr(0)], 'native_text'],
  ])('quality with %s is %s', (_name, document, chunks, kind) => {
    expect(qualityCategoryForDocument(document, chunks).kind).toBe(kind);
  });

  it('counts distinct locations and lists at most 24 regions', () => {
    const sections = Array.from({ length: 30 }, (_, n) => ({
      id: `sec-${n}`,
      sectionType: 'paragraph',
      title: `T${n}`,
      heading: n % 2 === 0 ? `H${n}` : '',
      text: 'x'.repeat(200),
      page: (n % 3) + 1,
      sheet: n === 1 ? 'Sheet1' : null,
      tableId: n < 2 ? 'table-1' : null,
      ordinal: n,
    }));
    // The 30 sections cycle through pages 1 to 3, and only the 15 even ones have a heading. The
    // expected 2 paragraphs match the two chunks passed here, not the sections of type paragraph.
    const structure = buildDocumentStructureModel(null, sections, [{}, {}]);
    expect(structure).toMatchObject({
      pages: 3,
      slides: 0,
      worksheets: 1,
      sections: 30,
      paragraphs: 2,
      headings: 15,
      tables: 2,
      rows: 0,
      cells: 0,
    });
    expect(structure.regions).toHaveLength(24);
    expect(structure.regions[0]).toEqual({
      sectionId: 'sec-0',
      sectionType: 'paragraph',
      heading: 'H0',
      page: 1,
      slide: null,
      sheet: null,
      rowRange: null,
      cellRange: null,
      ordinal: null,
      preview: 'x'.repeat(180),
    });
    // Section 1 has an empty heading, so its region shows the title, although the headings count
    // leaves it out.
    expect(structure.regions[1]?.heading).toBe('T1');
  });

  it.each([
    ['plain words', [], [], 'generic', 'medium'],
    ['the contract', [], [], 'contract', 'high'],
    ['contract agreement terms', [], [{ factType: 'obligation' }], 'contract', 'low'],
    [
      'meeting notes',
      [],
      [{ factType: 'decision' }, { factType: 'action_item' }],
      'meeting-notes',
      'low',
    ],
    ['call', [{ heading: 'Speaker 1' }], [], 'transcript', 'medium'],
  ] as const)(
    '%j (with headings and facts) is %s, %s uncertainty',
    (text, sections, facts, type, uncertainty) => {
      const result = classifyDocumentTypeDetailed(
        { filename: 'doc.txt' },
        sections,
        [{ text }],
        facts,
      );
      expect([result.primaryType, result.uncertainty]).toEqual([type, uncertainty]);
      expect(result.signals.length).toBeLessThanOrEqual(4);
    },
  );

  it('gives the same output, field order included, for the same input', () => {
    // The const assertion makes this a tuple, which the spread into fixed parameters needs.
    const input = [
      { filename: 'report.docx' },
      [{ heading: 'Findings' }],
      [{ text: 'risk analysis' }],
      [],
    ] as const;
    // Compared as a string because toEqual ignores the order of fields.
    const first = JSON.stringify(classifyDocumentTypeDetailed(...input));
    expect(first).toBe(
      '{"primaryType":"report","signals":[{"kind":"classification","label":"report","score":4},{"kind":"classification","label":"generic","score":1}],"uncertainty":"low"}',
    );
    expect(JSON.stringify(classifyDocumentTypeDetailed(...input))).toBe(first);
  });
});
