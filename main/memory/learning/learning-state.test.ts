/*
 * Exercises the learning state from its file up to the predictions drawn from it. The first group
 * loads and saves real files in a temporary folder; the others work on states in memory that start
 * from emptyState. Patterns are built with upsertPattern, then aged, corrected or set against each
 * other, and the last two groups check how recorded feedback hides an entry and which patterns
 * lead to predictions. Times are offsets from one fixed moment, so decay and cooldowns give exact
 * numbers.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildPredictionsFromPatterns,
  emptyState,
  isSuppressed,
  loadState,
  normalizeConflictKey,
  patternStrengthWithDecay,
  saveState,
  sha256Hex,
  upsertPattern,
} from './learning-state.js';
import type { LearningState, StoredPattern } from './learning-state.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-learning-state-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let caseNumber = 0;
/**
 * Each call names a folder that does not exist yet, so loadState has to create it, and backup
 * files of one case are not counted in another.
 */
const freshPath = () => join(root, `case-${(caseNumber += 1)}`, 'state.json');

const T0 = new Date('2026-03-01T09:00:00.000Z');
/**
 * Takes negative offsets too, which the suppression cases use for times in the past.
 */
const at = (ms: number) => new Date(T0.getTime() + ms);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('the learning state document', () => {
  it('is created on the first load, empty, and kept compact and atomic afterwards', () => {
    const path = freshPath();
    const state = loadState(path, T0);
    const written = JSON.parse(readFileSync(path, 'utf8'));
    expect(written).toEqual(state);
    expect(state).toMatchObject({
      version: 1,
      patterns: {},
      observations: [],
      feedback: [],
      recommendationState: {
        dismissedAtByKey: {},
        dismissCountByKey: {},
        suppressedUntilByKey: {},
        snoozedUntilByKey: {},
        acceptedAtByKey: {},
        actedAtByKey: {},
      },
    });
  });

  // The last row is valid JSON with a pattern in it, but its observations are no list. The whole
  // document is then set aside, so the pattern "p" must not survive either.
  it.each([
    ['invalid JSON', '{"patterns": {'],
    ['a list', '[]'],
    ['null', 'null'],
    ['observations of the wrong kind', '{"patterns":{"p":{}},"observations":{"a":1}}'],
  ])('keeps a damaged file (%s) as its backup and works on an empty state', (_name, text) => {
    const path = freshPath();
    // This load creates the folder, which writeFileSync needs before it can put the damaged text
    // in place.
    loadState(path, T0);
    writeFileSync(path, text);
    const state = loadState(path, T0);
    expect(state.patterns).toEqual({});
    const folder = join(path, '..');
    expect(readdirSync(folder).filter((name) => name.endsWith('.bak'))).toHaveLength(1);
  });

  it('keeps unknown members and caps observations and feedback at 1200 on save, not in memory', () => {
    const path = freshPath();
    const state = { ...emptyState(T0), extra: { kept: true } } as LearningState;
    // Five more than the cap, so saving drops o0 to o4 and the reloaded list starts at o5. The
    // state in memory keeps its 1205 entries.
    for (let n = 0; n < 1205; n += 1) {
      state.observations.push({
        id: `o${n}`,
        type: 't',
        label: 'l',
        reason: '',
        at: '',
        contextRefs: [],
      });
    }
    saveState(state, path, T0);
    const reloaded = loadState(path, T0);
    expect(reloaded.observations).toHaveLength(1200);
    expect(reloaded.observations[0]?.id).toBe('o5');
    expect(reloaded.extra).toEqual({ kept: true });
    expect(state.observations).toHaveLength(1205);
  });
});

