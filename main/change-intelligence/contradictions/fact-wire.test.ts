/*
 * Checks that facts survive the flat-array form used between threads without any change. The first
 * test packs documents, clones them as a thread message would be, extracts, clones the result and
 * reads it back, then compares each document with facts parsed directly from its sections. The
 * second skips packing and extraction and sends hand-built typed values through the encoder and
 * reader alone.
 */
import { describe, expect, it } from 'vitest';
import type { DeepDocumentView, DeepSectionView } from '../../../contracts/change-intelligence.js';
import type { FactRecord } from '../../../contracts/contradictions.js';
import { bindIndexKeys } from './fact-index.js';
import type { BoundIds } from './fact-index.js';
import {
  encodeFacts,
  extractBatch,
  FactReader,
  packDocuments,
  unpackDocuments,
} from './fact-wire.js';
import type { DocumentFields } from './fact-wire.js';
import {
  documentContext,
  documentTimestamp,
  entityRefsOf,
  parseFactsFromSection,
  taskDocumentOf,
  taskSectionOf,
} from './facts.js';

/**
 * Sections take slices of this list by position, so order matters: `s3` gets only the first four
 * lines, and `s2` starts at the due date.
 */
const LINES = [
  'Total: $1,250.50',
  'Price: $5 | Fee: $7 | Weight = 2 lb',
  'Due date: 2025-03-01',
  'Ann Lee is the project manager',
  'Phone: (555) 123-4567',
  'Email: ann@example.com',
  'The budget of about $900.00 for the works',
  'Address: 12 Harbour Street',
  'Volume: 500 ml',
  'Total: not $4',
  'Plain words, nothing typed',
];

/** Documents of every shape a store may hold: missing times, odd file names, places, OCR. */
const DOCUMENTS: readonly [DeepDocumentView, readonly DeepSectionView[]][] = [
  [
    {
      id: 'doc-a',
      sourcePath: '/home/ann/Harbour/Quote_v2.docx',
      filename: 'Quote_v2.docx',
      modifiedAt: '2025-01-10T09:00:00.000Z',
      entities: [
        { type: 'Person', value: 'Ann Lee' },
        { type: 'money', value: '$5' },
      ],
    },
    [
      { id: 's1', text: LINES.join('\n'), page: 3, heading: 'Costs', ocrConfidence: 0.7 },
      {
        id: 's2',
        text: LINES.slice(2).join('\r\n'),
        location: { sheet: 'Q1', cellRange: 'A1:B4' },
      },
      { id: 's2r', text: 'Item=Rent | Amount=12000', location: { sheet: 'Q1', rowRange: '2:2' } },
    ],
  ],
  [
    { id: 'doc-b', sourcePath: null, filename: 42, indexedAt: '2025-02-01T00:00:00.000Z' },
    [{ id: 's3', text: LINES.slice(0, 4).join('\n'), title: 'Invoice', sectionType: 'table' }],
  ],
  [
    { id: 'doc-c', sourcePath: 'x', filename: 'notes.txt' },
    [
      { id: 's4', text: 12345, confidence: 0.4 },
      { id: 's5', text: null, slide: '' },
    ],
  ],
];

/**
 * Both sides of the comparison take this one clock, so a timestamp that falls back to it cannot
 * differ between them.
 */
const NOW = new Date('2025-06-01T12:00:00.000Z');

/**
 * Builds what the main thread keeps back and `next` restores. Values are coerced to text: for
 * `doc-b` the null path becomes '' and the filename 42 becomes '42'.
 */
function fieldsOf(document: DeepDocumentView): DocumentFields {
  return {
    documentId: String(document.id),
    sourcePath: String(document.sourcePath ?? ''),
    sourceFilename: String(document.filename ?? ''),
    timestamp: documentTimestamp(document, () => NOW),
    entityRefs: entityRefsOf(document),
  };
}

describe('facts between threads', () => {
  it('reads back, field for field and in order, the facts read from the sections themselves', () => {
    const tasks = DOCUMENTS.map(([document, sections]) =>
      taskDocumentOf(
        String(document.id),
        document,
        sections.map((section) => taskSectionOf(section, String(section.id))),
      ),
    );
    // As they cross to a worker thread and back.
    const unpacked = unpackDocuments(structuredClone(packDocuments(tasks)));
    expect(unpacked).toEqual(tasks);
    // No judging is passed, so extraction runs with an empty timestamp; the real one comes back
    // only through `next`.
    const reader = new FactReader(structuredClone(extractBatch(unpacked)));
    // `bindIndexKeys` adds to this map document by document, so it matches the reader's batch-wide
    // lists only after the loop.
    const bound: BoundIds = new Map();
    let total = 0;
    // The reader moves forward through the batch, so documents must be read in packed order, with
    // one `clusters` call each.
    for (const [document, sections] of DOCUMENTS) {
      const context = documentContext(document, { now: () => NOW });
      const expected = sections.flatMap((section) =>
        parseFactsFromSection(document, section, context),
      );
      const read = reader.next(fieldsOf(document));
      // Comparing the text also pins key order, which `toEqual` ignores.
      expect(JSON.stringify(read)).toBe(JSON.stringify(expected));
      expect(read).toEqual(expected);
      // The cluster keys once each, and the index lists of the whole batch.
      expect(reader.clusters()).toEqual([...new Set(bindIndexKeys(expected, bound))]);
      total += read.length;
    }
    // Two empty lists would compare equal, so this proves that facts were really extracted.
    expect(total).toBeGreaterThan(20);
    expect(reader.bound()).toEqual(bound);
    expect([...reader.bound().get('byEntity')!.keys()]).toEqual(['Person:ann lee']);
  });

  it('carries typed values of any shape', () => {
    const base = parseFactsFromSection(DOCUMENTS[0]![0], { id: 's', text: 'Total: $5' })[0]!;
    // Only exact `amount, currency` or `amount, unit` pairs in that key order, with text or null
    // second, are packed as numbers. Seven values here travel whole in `others`, among them the
    // one with `unit` first and the undefined currency.
    const typedValues = [
      { amount: 5, currency: null },
      { amount: -0, unit: 'kg' },
      { amount: Number.NaN, unit: null },
      { amount: 1, currency: 'USD', note: 'more' },
      { amount: 1, currency: undefined },
      { unit: 'kg', amount: 2 },
      [1, 'two'],
      7,
      true,
      '2025-03-01',
      null,
      undefined,
    ];
    const facts: FactRecord[] = typedValues.map((typedValue, index) => ({
      ...base,
      id: `fact-${index}`,
      typedValue,
    }));
    const subject = { subject: base.subject, subjectKey: base.subjectKey, project: null };
    const reader = new FactReader(encodeFacts([{ ...subject, facts }]));
    const read = reader.next({
      documentId: base.sourceDocumentId,
      sourcePath: base.sourcePath,
      sourceFilename: base.sourceFilename,
      timestamp: base.timestamp,
      entityRefs: base.entityRefs,
    });
    expect(read.map((fact) => fact.typedValue)).toEqual(typedValues);
    expect(Object.is((read[1]!.typedValue as { amount: number }).amount, -0)).toBe(true);
    // `toEqual` passes over undefined members, so the keys are compared too: `{ amount: 1,
    // currency: undefined }` must still list both.
    expect(read.map((fact) => Object.keys(fact.typedValue ?? {}))).toEqual(
      typedValues.map((value) => Object.keys(value ?? {})),
    );
  });
});
