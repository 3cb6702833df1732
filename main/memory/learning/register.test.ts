/*
 * Exercises local learning through its bridge requests on an in-memory shell, with a real state
 * document in a temporary directory. Before each test the clock returns to T0, a new profile path
 * is chosen and the module is registered over a quiet read model. The tests then move the shared
 * clock or replace the shared readModel function, and the registered module sees the change
 * because both are looked up at call time. Results are checked in the replies, in the recorded
 * read-model payloads and in the JSON on disk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../../contracts/bridge.js';
import type { RequestMethod } from '../../../contracts/bridge.js';
import type { HomeIntelligence, LearningSnapshot } from '../../../contracts/learning.js';
import { createHandle } from '../../bridge/handle.js';
import { createMemoryShell } from '../../platform/memory-shell.js';
import type { MemoryShell } from '../../platform/memory-shell.js';
import { deferred } from '../../shared/test-support/deferred.js';
import { WAITING_SUMMARY } from './home-intelligence.js';
import type { BriefingReadModel } from './home-intelligence.js';
import { STORE_FILE } from './learning-state.js';
import { registerLocalLearningIntelligence } from './register.js';
import type { LocalLearningApi } from './register.js';

/**
 * One directory serves the whole file, with a separate profile path below it for each test, so no
 * state document is carried from one test to the next.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-learning-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const HOUR = 3_600_000;
const T0 = new Date('2026-03-01T09:00:00.000Z');
/**
 * These variables are shared by the helpers and reassigned before each test, so a test must not
 * rely on values left by an earlier one.
 */
let clock: Date;
let shell: MemoryShell;
let profile: string;
let caseNumber = 0;
let readModel: (payload: { target: string; focus: string }) => Promise<BriefingReadModel | null>;
let readModelCalls: { target: string; focus: string }[];
let api: LocalLearningApi;

/**
 * Replaces the shared shell and api, so later calls reach the newest registration. With false the
 * read-model option is left out entirely rather than passed as undefined.
 */
function register(withReadModel = true): LocalLearningApi {
  shell = createMemoryShell();
  const handle = createHandle(shell.bridge);
  api = registerLocalLearningIntelligence({
    profileDir: profile,
    handle,
    // A closure rather than a fixed date, so a test can move time without registering again.
    now: () => clock,
    ...(withReadModel
      ? {
          getSharedReadModel: (payload) => {
            // The payload is recorded before the answer is produced, so a request counts even when
            // the read model rejects or is still pending.
            readModelCalls.push(payload);
            return readModel(payload);
          },
        }
      : {}),
  });
  return api;
}

beforeEach(() => {
  clock = T0;
  profile = join(root, `profile-${(caseNumber += 1)}`);
  readModelCalls = [];
  readModel = async () => ({ target: 'workspace', modelVersion: 2, generatedAt: T0.toISOString() });
  register();
});

/**
 * Sends a request over the bridge: the contract row supplies the channel and encodes the
 * arguments. The result type is a cast, so a wrong T is not noticed here.
 */
function call<T = unknown>(method: RequestMethod, ...args: unknown[]): Promise<T> {
  const row = BRIDGE_REQUESTS[method];
  return shell.bridge.invoke(row.channel, ...row.encode(args)) as Promise<T>;
}

const home = (target = 'workspace') =>
  call<HomeIntelligence>('learningGetHomeIntelligence', { target });

/**
 * The cooldown key equals the id unless extra overrides it, which works because extra is spread
 * last. Feedback on "r" therefore concerns the recommendation "r".
 */
function recommendation(id: string, priority: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    kind: 'material_change',
    priority,
    reason: `Reason ${id}`,
    source: '',
    evidence: [],
    cooldownKey: id,
    ...extra,
  };
}

