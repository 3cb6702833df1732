/*
 * Pins how evidence items and index entries combine into cards: an item's path picks the entry,
 * and the entry decides the freshness label, the path to open and whether opening is allowed.
 * Items start from one complete service-form default, and each case overrides just the fields it
 * is about. Confidence and location come from the item alone, so those cases pass no entries.
 */
import { describe, expect, it } from 'vitest';
import { indexEntry as entry } from '../shared/workspace/workspace-test-support';
import { buildEvidenceCards } from './evidence-cards';

/** An answer's evidence item in the index service's form. */
const serviceItem = (path: string, fields: Record<string, unknown> = {}) => ({
  filename: path.split('/').at(-1),
  sourcePath: path,
  excerpt: `Text of ${path}`,
  confidence: 'strong',
  matchedTerm: 'budget',
  location: {},
  modifiedAt: null,
  ...fields,
});

describe('evidence cards', () => {
  it('opens a moved file at its new place and keeps the old path as its label', () => {
    // The status is not "indexed", so the card can be opened only because the entry names a new
    // place. The id is built from the item's own path and position, not from the place it opens.
    const [card] = buildEvidenceCards(
      [serviceItem('/docs/Budget.xlsx')],
      [entry('/docs/Budget.xlsx', 'source_moved', { movedToPath: '/archive/Budget.xlsx' })],
    );
    expect(card).toMatchObject({
      id: '/docs/Budget.xlsx-0',
      title: 'Budget.xlsx',
      sourceType: 'Workspace file',
      sourcePath: '/archive/Budget.xlsx',
      sourceLabel: '/docs/Budget.xlsx',
      freshnessLabel: 'Source moved',
      canOpenSource: true,
    });
    // toMatchObject ignores extra properties, so the absence of a documentId needs its own check.
    expect(card?.documentId).toBeUndefined();
    // Evidence that already names the new path finds the same entry.
    const [again] = buildEvidenceCards(
      [serviceItem('/archive/Budget.xlsx')],
      [entry('/docs/Budget.xlsx', 'source_moved', { movedToPath: '/archive/Budget.xlsx' })],
    );
    expect(again?.sourcePath).toBe('/archive/Budget.xlsx');
  });

  // These entries carry no new place, which is why "source_moved" cannot be opened here although
  // it can in the case above. An unknown status loses its label and also blocks opening, unlike
  // having no entry at all.
  it.each([
    ['indexed', 'Ready', true],
    ['revalidating', 'Revalidating', false],
    ['source_moved', 'Source moved', false],
    ['temporarily_unavailable', 'Previously indexed • not currently verified', false],
    ['access_removed', 'Access removed', false],
    ['excluded', 'Excluded from Ruvane', false],
    ['unsupported', 'Metadata only', false],
    ['missing', 'Deleted or unavailable', false],
    ['something_else', undefined, false],
  ])('an entry "%s" reads %s, openable %s', (status, label, openable) => {
    const [card] = buildEvidenceCards([serviceItem('/a.txt')], [entry('/a.txt', status)]);
    expect([card?.freshnessLabel, card?.canOpenSource]).toEqual([label, openable]);
  });

  it('without an entry a card has no freshness label and can be opened', () => {
    const [card] = buildEvidenceCards([serviceItem('/a.txt')], [entry('/b.txt', 'missing')]);
    expect([card?.freshnessLabel, card?.canOpenSource]).toEqual([undefined, true]);
  });

  it.each([
    ['exact', 'Strong evidence'],
    ['strong', 'Strong evidence'],
    ['related', 'Possible match'],
    ['possible', 'Possible match'],
    ['semantic', undefined],
    [undefined, undefined],
  ])('confidence %s gives %s', (confidence, label) => {
    // An undefined confidence in the table still replaces the default "strong", because the spread
    // copies a key that is present even when its value is undefined.
    const [card] = buildEvidenceCards([serviceItem('/a.txt', { confidence })], []);
    expect(card?.confidenceLabel).toBe(label);
  });

  it.each([
    [{ location: { sheet: 'Budget', cellRange: 'B4' } }, 'Sheet Budget • Cells B4'],
    [{ location: { page: 3 } }, 'Page 3'],
    [{ location: { paragraph: 2 } }, 'Paragraph 2'],
    // The in-process form carries its places flat.
    [{ location: undefined, slide: 4, rowRange: '2-9' }, 'Slide 4 • Rows 2-9'],
    [{ location: {} }, undefined],
  ])('places %j read %s', (fields, text) => {
    const [card] = buildEvidenceCards([serviceItem('/a.txt', fields)], []);
    expect(card?.location).toBe(text);
  });

  it('takes only the first five items', () => {
    // Seven items go in and positions 0 to 4 come out, so the sixth and seventh never get an id.
    const items = Array.from({ length: 7 }, (_, index) => serviceItem(`/f${index}.txt`));
    expect(buildEvidenceCards(items, []).map((card) => card.id)).toEqual([
      '/f0.txt-0',
      '/f1.txt-1',
      '/f2.txt-2',
      '/f3.txt-3',
      '/f4.txt-4',
    ]);
  });
});
