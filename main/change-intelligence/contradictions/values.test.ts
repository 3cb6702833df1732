/*
 * Pins down the exact results of the rules that rank document versions and read money, dates,
 * subjects and projects. The trust tests share one version source, built once from fixture
 * families and relations and asked for its changes before the first test reads it. The value tests
 * call pure functions on literal texts and need no such preparation. The date tests also switch
 * the process's time zone, so each sets its zone before it parses anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { supersedingRelations, versionSourceOfState } from './sources.js';
import { trustFromSource } from './version-trust.js';
import { family, relation, versionState } from './test-support/version-state.js';
import { parseDateValue, parseMoney, projectFromPath, subjectFromDocument } from './values.js';

/**
 * Each family singles out one case of the trust rule: no flag, current, confirmed or both, first
 * for a document that does not lead a longer chronology, then for one that does. `lone`,
 * `confirmed` and `both` stand first as well, but alone in their chronology, so they lose nothing.
 * `orphan` is mapped to a family that does not exist, which keeps the family id but gives the
 * trust of a document without a family.
 */
const versions = versionSourceOfState(() =>
  versionState(
    [
      family('fam-a', { probableChronology: ['lone'] }),
      family('fam-b', { currentCandidate: 'current', probableChronology: ['x', 'current'] }),
      family('fam-c', { confirmedCurrentVersion: 'confirmed', probableChronology: ['confirmed'] }),
      family('fam-d', {
        currentCandidate: 'both',
        confirmedCurrentVersion: 'both',
        probableChronology: ['both'],
      }),
      family('fam-e', { probableChronology: ['oldest', 'y'] }),
      family('fam-f', {
        currentCandidate: 'oldestCurrent',
        probableChronology: ['oldestCurrent', 'z'],
      }),
      family('fam-g', {
        confirmedCurrentVersion: 'oldestConfirmed',
        probableChronology: ['oldestConfirmed', 'w'],
      }),
      family('fam-h', {
        currentCandidate: 'oldestBoth',
        confirmedCurrentVersion: 'oldestBoth',
        probableChronology: ['oldestBoth', 'v'],
      }),
    ],
    [
      relation('new', 'old', 'supersedes'),
      relation('other', 'old', 'supersedes'),
      relation('old', 'new', 'derived_from'),
    ],
    { orphan: 'fam-missing' },
  ),
);
// The reader looks at the state when it is asked what changed.
versions.changesSince(null);

describe('version trust', () => {
  // `toBe` compares the doubles exactly, so the order of the additions matters. For `oldestBoth`
  // the rule computes 0.56 + 0.12 + 0.24 - 0.08, and the expected value keeps the rounding error
  // of those steps. Regrouping the sums or merging the constants can break these rows though the
  // decimal result is the same.
  it.each([
    ['nowhere', 0.52, null],
    ['orphan', 0.52, 'fam-missing'],
    ['lone', 0.56, 'fam-a'],
    ['current', 0.68, 'fam-b'],
    ['confirmed', 0.8, 'fam-c'],
    ['both', 0.92, 'fam-d'],
    ['oldest', 0.48000000000000004, 'fam-e'],
    ['oldestCurrent', 0.6000000000000001, 'fam-f'],
    ['oldestConfirmed', 0.7200000000000001, 'fam-g'],
    ['oldestBoth', 0.8400000000000001, 'fam-h'],
  ])('%s has the exact double %d', (documentId, trust, familyId) => {
    const result = trustFromSource(documentId, versions);
    expect(result.trust).toBe(trust);
    expect(result.familyId).toBe(familyId);
  });

  it('names the flags of the current and the confirmed current version', () => {
    expect(trustFromSource('both', versions)).toMatchObject({
      isCurrent: true,
      isConfirmedCurrent: true,
    });
    expect(trustFromSource('current', versions)).toMatchObject({
      isCurrent: true,
      isConfirmedCurrent: false,
    });
  });

  // `old` is the target of the first two relations and the origin of the third, so the lookup has
  // to search both ends.
  it('keeps the relations that make one version succeed another, at either end', () => {
    expect(
      supersedingRelations(versions.relationsOf('old')).map((r) => [
        r.fromDocumentId,
        r.relationType,
      ]),
    ).toEqual([
      ['new', 'supersedes'],
      ['other', 'supersedes'],
      ['old', 'derived_from'],
    ]);
    expect(
      supersedingRelations([
        { fromDocumentId: 'a', toDocumentId: 'b', relationType: 'related_document' },
      ]),
    ).toEqual([]);
  });
});