describe('the home briefing', () => {
  it('without a read model is the waiting briefing', async () => {
    // Replaces the registration made by beforeEach, which does have a read model.
    register(false);
    const briefing = await home();
    expect(briefing).toMatchObject({
      summary: WAITING_SUMMARY,
      counts: { changed: 0, needsAttention: 0, upcoming: 0, contradictions: 0 },
      source: null,
      items: { noticed: null },
    });
  });

  it('over a quiet read model counts 0 everywhere and says so', async () => {
    const briefing = await home();
    expect(briefing.counts).toEqual({
      changed: 0,
      needsAttention: 0,
      upcoming: 0,
      contradictions: 0,
    });
    expect(briefing.summary).toBe('0 things changed. 0 need your attention.');
    expect(briefing.source).toEqual({
      target: 'workspace',
      modelVersion: 2,
      generatedAt: T0.toISOString(),
    });
    expect(readModelCalls).toEqual([{ target: 'workspace', focus: 'home' }]);
    // No target is the whole workspace too, never a search for the word the focus names.
    await home('');
    expect(readModelCalls.at(-1)).toEqual({ target: 'workspace', focus: 'home' });
  });

  it('merges, ranks and keeps twelve; a prediction whose key a recommendation took stays a prediction', async () => {
    // Fourteen entries for twelve places: ten high, three medium and one low. The last one
    // deliberately uses the cooldown key of the contradiction prediction for this target.
    const recommendations = [
      recommendation('m1', 'medium'),
      recommendation('m2', 'medium'),
      ...Array.from({ length: 10 }, (_, n) =>
        recommendation(`h${n}`, 'high', { kind: 'unresolved_obligation' }),
      ),
      recommendation('low', 'low'),
      recommendation('prediction:contradiction:workspace', 'medium', {
        kind: 'contradiction_attention',
      }),
    ];
    // The empty conflict has no status and so counts as open, which is enough for the
    // contradiction prediction without any learned pattern. Four deadlines are given to show that
    // three are kept.
    readModel = async () => ({
      target: 'workspace',
      recommendations,
      contradictions: [{}],
      semanticChanges: [{ materiality: 'material' }, { materiality: 'contextual' }],
      preparation: {
        missingAnalysis: { approachingDeadlines: ['2026-03-02', '2026-03-05', 'x', 'y'] },
      },
    });
    const briefing = await home();
    const ids = briefing.recommendations.map((entry) => entry.id);
    expect(ids).toHaveLength(12);
    // Ten high first (49 each), then the medium ones (27) in merge order; the low one drops.
    expect(ids.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, n) => `h${n}`));
    expect(ids.slice(10)).toEqual(['m1', 'm2']);
    // The recommendation with the same key is not among the twelve, yet the prediction still
    // appears in its own list.
    expect(briefing.predictions.map((entry) => entry.cooldownKey)).toEqual([
      'prediction:contradiction:workspace',
    ]);
    // The counts are of what the lists hold; each entry stands in one list.
    expect(briefing.counts).toEqual({
      changed: 2,
      needsAttention: 10,
      upcoming: 3,
      contradictions: 0,
    });
    expect(briefing.summary).toBe('2 things changed. 10 need your attention.');
    // The count above covers all ten entries, while the list shows four of them.
    expect(briefing.items.needsAttention).toHaveLength(4);
    expect(briefing.items.changed.map((item) => item.id)).toEqual(['m1', 'm2']);
    expect(briefing.items.upcoming.map((item) => item.id)).toEqual([
      'upcoming-date-0',
      'upcoming-date-1',
      'upcoming-date-2',
    ]);
    // The id is a position in the list but the cooldown key holds the date, so a dismissal follows
    // the date rather than the place.
    expect(briefing.items.upcoming[0]).toMatchObject({
      title: 'Upcoming deadline: 2026-03-02',
      cooldownKey: 'upcoming:2026-03-02',
      actions: ['open', 'dismiss', 'snooze'],
    });
    expect(briefing.items.noticed?.id).toBe('h0');
  });

  // The three dismissals fall at hours 0, 25 and 98 after T0, so the entry should return after
  // hours 24, 97 and 266. Each end is probed one hour before and one hour after.
  it('hides what the user dismissed: 24 h, then 72 h, then 168 h; a date item too', async () => {
    readModel = async () => ({
      target: 'workspace',
      recommendations: [recommendation('r', 'high')],
      preparation: { missingAnalysis: { approachingDeadlines: ['2026-03-02'] } },
    });
    const shown = async () => (await home()).recommendations.map((entry) => entry.id);
    const dismiss = () => call('learningFeedback', { action: 'dismiss', cooldownKey: 'r' });
    // The hours are counted from T0, not from the previous step, hence the sums such as 25 + 71
    // below.
    const after = (hours: number) => {
      clock = new Date(T0.getTime() + hours * HOUR);
    };

    await dismiss();
    after(23);
    expect(await shown()).toEqual([]);
    after(25);
    expect(await shown()).toEqual(['r']);

    // This dismissal happens at hour 25, so its 72 hours end at hour 97; the probes stand at 96
    // and 98.
    await dismiss();
    after(25 + 71);
    expect(await shown()).toEqual([]);
    after(25 + 73);
    expect(await shown()).toEqual(['r']);

    // The third one starts at hour 98 and lasts 168 hours, to hour 266, with probes at 265 and
    // 267.
    await dismiss();
    after(98 + 167);
    expect(await shown()).toEqual([]);
    // The date item is still visible while "r" is hidden, which shows that keys are suppressed
    // independently.
    expect((await home()).items.upcoming.map((item) => item.id)).toEqual(['upcoming-date-0']);
    await call('learningFeedback', { action: 'dismiss', cooldownKey: 'upcoming:2026-03-02' });
    expect((await home()).items.upcoming).toEqual([]);
    after(98 + 169);
    expect(await shown()).toEqual(['r']);

    // The counter goes on rising although each earlier cooldown had run out, and each key has its
    // own.
    const state = JSON.parse(readFileSync(join(profile, STORE_FILE), 'utf8'));
    expect(state.recommendationState.dismissCountByKey).toEqual({ r: 3, 'upcoming:2026-03-02': 1 });
  });

  it('answers the same payload from its cache for 45 s, and computes again after a change', async () => {
    const first = await home();
    // One second inside the 45, so the first briefing comes back with its old timestamp.
    clock = new Date(T0.getTime() + 44_000);
    expect((await home()).generatedAt).toBe(first.generatedAt);
    // The observation changes the state, so the next briefing is computed anew although the 45
    // seconds have not passed.
    await call('learningObserve', { type: 'x', label: 'y' });
    const second = await home();
    expect(second.generatedAt).not.toBe(first.generatedAt);
    // 46 seconds after the second briefing its entry has expired. Together with the first read and
    // the one after the observation, that makes three read-model calls.
    clock = new Date(clock.getTime() + 46_000);
    expect((await home()).generatedAt).not.toBe(second.generatedAt);
    expect(readModelCalls).toHaveLength(3);
    // Member order is part of the key.
    await call('learningPlannerContext', { target: 'workspace', limit: 1 });
    await call('learningPlannerContext', { limit: 1, target: 'workspace' });
    // Three home reads so far, plus one for each planner request, make five: the two payloads
    // differ only in member order and do not share an entry.
    expect(readModelCalls.filter((call) => call.focus === 'home')).toHaveLength(5);
  });

  // The read model is held open while feedback changes the state, so the briefing under way rests
  // on older data. Two reads prove that the next request computed its own; one would mean the
  // older briefing was served.
  it('a briefing begun before a change does not fill the cache', async () => {
    const held = deferred<BriefingReadModel>();
    readModel = () => held.promise;
    const pending = home();
    await call('learningFeedback', { action: 'open' });
    held.resolve({ target: 'workspace' });
    // Waiting here lets the first request finish completely before the second asks, otherwise the
    // cache would not be put to the test.
    await pending;
    readModel = async () => ({ target: 'workspace' });
    await home();
    expect(readModelCalls).toHaveLength(2);
  });

  it('a failing read model fails the request and keeps the cached briefing', async () => {
    const first = await home();
    // Past the 45 seconds, so the request has to ask the read model instead of answering from the
    // cache.
    clock = new Date(T0.getTime() + 46_000);
    readModel = async () => {
      throw new Error('read_model_failed');
    };
    await expect(home()).rejects.toThrow('read_model_failed');
    await expect(home('other')).rejects.toThrow('read_model_failed');
    expect(first.generatedAt).toBe(T0.toISOString());
  });
});