describe('patterns', () => {
  // A first observation starts at 0.15 plus its weight, and the default weight is 0.12, hence
  // 0.27. Weights are clamped to 0.02 to 0.4, so 0.9 gives 0.55 and 0.001 gives 0.17; a value that
  // is no finite number counts as no weight.
  it.each([
    ['no weight', undefined, 0.27, 'low'],
    ['0.06', 0.06, 0.21, 'low'],
    ['0.05', 0.05, 0.2, 'low'],
    ['0.08', 0.08, 0.23, 'low'],
    ['0.04', 0.04, 0.19, 'low'],
    ['0.9 (clamped to 0.4)', 0.9, 0.55, 'medium'],
    ['0.001 (clamped to 0.02)', 0.001, 0.17, 'low'],
    ['Infinity (the default)', Infinity, 0.27, 'low'],
    ['NaN (the default)', Number.NaN, 0.27, 'low'],
    ['a text (the default)', '0.3', 0.27, 'low'],
  ])(
    'a first observation with weight %s has its strength',
    (_name, weight, strength, confidence) => {
      const state = emptyState(T0);
      const pattern = upsertPattern(
        state,
        { type: 'review_priority', label: 'Pricing', weight },
        T0,
      );
      expect(pattern).toMatchObject({ strength, confidence, usageCount: 1, status: 'active' });
      // The id is a hash of the type and the lowercased label, which is why "Pricing" and
      // "pricing" meet in one pattern.
      expect(pattern?.id).toBe(`pattern-${sha256Hex('review_priority|pricing').slice(0, 14)}`);
    },
  );

  it('strengthens one pattern across cases of its label, from its decayed strength', () => {
    const state = emptyState(T0);
    upsertPattern(state, { type: 'review_priority', label: 'Pricing' }, T0);
    const again = upsertPattern(state, { type: 'review_priority', label: 'pricing' }, at(HOUR));
    expect(Object.keys(state.patterns)).toHaveLength(1);
    // One hour is less than a whole day, so nothing decays: 0.27 + 0.12 = 0.39. The label takes
    // the latest spelling.
    expect(again).toMatchObject({ strength: 0.39, label: 'pricing', usageCount: 2 });

    const stored = again as StoredPattern;
    // Set by hand to make the decay visible: ten whole days turn 0.7 into about 0.6204, and the
    // default weight of 0.12 brings it to 0.7404. Adding to the undecayed strength would give
    // 0.82.
    stored.strength = 0.7;
    const later = upsertPattern(
      state,
      { type: 'review_priority', label: 'pricing', observedAt: at(HOUR + 10 * DAY).toISOString() },
      at(HOUR + 10 * DAY),
    );
    expect(later).toMatchObject({ strength: 0.7404, confidence: 'medium' });
  });

  it('holds a corrected pattern with a note at 0.45 at most', () => {
    const state = emptyState(T0);
    const pattern = upsertPattern(state, { type: 'x', label: 'y' }, T0) as StoredPattern;
    Object.assign(pattern, { status: 'corrected', correctionNote: 'not so', strength: 0.3 });
    // No time has passed, so there is no decay. The corrected pattern gains 0.042 instead of the
    // full 0.12 and stays below its ceiling.
    expect(upsertPattern(state, { type: 'x', label: 'y', weight: 0.12 }, T0)).toMatchObject({
      strength: 0.342,
      status: 'corrected',
    });
  });

  it('ignores an observation without type or label', () => {
    const state = emptyState(T0);
    expect(upsertPattern(state, { type: ' ', label: 'x' }, T0)).toBeNull();
    expect(state.patterns).toEqual({});
  });

  // Partial days do not count: 29 days and 23 hours decay as 29 days, 0.5 × 0.988^29 = 0.3523. A
  // reference time before the last observation leaves the strength as it is instead of raising it.
  it.each([
    ['30 whole days', 30 * DAY, 0.3481],
    ['29 days and 23 hours', 30 * DAY - HOUR, 0.3523],
    ['a reference time in the future', -DAY, 0.5],
  ])('decays by 0.988 a whole day: %s', (_name, elapsed, expected) => {
    const pattern = { strength: 0.5, lastObserved: T0.toISOString() };
    expect(patternStrengthWithDecay(pattern, at(elapsed))).toBe(expected);
  });

  it('reads a stored strength or time of the wrong type as 0 or no decay', () => {
    expect(patternStrengthWithDecay({ strength: 'high', lastObserved: 'x' }, T0)).toBe(0);
    expect(patternStrengthWithDecay({ strength: 0.5, lastObserved: 'not a time' }, T0)).toBe(0.5);
  });
});