describe('money', () => {
  // Commas are dropped before the first number is read, so `1.200,50` becomes `1.20050` and gives
  // 1.2005: a comma is never a decimal sign. A currency other than dollars leaves `currency` null
  // but keeps the amount, and a text without digits gives null even if it names dollars.
  it.each([
    ['$1,250.50', { amount: 1250.5, currency: 'USD' }],
    ['1,250 usd', { amount: 1250, currency: 'USD' }],
    ['900', { amount: 900, currency: null }],
    ['-12.5 EUR', { amount: -12.5, currency: null }],
    ['1.200,50', { amount: 1.2005, currency: null }],
    ['  ', null],
    ['USD', null],
    ['fifty', null],
  ])('%j reads as %j', (text, money) => {
    expect(parseMoney(text)).toEqual(money);
  });
});

// One zone lies west of UTC and one east, so a mix-up of local and UTC midnight shows in both
// directions. Local midnight of 5 March 2024 is 08:00 UTC that day in Los Angeles, but 15:00 UTC
// on 4 March in Tokyo.
describe.each(['America/Los_Angeles', 'Asia/Tokyo'])('dates in %s', (zone) => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  // Takes the month from 1, unlike `Date`, and must be called after the zone is set, since `Date`
  // reads the zone at that moment.
  const localMidnight = (year: number, month: number, day: number) =>
    new Date(year, month - 1, day).getTime();

  it('reads ISO dates as UTC midnight and the other forms as local midnight', () => {
    process.env.TZ = zone;
    expect(parseDateValue('2024-03-05')).toBe(Date.UTC(2024, 2, 5));
    expect(parseDateValue('2024-03-05T10:00:00Z')).toBe(Date.UTC(2024, 2, 5, 10));
    expect(parseDateValue('2024-03-05T10:00')).toBe(new Date(2024, 2, 5, 10).getTime());
    expect(parseDateValue('March 5, 2024')).toBe(localMidnight(2024, 3, 5));
    expect(parseDateValue('mar 5, 2024')).toBe(localMidnight(2024, 3, 5));
    expect(parseDateValue('3/5/2024')).toBe(localMidnight(2024, 3, 5));
    expect(parseDateValue('5 March 2024')).toBe(localMidnight(2024, 3, 5));
    expect(parseDateValue('Sept 12, 2024')).toBe(localMidnight(2024, 9, 12));
    expect(parseDateValue('12 Sept 2024')).toBe(localMidnight(2024, 9, 12));
  });

  // 30 February has to be refused in both notations; the `Date` constructor given such numbers
  // would roll over into March.
  it('reads nothing else as a date', () => {
    process.env.TZ = zone;
    for (const text of [
      '',
      'Total 5',
      '2',
      'next week',
      '2/30/2024',
      '2024-02-30',
      'Smarch 5, 2024',
    ]) {
      expect(parseDateValue(text)).toBeNull();
    }
  });
});

describe('subject and project', () => {
  // Separators become spaces before the version words are removed, because `_` counts as a word
  // character and would hide `v2` in `Budget_v2`. `final.docx` would be left empty, so the bare
  // name is used instead. Only the last extension goes, which is why `tar` stays.
  it.each([
    ['Budget_v2-final.xlsx', 'Budget'],
    ['budget draft.docx', 'budget'],
    ['Harbour Budget Version 3.pdf', 'Harbour Budget'],
    ['final.docx', 'final'],
    ['archive.tar.gz', 'archive tar'],
  ])('%s gives %s', (filename, subject) => {
    expect(subjectFromDocument({ filename })).toBe(subject);
  });

  it('names untitled documents', () => {
    expect(subjectFromDocument({})).toBe('untitled');
  });

  // The project is the last piece but one, and a path needs at least three pieces to have one:
  // `home/quote.docx` has two and gives null. Runs of slashes or backslashes count as one
  // separator.
  it('takes the folder that holds the file as the project', () => {
    expect(projectFromPath('/home/ann/Harbour/quote.docx')).toBe('Harbour');
    expect(projectFromPath('C:\\\\Work\\\\Harbour\\\\quote.docx')).toBe('Harbour');
    expect(projectFromPath('/quote.docx')).toBeNull();
    expect(projectFromPath('home/quote.docx')).toBeNull();
  });
});
