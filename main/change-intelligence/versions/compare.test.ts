/*
 * Checks the comparison from its smallest rule up to whole snapshots. Pairs of texts go through
 * the category rules and then the severity rule; blocks, cells and slides go through their own
 * comparers; and complete snapshots are compared with a fixed clock. Block matching is also held
 * against a full scan of the same input, which serves as the reference. The last group puts small
 * fake generators in place of a language model, to show what is asked, how answers are read and
 * when no question is put.
 */
import { describe, expect, it } from 'vitest';
import type { LocalAiGenerator, TextBlock } from '../../../contracts/change-intelligence.js';
import { deriveTextClassifications, inferSeverity } from './classify.js';
import {
  classifySemanticsWithLocalAi,
  compareSlides,
  compareSnapshots,
  compareSpreadsheetCells,
  compareTextBlocks,
} from './compare.js';
import { fixedClock } from './test-support/snapshots.js';
import { compareTextBlocksFullScan } from './test-support/full-scan.js';

const clock = fixedClock();
const p = (location: string, text: string): TextBlock => ({
  blockType: 'paragraph',
  location,
  text,
});

describe('classification', () => {
  // The lists are compared in order as well as content. In the first row the dollar amounts
  // differ, and so do the bare runs 200 and 500 beside the word "Total", so financial is found
  // twice but listed once. Quantity follows because the text holds a number.
  it.each([
    ['Total $1,200', 'Total $1,500', ['financial', 'quantity'], 'HIGH'],
    ['Due in 30 days', 'Due in 45 days', ['deadline_date', 'quantity'], 'HIGH'],
    ['The  Plan is READY', 'the plan is ready', ['cosmetic'], 'LOW'],
    ['Please review', 'Kindly review', ['substantive'], 'MEDIUM'],
    [
      'Send the full quarterly report to the whole project team today',
      'Send the full quarterly report to the whole project teams today',
      ['minor_wording'],
      'LOW',
    ],
    ['Mail dana@example.com', 'Mail dana@example.org', ['contact_address'], 'MEDIUM'],
    ['We indemnify', 'We indemnify them', ['substantive'], 'MEDIUM'],
  ])('%s -> %s', (before, after, categories, severity) => {
    const found = deriveTextClassifications(before, after);
    expect(found).toEqual(categories);
    expect(inferSeverity(found)).toBe(severity);
  });
});

describe('block comparison', () => {
  it('records a moved paragraph once, as LOW', async () => {
    // The other paragraph keeps its text and location, so the only difference is the move from
    // paragraph 1 to 3. A length of one shows that the move is not also reported as a removal and
    // an addition.
    const moved = 'The venue is booked for the spring offsite in the north hall.';
    const changes = await compareTextBlocks(
      [p('paragraph:1', moved), p('paragraph:2', 'Other words here')],
      [p('paragraph:2', 'Other words here'), p('paragraph:3', moved)],
    );
    expect(changes).toHaveLength(1);
    const move = changes.find((change) => change.changeType === 'moved');
    expect(move).toMatchObject({ severity: 'LOW', classifications: ['minor_wording'] });
  });

  it('counts days between two edited blocks only when both are dates as a whole', async () => {
    // From March 5 to March 9 is four days, though the two dates are written differently. The
    // other pairs contain numbers but are not dates as a whole, so they must give null and not a
    // day count made from those numbers.
    const pairs = [
      ['2026-03-05', 'March 9, 2026'],
      ['Amount=12000', '12500'],
      ['Total 5', 'Total 7'],
    ];
    const changes = await compareTextBlocks(
      pairs.map(([before], index) => p(`line:${index}`, before as string)),
      pairs.map(([, after], index) => p(`line:${index}`, after as string)),
    );
    expect(changes.map((change) => change.derivedMetrics?.dayDelta)).toEqual([4, null, null]);
  });

  it('finds the same changes as the full scan over many edited paragraphs', async () => {
    const old: TextBlock[] = [];
    const next: TextBlock[] = [];
    // Of the 300 paragraphs, the 30 at multiples of ten are rewritten, 90 others at multiples of
    // three gain a short ending, and 180 keep their text. All move down by one, so a location in
    // the new list holds what the paragraph before it held in the old one, and matching by
    // location alone would pair the wrong texts.
    for (let i = 0; i < 300; i += 1) {
      const text = `Paragraph ${i} speaks of item ${i * 7} and the plan for week ${i % 13}.`;
      old.push(p(`paragraph:${i + 1}`, text));
      // Shifted by one, some edited slightly, some rewritten.
      next.push(
        p(
          `paragraph:${i + 2}`,
          i % 10 === 0 ? `Completely new text number ${i}` : i % 3 === 0 ? `${text} Yes.` : text,
        ),
      );
    }
    // The result must equal the full scan's in content and order, so a faster way of finding
    // matches may not change which pairs are chosen.
    expect(await compareTextBlocks(old, next)).toEqual(compareTextBlocksFullScan(old, next));
  });
});