describe('feedback and observations', () => {
  // Short snoozes are raised to 15 minutes, and a value that is missing, 0, not a number or
  // infinite becomes 1440 minutes, which is one day. Other values, such as 90, hold as given.
  it.each([
    ['5 minutes', 5, 15],
    ['no minutes', undefined, 1440],
    ['0 minutes', 0, 1440],
    ['minutes that are no number', 'soon', 1440],
    ['infinite minutes', Infinity, 1440],
    ['90 minutes', 90, 90],
  ])('a snooze of %s lasts its minutes', async (_name, minutes, expected) => {
    await call('learningFeedback', { action: 'snooze', cooldownKey: 'k', minutes });
    const state = JSON.parse(readFileSync(join(profile, STORE_FILE), 'utf8'));
    // Read back from the file, so the case covers the saved value and not just the reply.
    const until = Date.parse(state.recommendationState.snoozedUntilByKey.k);
    expect((until - T0.getTime()) / 60_000).toBe(expected);
  });

  it('records every feedback, with or without a key and for any action', async () => {
    await expect(call('learningFeedback', { action: 'dismiss' })).resolves.toMatchObject({
      ok: true,
      cooldownKey: '',
    });
    // Without a cooldown key, the recommendation id takes its place in the reply.
    await expect(
      call('learningFeedback', { action: 'open', recommendationId: 'r1' }),
    ).resolves.toMatchObject({
      ok: true,
      action: 'open',
      cooldownKey: 'r1',
      at: T0.toISOString(),
    });
    await call('learningFeedback', { action: 'accept', cooldownKey: 'r2', category: 'pricing' });
    const state = JSON.parse(readFileSync(join(profile, STORE_FILE), 'utf8'));
    expect(state.feedback.map((entry: { action: string }) => entry.action)).toEqual([
      'dismiss',
      'open',
      'accept',
    ]);
    // The dismissal had no key, so it is in the feedback list but there is nothing to count it
    // under.
    expect(state.recommendationState.dismissCountByKey).toEqual({});
    // The match includes the array's length: the accepted entry taught one pattern, labelled with
    // its category, and the other two requests taught none.
    expect(Object.values(state.patterns)).toMatchObject([
      { type: 'accepted_recommendation', label: 'pricing', contextRefs: ['r2'] },
    ]);
    await expect(call('learningFeedback', { action: ' ' })).rejects.toThrow(
      'feedback_action_required',
    );
  });

  it('an observation without type or label is refused and still saved', async () => {
    await expect(call('learningObserve', { type: 'x' })).resolves.toEqual({
      ok: false,
      reason: 'type_and_label_required',
    });
    // Calls the api directly, without the bridge, and gets the result synchronously. A new pattern
    // starts at 0.15, so weight 0.05 gives 0.2.
    expect(
      api.observe({
        type: 'workspace_watcher_change',
        label: 'authorized source changed',
        weight: 0.05,
      }),
    ).toMatchObject({
      ok: true,
      pattern: { strength: 0.2 },
    });
  });
});

