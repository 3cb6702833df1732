/*
 * Feeds short texts through the fact reader and checks which values, places and confidences come
 * out. One fixed document and a few helpers wrap a text in a section, parse it and, for the case
 * tables, cut each fact down to four fields. Later groups compare the prefiltered rules with the
 * full rule set on generated lines, check normal forms without the reader and bound the time spent
 * on huge lines. One test changes the process time zone, which is state shared by whatever runs
 * after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeepDocumentView, DeepSectionView } from '../../../contracts/change-intelligence.js';
import { locationLabel, parseFactsFromSection } from './facts.js';
import { normalizeValueByType } from './normal-forms.js';

/**
 * The path and filename supply the project "Harbour" and the subject "Quote" expected below. Of
 * the two entities only the person becomes a reference: the type is matched in lower case but kept
 * as written, and "money" is not among the accepted types.
 */
const document: DeepDocumentView = {
  id: 'doc-quote',
  sourcePath: '/home/ann/Harbour/Quote_v2.docx',
  filename: 'Quote_v2.docx',
  modifiedAt: '2025-01-10T09:00:00.000Z',
  entities: [
    { type: 'Person', value: 'Ann Lee' },
    { type: 'money', value: '$5' },
  ],
};

/**
 * `extra` is spread last, so a case can add a place or a confidence, or override any default.
 */
function section(text: string, extra: Partial<DeepSectionView> = {}): DeepSectionView {
  return { id: 'sec-1', documentId: 'doc-quote', ordinal: 1, text, ...extra };
}

/**
 * No context is passed, so subject, project and timestamp are derived from the document on each
 * call.
 */
function facts(text: string, extra: Partial<DeepSectionView> = {}) {
  return parseFactsFromSection(document, section(text, extra));
}

function brief(text: string, extra: Partial<DeepSectionView> = {}) {
  return facts(text, extra).map((fact) => ({
    property: fact.propertyKey,
    value: fact.normalizedValue,
    method: fact.extractionMethod,
    location: fact.sourceLocation,
  }));
}