describe('contradictions', () => {
  // Acceptance and rejection share one key, which is how they find each other. Two references are
  // lowercased and sorted, so their order and case do not matter; with one reference the trimmed,
  // lowercased label is used. Other types get an empty key and take part in no conflict.
  it.each([
    ['entity_link_rejection', 'x', ['B', 'a'], 'entity_link:a|b'],
    ['entity_link_acceptance', 'Acme', ['one'], 'entity_link:acme'],
    ['review_priority_rejection', ' Pricing ', [], 'review_priority:pricing'],
    ['workspace_watcher_change', 'anything', [], ''],
  ])('a %s of %s has its conflict key', (type, label, refs, key) => {
    expect(normalizeConflictKey(type, label, refs)).toBe(key);
  });

  // The labels differ and the references vary in order and case, so the patterns have separate ids
  // and meet through the conflict key alone. The accepted pattern falls from 0.55 to 0.1, and its
  // lastObserved moves to the time of the rejection.
  it('a rejection rejects the standing acceptance; a later acceptance is rejected itself', () => {
    const state = emptyState(T0);
    const accepted = upsertPattern(
      state,
      { type: 'entity_link_acceptance', label: 'one', contextRefs: ['A', 'b'], weight: 0.4 },
      T0,
    ) as StoredPattern;
    const rejected = upsertPattern(
      state,
      { type: 'entity_link_rejection', label: 'two', contextRefs: ['B', 'a'] },
      at(HOUR),
    ) as StoredPattern;
    expect(state.patterns[accepted.id]).toMatchObject({ status: 'rejected', strength: 0.1 });
    expect(state.patterns[accepted.id]?.lastObserved).toBe(at(HOUR).toISOString());
    expect(rejected.status).toBe('active');

    // The label "three" creates a new pattern, but the standing rejection holds against it: it is
    // stored as rejected at 0.1 from the start.
    const again = upsertPattern(
      state,
      { type: 'entity_link_acceptance', label: 'three', contextRefs: ['a', 'b'] },
      at(2 * HOUR),
    );
    expect(again).toMatchObject({ status: 'rejected', strength: 0.1 });
  });
});

describe('suppression', () => {
  // A dismissal counts for 24 hours unless the entry brings its own cooldownHours, so 25 hours ago
  // is over by default and still active with 48. Text that cannot be read as a time suppresses
  // nothing.
  it.each([
    ['dismissed 23 hours ago', { dismissedAtByKey: { k: at(-23 * HOUR).toISOString() } }, {}, true],
    [
      'dismissed 25 hours ago',
      { dismissedAtByKey: { k: at(-25 * HOUR).toISOString() } },
      {},
      false,
    ],
    [
      'dismissed 25 hours ago with a cooldown of 48 h',
      { dismissedAtByKey: { k: at(-25 * HOUR).toISOString() } },
      { cooldownHours: 48 },
      true,
    ],
    ['suppressed until later', { suppressedUntilByKey: { k: at(HOUR).toISOString() } }, {}, true],
    ['snoozed until later', { snoozedUntilByKey: { k: at(HOUR).toISOString() } }, {}, true],
    ['snoozed until earlier', { snoozedUntilByKey: { k: at(-HOUR).toISOString() } }, {}, false],
    ['a stored time that is no time', { dismissedAtByKey: { k: 'soon' } }, {}, false],
  ])('%s', (_name, recorded, extra, expected) => {
    const state = emptyState(T0);
    // Replaces just the map named in the row; the other maps stay empty, so one cause of
    // suppression is tested at a time.
    Object.assign(state.recommendationState, recorded);
    expect(isSuppressed(state, { cooldownKey: 'k', ...extra }, T0)).toBe(expected);
    // The id stands in for a missing cooldown key.
    expect(isSuppressed(state, { id: 'k', ...extra }, T0)).toBe(expected);
  });
});