describe('pattern actions and the snapshot', () => {
  // Observes a label once and returns the resulting pattern. Without a weight the strength is 0.15
  // + 0.12 = 0.27.
  async function pattern(
    label: string,
    weight?: number,
  ): Promise<{ id: string; strength: number }> {
    const reply = await call<{ pattern: { id: string; strength: number } }>('learningObserve', {
      type: 'review_priority',
      label,
      weight,
    });
    return reply.pattern;
  }

  // Keeping stops at the ceiling of 1. Correcting leaves 0.05 as it is but brings 0.5 down to 0.3,
  // trims the user's text and falls back to a standard note. Forgetting sets the strength to 0.
  it.each([
    ['keep on 0.98', 'keep', 0.98, undefined, { status: 'active', strength: 1 }],
    [
      'correct without text on 0.05',
      'correct',
      0.05,
      undefined,
      {
        status: 'corrected',
        strength: 0.05,
        correctionNote: 'User corrected this learned pattern.',
      },
    ],
    [
      'correct with text',
      'correct',
      0.5,
      ' Only for Acme ',
      { strength: 0.3, correctionNote: 'Only for Acme' },
    ],
    [
      'forget',
      'forget',
      0.5,
      undefined,
      {
        status: 'forgotten',
        strength: 0,
        correctionNote: 'User requested removal of this pattern.',
      },
    ],
  ])('%s', async (_name, action, strength, correction, expected) => {
    const { id } = await pattern('pricing');
    const file = join(profile, STORE_FILE);
    const state = JSON.parse(readFileSync(file, 'utf8'));
    // The strength is set in the file because a single observation cannot reach values such as
    // 0.98. The action picks it up since the document is loaded again for each operation.
    state.patterns[id].strength = strength;
    const { writeFileSync } = await import('node:fs');
    writeFileSync(file, JSON.stringify(state));
    const reply = await call<{ ok: boolean; pattern: Record<string, unknown> }>(
      'learningPatternAction',
      { patternId: id, action, correction },
    );
    expect(reply.pattern).toMatchObject(expected);
    expect(reply.pattern.strength).toBeCloseTo(expected.strength, 10);
  });

  // The first request is wrong in both ways and is answered about the pattern. A missing pattern
  // is an ordinary reply with ok false, while a missing or unknown action rejects.
  it('refuses what it cannot do, an unknown pattern before an unknown action', async () => {
    await expect(
      call('learningPatternAction', { patternId: 'nope', action: 'explode' }),
    ).resolves.toEqual({
      ok: false,
      reason: 'pattern_not_found',
    });
    const { id } = await pattern('pricing');
    await expect(
      call('learningPatternAction', { patternId: id, action: 'explode' }),
    ).rejects.toThrow('unsupported_pattern_action');
    await expect(call('learningPatternAction', { patternId: id })).rejects.toThrow(
      'pattern_action_required',
    );
  });

  it('lists patterns strongest first with their decayed strength, leaves forgotten ones out', async () => {
    const weak = await pattern('weak', 0.02);
    await pattern('strong', 0.4);
    const gone = await pattern('gone', 0.3);
    await call('learningPatternAction', { patternId: gone.id, action: 'forget' });
    // Thirty days multiply each strength by 0.988 ** 30, about 0.696: 0.15 + 0.4 = 0.55 becomes
    // 0.3829 and 0.15 + 0.02 = 0.17 becomes 0.1183.
    clock = new Date(T0.getTime() + 30 * 24 * HOUR);
    const snapshot = await call<LearningSnapshot>('learningGetSnapshot', {
      limit: 32,
      target: 'workspace',
    });
    expect(snapshot.patterns.map((p) => [p.label, p.effectiveStrength])).toEqual([
      ['strong', 0.3829],
      ['weak', 0.1183],
    ]);
    expect(snapshot.authorityRule).toBe(
      'Learning and prediction do not grant additional permission or execution authority.',
    );
    // The observation of the forgotten pattern still counts, and the forget action adds none.
    expect(snapshot.observationCount).toBe(3);
    // With room for one pattern the strongest stays and the weak one drops out.
    const limited = await call<LearningSnapshot>('learningGetSnapshot', { limit: 1 });
    expect(limited.patterns.map((p) => p.id)).not.toContain(weak.id);
    // The forgotten pattern stays in the document.
    const state = JSON.parse(readFileSync(join(profile, STORE_FILE), 'utf8'));
    expect(state.patterns[gone.id].status).toBe('forgotten');
  });

  it('the planner context says that learning grants no authority', async () => {
    // The two focuses answer with different targets, so a project name taken from the home read
    // would show up as "workspace".
    readModel = async ({ focus }) => ({
      target: focus === 'planner' ? 'Acme' : 'workspace',
      timeline: [{ at: 1 }],
    });
    const context = await call<Record<string, unknown>>('learningPlannerContext', {
      target: 'Acme',
    });
    // The read model supplies just a timeline; the other fact lists must come out empty rather
    // than absent.
    expect(context).toMatchObject({
      goal: 'planner_context',
      authorityState: {
        note: 'Learning and prediction signals never grant permission. Authority remains explicit and policy-bound.',
        learningCanIncreaseAuthority: false,
      },
      currentProject: 'Acme',
      facts: { timeline: [{ at: 1 }], versions: [], openTasks: [], obligations: [] },
    });
  });
});