describe('facts of a section', () => {
  it('reads a key-value line with its subject, project, place and confidence', () => {
    const [fact, ...rest] = facts('Total: $1,250.50');
    // A line read as a key-value pair returns before the phrase rules run, so the amount phrase
    // adds no second fact for the same total.
    expect(rest).toEqual([]);
    // The section states no confidence, which counts as 1, so the amount's own 0.9 comes through
    // unchanged. With no page or sheet the place is the line alone, and a missing section type
    // reads as "text".
    expect(fact).toMatchObject({
      subject: 'Quote',
      subjectKey: 'quote',
      project: 'Harbour',
      propertyKey: 'total',
      propertyType: 'amount',
      valueRaw: '$1,250.50',
      normalizedValue: 'USD:1250.50',
      unit: 'USD',
      typedValue: { amount: 1250.5, currency: 'USD' },
      sourceLocation: 'Line:1',
      extractionMethod: 'key_value',
      confidence: 0.9,
      timestamp: '2025-01-10T09:00:00.000Z',
      sourceSectionType: 'text',
      context: 'Total: $1,250.50',
      approximate: false,
      entityRefs: [{ type: 'Person', value: 'Ann Lee' }],
    });
    // The id hashes document, section, place, property and normal form, so the same value at the
    // same place gets the same id on every run.
    expect(fact!.id).toMatch(/^fact-[0-9a-f]{18}$/);
  });

  // The price and fee line yields three facts: its two cells, then the whole line read as one pair
  // with the value "$5 | Fee: $7", which normalises to USD:5.00. That repeat survives because its
  // place lacks the cell number. A negation anywhere in a line drops all its facts.
  it.each([
    [
      'Subtotal = 900',
      [{ property: 'subtotal', value: 'CUR:900.00', method: 'key_value', location: 'Line:1' }],
    ],
    ['Total budget 1200', []],
    [
      'Total budget 1200.00',
      [{ property: 'total', value: 'CUR:1200.00', method: 'amount_phrase', location: 'Line:1' }],
    ],
    [
      'Price: $5 | Fee: $7',
      [
        {
          property: 'total',
          value: 'USD:5.00',
          method: 'table_cell_key_value',
          location: 'Line:1 | CellPart:1',
        },
        {
          property: 'total',
          value: 'USD:7.00',
          method: 'table_cell_key_value',
          location: 'Line:1 | CellPart:2',
        },
        { property: 'total', value: 'USD:5.00', method: 'key_value', location: 'Line:1' },
      ],
    ],
    ['The total is not $500.00', []],
    [
      'Weight: 2 lb',
      [{ property: 'quantity', value: '0.907185:kg', method: 'key_value', location: 'Line:1' }],
    ],
    [
      'Frequency: 2.4 GHz',
      [{ property: 'quantity', value: '2.400000:ghz', method: 'key_value', location: 'Line:1' }],
    ],
    [
      'Delivery by March 5, 2025',
      [{ property: 'value', value: 'march 5, 2025', method: 'date_phrase', location: 'Line:1' }],
    ],
    [
      'Case status closed',
      [
        {
          property: 'identifier',
          value: 'STATUS',
          method: 'identifier_phrase',
          location: 'Line:1',
        },
      ],
    ],
    [
      'Harbour is now the lead',
      [{ property: 'role', value: 'h:is', method: 'role_sentence', location: 'Line:1' }],
    ],
    [
      'Send it to the address 12 North Harbour Road please',
      [
        {
          property: 'address',
          value: '12 north harbour rd',
          method: 'address_phrase',
          location: 'Line:1',
        },
      ],
    ],
    [
      'Call the contact at +44 20 7946 0958 today',
      [
        {
          property: 'contact',
          value: '+442079460958',
          method: 'contact_phrase',
          location: 'Line:1',
        },
      ],
    ],
  ])('%j', (text, expected) => {
    expect(brief(text)).toEqual(expected);
  });

  it('reads a date phrase as its UTC day, so a local midnight ahead of UTC is the day before', () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Tokyo';
      // Midnight on March 5 in Tokyo, nine hours ahead, is 15:00 UTC on March 4. In Los Angeles,
      // eight hours behind on that date, it is 08:00 UTC on March 5, so the day stays.
      expect(brief('Deadline: March 5, 2025')[0]!.value).toBe('2025-03-04');
      process.env.TZ = 'America/Los_Angeles';
      expect(brief('Deadline: March 5, 2025')[0]!.value).toBe('2025-03-05');
      expect(brief('Deadline: 2025-03-05')[0]!.value).toBe('2025-03-05');
    } finally {
      process.env.TZ = saved;
    }
  });

  it('gives a phone its international form and keeps an e-mail address as text', () => {
    const [phone] = facts('Phone: (555) 123-4567');
    expect(phone).toMatchObject({
      normalizedValue: '+15551234567',
      unit: 'phone',
      confidence: 0.88,
    });
    const [mail] = facts('Email: Ann.Lee@Example.com');
    expect(mail).toMatchObject({ normalizedValue: 'ann.lee@example.com', unit: 'email' });
  });

  it('marks qualified values approximate', () => {
    // The qualifier is searched for in the whole line and only sets the flag; the normal form is
    // the same as for an exact 500.00.
    expect(facts('Total about 500.00')[0]).toMatchObject({
      normalizedValue: 'CUR:500.00',
      approximate: true,
    });
  });

  it('weighs each fact by the confidence of its reading, never below 0.2', () => {
    // The amount's 0.9 is multiplied by the section's 0.5.
    expect(facts('Total: $5', { ocrConfidence: 0.5 })[0]!.confidence).toBe(0.45);
    // The section's 0.1 is first raised to 0.2. Multiplying by a value confidence below 1 falls
    // under 0.2 again, so the product is raised a second time.
    expect(facts('Total: budget', { ocrConfidence: 0.1 })[0]!.confidence).toBe(0.2);
    // The general confidence counts only when no OCR confidence is given; 0.9 times 0.8 is not
    // exactly 0.72 in binary, hence the tolerance.
    expect(facts('Total: $5', { confidence: 0.8 })[0]!.confidence).toBeCloseTo(0.72, 12);
  });

  it('keeps one fact per value and place, and one per line of equal lines', () => {
    // The place is part of the key that removes duplicates, so equal values on different lines
    // both stay.
    expect(brief('Total: $5\nTotal: $5').map((fact) => fact.location)).toEqual([
      'Line:1',
      'Line:2',
    ]);
    // Blank lines are dropped before numbering, so line numbers count only lines with text.
    expect(brief('   \n\n  ')).toEqual([]);
  });

  it('names the page, sheet and cells of a section, on either road', () => {
    expect(locationLabel(section('x', { page: 3 }), 12, 2)).toBe('Page:3 | Line:12 | CellPart:2');
    expect(locationLabel(section('x', { sheet: 'Q1', rowRange: '2-4' }), 1)).toBe(
      'Sheet:Q1 | Rows:2-4 | Line:1',
    );
    // The nested location is consulted field by field, only where the section's own field is
    // missing or empty.
    expect(locationLabel(section('x', { location: { slide: 4 } }), 2)).toBe('Slide:4 | Line:2');
  });
});