describe('cells, slides and the whole comparison', () => {
  it('marks a cell going from 999 to 1000 financial', async () => {
    // The bare values have no dollar sign and no money word, so the text rules alone would call
    // this only a quantity. The financial category has to come from what the cell comparison adds.
    const [change] = await compareSpreadsheetCells(
      [{ sheet: 'S', cell: 'B2', value: '999', formula: null }],
      [{ sheet: 'S', cell: 'B2', value: '1000', formula: null }],
    );
    expect(change?.classifications).toContain('financial');
    expect(change).toMatchObject({ changeType: 'modified', confidence: 0.97, severity: 'HIGH' });
  });

  it('makes a new slide MEDIUM whatever its text', () => {
    // A budget of $5,000 would be financial, and so HIGH, under the text rules. Expecting MEDIUM
    // shows that an added slide does not take its severity from its text.
    const [change] = compareSlides([], [{ slide: 2, title: 'Budget', body: '$5,000', notes: '' }]);
    expect(change).toMatchObject({
      changeType: 'slide_added',
      severity: 'MEDIUM',
      newLocation: 'slide:2',
    });
  });

  it('gives identical snapshots no changes and 0.85, ten changes 0.94', async () => {
    const blocks = [p('line:1', 'Same')];
    // The same block array is passed on both sides, so nothing can differ. The confidence of 0.85
    // is thus the value for a comparison without changes.
    const same = await compareSnapshots(
      { format: '.md', blocks },
      { format: '.md', blocks },
      { clock },
    );
    expect(same).toMatchObject({ changes: [], severity: 'LOW', confidence: 0.85 });
    expect(same.summary.detail).toBe('No meaningful differences detected.');
    // The old side is empty, so each of the ten lines counts as one change.
    const ten = await compareSnapshots(
      { format: '.md', blocks: [] },
      {
        format: '.md',
        blocks: Array.from({ length: 10 }, (_, i) => p(`line:${i + 1}`, `Line ${i}`)),
      },
      { clock },
    );
    // Confidence is a fraction worked out in floating point, so it is compared to two decimals and
    // not exactly.
    expect(ten.confidence).toBeCloseTo(0.94);
  });
});

describe('local AI enrichment', () => {
  const change = { oldValue: 'Total $1,200', newValue: 'Total $1,500' };

  // The answer has words before the JSON, which must be skipped. Its values are then brought into
  // form: "Budget Shift" becomes budget_shift, "high" becomes HIGH, and a confidence of 3 is cut
  // to 1.
  it('reads JSON from the answer and leaves the change alone without braces', async () => {
    const asked: unknown[] = [];
    const runtime: LocalAiGenerator = {
      generate: async (request) => {
        asked.push(request);
        return {
          answer:
            'Sure: {"categories":["Budget Shift"],"severity":"high","confidence":3,"rationale":"r"}',
        };
      },
    };
    expect(await classifySemanticsWithLocalAi(runtime, change)).toEqual({
      categories: ['budget_shift'],
      severity: 'HIGH',
      confidence: 1,
      rationale: 'r',
    });
    // Extra fields in the request are allowed here, but the evidence list must have exactly these
    // three entries in this order.
    expect(asked[0]).toMatchObject({
      question: 'Classify change impact from old and new snippets using JSON only.',
      policy: 'Return valid JSON only.',
      evidence: [{ filename: 'old' }, { filename: 'new' }, { filename: 'policy' }],
    });
    // An answer without braces gives null even though it names a category and a severity. In the
    // whole comparison the change then keeps its plain derivation method, with no mark of the
    // model.
    const plain: LocalAiGenerator = { generate: async () => ({ answer: 'financial, high' }) };
    expect(await classifySemanticsWithLocalAi(plain, change)).toBeNull();
    const result = await compareSnapshots(
      { blocks: [p('line:1', change.oldValue)] },
      { blocks: [p('line:1', change.newValue)] },
      { clock, localAiRuntime: plain },
    );
    expect(result.changes[0]?.derivationMethod).toBe('location_alignment');
  });

  it('asks about the first 20 HIGH changes only, and nothing while no model is loaded', async () => {
    let calls = 0;
    const runtime: LocalAiGenerator = {
      generate: async () => {
        calls += 1;
        return { answer: '{"categories":["money"],"severity":"HIGH"}' };
      },
    };
    // Each of the 50 lines changes its amount, for example $100 to $150, so there are 50 HIGH
    // changes and the limit of 20 is what stops the questions.
    const old = Array.from({ length: 50 }, (_, i) => p(`line:${i + 1}`, `Total $${i}00`));
    const next = Array.from({ length: 50 }, (_, i) => p(`line:${i + 1}`, `Total $${i}50`));
    const result = await compareSnapshots(
      { blocks: old },
      { blocks: next },
      { clock, localAiRuntime: runtime },
    );
    expect(calls).toBe(20);
    expect(
      result.changes.filter((c) => c.derivationMethod.endsWith('+local_ai_semantic')),
    ).toHaveLength(20);
    // The model's category is added after those found by the rules and does not replace them.
    expect(result.changes[0]?.classifications).toEqual(['financial', 'quantity', 'money']);
    // The counter is set back because the next run uses the same generate function. A single
    // question would raise it, so zero shows that isReady is asked first.
    calls = 0;
    await compareSnapshots(
      { blocks: old },
      { blocks: next },
      {
        clock,
        localAiRuntime: { ...runtime, isReady: () => false },
      },
    );
    expect(calls).toBe(0);
  });
});