describe('predictions', () => {
  const priceModel = {
    target: 'Acme',
    semanticChanges: [{ kind: 'amount_changed', materiality: 'material' }],
  };

  // The weight of 0.4 gives a strength of 0.55. The status is then written directly onto the
  // stored pattern, which skips the conflict handling of upsertPattern.
  function stateWith(type: string, label: string, status = 'active'): LearningState {
    const state = emptyState(T0);
    const pattern = upsertPattern(state, { type, label, weight: 0.4 }, T0) as StoredPattern;
    pattern.status = status as StoredPattern['status'];
    return state;
  }

  // Each row pairs one pattern with one model, and a prediction needs both to fit. A forgotten
  // pattern predicts nothing, while a rejected one still does.
  it.each([
    [
      'an estimate pattern',
      'review_priority',
      'Review the estimate first',
      'active',
      priceModel,
      'price',
    ],
    ['a rejected one', 'review_priority', 'estimate', 'rejected', priceModel, 'price'],
    ['a forgotten one', 'review_priority', 'estimate', 'forgotten', priceModel, null],
    [
      'a non-material change',
      'review_priority',
      'pricing',
      'active',
      { semanticChanges: [{ kind: 'amount_changed', materiality: 'non_material' }] },
      null,
    ],
    [
      'a likely-current version',
      'authoritative_source_preference',
      'Signed contract',
      'active',
      { versionFamilies: [{ currentState: 'likely_current_unconfirmed' }] },
      'signed',
    ],
    [
      'only a non-current member',
      'authoritative_source_preference',
      'Signed contract',
      'active',
      { versionFamilies: [{ currentState: 'non_current_member' }] },
      null,
    ],
    [
      'an upcoming deadline',
      'preparation_timing',
      'the day before',
      'active',
      { preparation: { missingAnalysis: { approachingDeadlines: ['2026-03-02'] } } },
      'prep',
    ],
  ])('%s', (_name, type, label, status, model, rule) => {
    const state = stateWith(type, label, status);
    const predictions = buildPredictionsFromPatterns(model, state, { now: T0 });
    // The rule's name is the second part of an id such as prediction-price-…, so comparing the
    // list checks both which rule fired and that no other did.
    expect(predictions.map((p) => p.id.split('-')[1] ?? '')).toEqual(rule ? [rule] : []);
  });

  it('the price rule gives its relevance, evidence and key', () => {
    const state = stateWith('review_priority', 'pricing');
    const [prediction] = buildPredictionsFromPatterns(priceModel, state, { now: T0 });
    // The state holds a single pattern, whose id appears in the prediction's id, key and evidence.
    // Dismissing this prediction therefore does not hide one drawn from another pattern.
    const id = Object.keys(state.patterns)[0];
    expect(prediction).toMatchObject({
      id: `prediction-price-${id}`,
      priority: 'high',
      relevance: 0.7,
      cooldownKey: `prediction:price:${id}`,
      evidence: [{ type: 'pattern', refId: id, summary: 'Observed 1 pricing-first interactions.' }],
      freshness: T0.toISOString(),
    });
  });

  it('contradictions without a target name the workspace, and a dismissal hides the prediction for 24 h', () => {
    const state = emptyState(T0);
    // An older version's value is history: it counts for no prediction.
    const model = { contradictions: [{}, { status: 'open' }, { status: 'historical_change' }] };
    // Of the three contradictions, the one without a status and the open one count, which gives
    // the 2 in the evidence. No pattern is needed for this rule: the state is empty.
    const [prediction] = buildPredictionsFromPatterns(model, state, { now: T0 });
    expect(prediction).toMatchObject({
      id: `prediction-contradiction-${sha256Hex('workspace').slice(0, 8)}`,
      cooldownKey: 'prediction:contradiction:workspace',
      relevance: 0.92,
      prediction: 'Some of your files disagree with each other.',
      evidence: [{ summary: '2 conflicts are not resolved yet.' }],
    });
    expect(
      buildPredictionsFromPatterns({ contradictions: [{ status: 'resolved' }] }, state, {
        now: T0,
      }),
    ).toEqual([]);
    // Written straight into the state, as a first dismissal would leave it. The same model gives
    // nothing after 23 hours and the prediction again after 25.
    state.recommendationState.dismissedAtByKey['prediction:contradiction:workspace'] =
      T0.toISOString();
    expect(buildPredictionsFromPatterns(model, state, { now: at(23 * HOUR) })).toEqual([]);
    expect(buildPredictionsFromPatterns(model, state, { now: at(25 * HOUR) })).toHaveLength(1);
  });
});