describe('the prefilters', () => {
  // Pieces that make every rule fire, nearly fire and not fire: keywords inside longer words,
  // separators without pairs, cells, negations, qualifiers, odd white space and letters whose
  // lower case is more than one character.
  const pieces = [
    'Total',
    'subtotal',
    'totally',
    'Amount',
    'price',
    'budget',
    'fee',
    'Due',
    'due date',
    'deadline',
    'delivery',
    'Meeting time',
    'date',
    'Address',
    'street',
    'Phone',
    'email',
    'Contact',
    'Serial',
    'model',
    'id',
    'identifier',
    'account',
    'manager',
    'project manager',
    'Owner',
    'lead',
    'responsible party',
    'Status',
    'phase',
    'payment terms',
    'Scope',
    'qty',
    'weight',
    'kg',
    'lb',
    'not',
    'no longer',
    "isn't",
    'about',
    'up to',
    'is',
    'was',
    'the',
    'Ann Lee',
    'Bruno',
    ':',
    ': ',
    '=',
    '|',
    ' | ',
    '$1,250.50',
    'USD 300',
    '12.5',
    '2025-03-04',
    '3/5/2024',
    'March 5, 2024',
    'sept 9 2024',
    '12 Harbour Street',
    '(555) 123-4567',
    'bob@example.com',
    'HX-1000',
    '2024-1234',
    '2 lb',
    '5 MHz',
    '\t',
    '  ',
    'Ann Lee is the project manager',
    'Bruno was owner',
    'İstanbul',
    'ΣΑΣ',
    '\u00a0',
    'notes',
  ];

  // A prefilter may save work but must not change a result. A new phrase keyword that the
  // prefilter does not know would show up here as a difference.
  it('find what the whole rule set finds', () => {
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const lines = Array.from({ length: 3000 }, () =>
      Array.from({ length: 1 + Math.floor(next() * 8) }, () => {
        const piece = pieces[Math.floor(next() * pieces.length)]!;
        // Four times in ten no space follows, so pieces fuse into longer words and keywords lose
        // their boundaries.
        return next() < 0.6 ? `${piece} ` : piece;
      }).join(''),
    );
    // Two empty results are equal too, so the methods that produced facts are collected to prove
    // the comparison covered each of them.
    const methods = new Set<string>();
    for (let at = 0; at < lines.length; at += 10) {
      // Every other section of ten lines has a page, so places are compared with and without a
      // prefix.
      const place = at % 20 === 0 ? { page: 2 } : {};
      const given = section(lines.slice(at, at + 10).join('\n'), place);
      const found = parseFactsFromSection(document, given);
      // Whole records are compared, timestamps included; these match because the document has a
      // modification time and the clock is not used.
      expect(found).toEqual(parseFactsFromSection(document, given, undefined, 'every_rule'));
      for (const fact of found) {
        methods.add(fact.extractionMethod);
      }
    }
    // Every rule was tried on lines it reads.
    expect([...methods].sort()).toEqual([
      'address_phrase',
      'amount_phrase',
      'contact_phrase',
      'date_phrase',
      'identifier_phrase',
      'key_value',
      'role_sentence',
      'table_cell_key_value',
    ]);
  });
});

describe('normal forms', () => {
  // Text that cannot be read as its type is kept in lower case at a lower confidence: "about
  // twelve" gets 0.45 where a readable amount gets 0.9.
  it.each([
    ['amount', 'about twelve', 'about twelve', 0.45],
    ['deadline', 'next Friday', 'next friday', 0.5],
    ['address', '12 Harbour Street, Apartment 4', '12 harbour st apt 4', 0.82],
    ['identifier', ' ab-12 ', 'AB-12', 0.9],
    ['quantity', '500 ml', '0.500000:l', 0.84],
    ['quantity', '3 MHz', '3000000.000000:hz', 0.84],
    ['quantity', 'a few', 'a few', 0.5],
    ['role', 'North Harbour Office', 'n:office', 0.7],
    ['status', 'In  Review', 'in review', 0.6],
  ] as const)('%s %j is %j', (type, text, form, confidence) => {
    expect(normalizeValueByType(type, text)).toMatchObject({ normalizedValue: form, confidence });
  });

  it('rounds halves away from zero from the exact binary value', () => {
    // 0.125 is exact in binary and so a true half, rounded up to 0.13 and, when negative, down to
    // -0.13. 1.005 is stored slightly below its decimal value, so it is no half and gives 1.00.
    expect(normalizeValueByType('amount', '$0.125').normalizedValue).toBe('USD:0.13');
    expect(normalizeValueByType('amount', '-0.125').normalizedValue).toBe('CUR:-0.13');
    expect(normalizeValueByType('amount', '1.005').normalizedValue).toBe('CUR:1.00');
  });
});

describe('hostile lines', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  // None of these lines holds ":" or "=", so the key-value rule is skipped and the phrase keywords
  // are searched.
  it.each([
    ['total ', 'total '.repeat(900_000)],
    ['digits', '9'.repeat(5_000_000)],
    ['an address', `address 1 ${'a '.repeat(2_500_000)}`],
    ['addresses', `address ${'1 '.repeat(2_500_000)}`],
    ['an identifier', `id ${'a'.repeat(5_000_000)}`],
    ['an e-mail', `email ${'a.'.repeat(2_500_000)}`],
    ['a phone', `phone 1${'('.repeat(5_000_000)}`],
    ['month words', `due ${'jan'.repeat(1_700_000)}`],
    ['names', `${'Ab '.repeat(1_700_000)}`],
    ['amounts', `price ${'1,'.repeat(2_500_000)}`],
  ])('a line of 5 MB of %s is read in linear time', (_name, line) => {
    // A pattern that backtracks takes minutes on such a line; linear reading takes tens of
    // milliseconds. The bound leaves room for a machine busy with other work.
    const started = performance.now();
    // The line is cut to 2000 characters before any rule reads it, and only a first window of 8000
    // is normalised here. Moving the cut behind the rules would expose every pattern to the full
    // length.
    parseFactsFromSection(document, section(line));
    expect(performance.now() - started).toBeLessThan(3_000);
  });
});
