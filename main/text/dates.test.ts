/*
 * Checks the strict date reader and the day difference built on it. The reader's cases run in
 * three time zones, west of, at and east of UTC, because some written forms mean UTC midnight and
 * others local midnight, and a mix-up would not show in UTC alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayDifference, readDate } from './dates.js';

describe.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo'])('the date reader in %s', (zone) => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });
  // Takes the month from 1 and uses the zone in force when it is called.
  const local = (year: number, month: number, day: number, hour = 0) =>
    new Date(year, month - 1, day, hour).getTime();

  // The expected values are functions because the table is built before a test sets its zone. The
  // offset case reads 10:00+02:00 as 08:00 UTC.
  it.each([
    ['2024-03-05', () => Date.UTC(2024, 2, 5)],
    ['  2024-03-05  ', () => Date.UTC(2024, 2, 5)],
    ['2024-03-05T10:00:00.000Z', () => Date.UTC(2024, 2, 5, 10)],
    ['2024-03-05T10:00:00+02:00', () => Date.UTC(2024, 2, 5, 8)],
    ['2024-03-05T10:00', () => local(2024, 3, 5, 10)],
    ['March 5, 2024', () => local(2024, 3, 5)],
    ['Mar. 5 2024', () => local(2024, 3, 5)],
    ['3/5/2024', () => local(2024, 3, 5)],
    ['5 March 2024', () => local(2024, 3, 5)],
    ['12 Sept 2024', () => local(2024, 9, 12)],
  ])('reads %j', (text, expected) => {
    // The zone must be set before both the reader and expected() run, or the two could use
    // different ones.
    process.env.TZ = zone;
    expect(readDate(text)).toBe(expected());
  });

  it('reads no number, sentence or day that does not exist as a date', () => {
    process.env.TZ = zone;
    for (const text of [
      '',
      'Total 5',
      'Amount=12000',
      '12500',
      '2',
      'Valid until 2026-04-01',
      'next week',
      '2/30/2024',
      '2024-02-30',
      '2024-02-30T10:00',
      'Smarch 5, 2024',
    ]) {
      expect(readDate(text), text).toBeNull();
    }
    // The number 5 is read as the text '5', which fits no date form; null is refused by its type.
    expect(readDate(5)).toBeNull();
    expect(readDate(null)).toBeNull();
  });
});

// The second case mixes forms: local midnight of March 5 to UTC midnight of March 9. Eight hours
// west of UTC that is 3.67 days, which rounding brings to 4.
describe('day differences', () => {
  it.each([
    ['2026-01-01', '2026-01-31', 30],
    ['March 5, 2026', '2026-03-09', 4],
    // Numbers and sentences that hold a date are not dates as a whole.
    ['Amount=12000', '12500', null],
    ['Total 5', 'Total 7', null],
    ['Valid until 2026-04-01', 'Valid until 2026-04-15', null],
    ['Total $1,200', '2026-01-31', null],
  ])('from %j to %j is %j', (first, second, days) => {
    expect(dayDifference(first, second)).toBe(days);
  });
});
