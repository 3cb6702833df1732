// The home briefing, the learning snapshot and the planner's context, built from a shared read
// model and the learning state; and the changing operations on that state: feedback on a
// recommendation, an observation of behaviour, and the user's action on a learned pattern.
import type {
  FeedbackReply,
  FeedbackRequest,
  HomeIntelligence,
  HomeItem,
  HomeRecommendation,
  LearningSnapshot,
  ObserveRequest,
  PatternActionRequest,
  PatternReply,
  PlannerReadyContext,
  SnapshotPattern,
} from '../../../contracts/learning.js';
import { isRecord, listOf, ownValue, setOwnValue, textOf } from '../../shared/values.js';
import {
  approachingDeadlines,
  buildPredictionsFromPatterns,
  finiteNumber,
  isSuppressed,
  patternStrengthWithDecay,
  sha256Hex,
  upsertPattern,
} from './learning-state.js';
import type { LearningState, PredictionReadModel, StoredPattern } from './learning-state.js';
import { commitmentsOfReadModel } from './file-commitments.js';

export const AUTHORITY_RULE =
  'Learning and prediction do not grant additional permission or execution authority.';
export const PLANNER_AUTHORITY_NOTE =
  'Learning and prediction signals never grant permission. Authority remains explicit and policy-bound.';
export const WAITING_SUMMARY =
  'Ruvane is waiting for enough authorized evidence to build a high-signal briefing.';
const GREETING = 'Good morning.';
/**
 * The cut is made after sorting, so it drops the lowest scores. The lists, the contradiction count
 * and the noticed entry draw their recommendations from what is left.
 */
const MAX_RECOMMENDATIONS = 12;
const MAX_LIST_ITEMS = 4;
const MAX_DATE_ITEMS = 3;
export const DEFAULT_PATTERN_LIMIT = 40;
const SNAPSHOT_FEEDBACK = 120;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const RECOMMENDATION_ACTIONS = ['open', 'dismiss', 'snooze', 'accept'] as const;
const DATE_ITEM_ACTIONS = ['open', 'dismiss', 'snooze'] as const;

/** A read model as the briefing reads it (Part of the shared read model); every member may be absent. */
export type BriefingReadModel = PredictionReadModel & {
  readonly documents?: unknown;
  readonly modelVersion?: unknown;
  readonly generatedAt?: unknown;
  readonly recommendations?: unknown;
  readonly timeline?: unknown;
};

/**
 * Case is ignored, and anything other than high or low, including a missing value, counts as
 * medium.
 */
function priorityOf(value: unknown): 'high' | 'medium' | 'low' {
  const lower = textOf(value).toLowerCase();
  return lower === 'high' || lower === 'low' ? lower : 'medium';
}

/**
 * Used when an entry gives no finite relevance. With these values the sort scores are 49 for high,
 * 27 for medium and 15 for low.
 */
const DEFAULT_RELEVANCE = { high: 0.92, medium: 0.72, low: 0.52 } as const;

/**
 * Turns an entry of unknown shape into a complete recommendation; a value that is no record is
 * treated as an empty one. Without an id, the id is a hash of the entry's JSON, so the same
 * content gets the same id in each briefing.
 */
export function normalizeRecommendationItem(item: unknown, now: Date): HomeRecommendation {
  const entry = isRecord(item) ? item : {};
  const id = textOf(entry.id) || `rec-${sha256Hex(JSON.stringify(entry)).slice(0, 12)}`;
  const kind = textOf(entry.kind) || 'recommendation';
  const priority = priorityOf(entry.priority);
  // The ?? keeps a given relevance of 0, which || would replace with the default.
  const relevance = finiteNumber(entry.relevance) ?? DEFAULT_RELEVANCE[priority];
  const prediction =
    textOf(entry.title) ||
    textOf(entry.prediction) ||
    textOf(entry.reason) ||
    textOf(entry.label) ||
    'Recommendation available.';
  const reason =
    textOf(entry.reason) ||
    textOf(entry.prediction) ||
    'Contextual recommendation from shared intelligence.';
  // The cooldown key falls back to the id the entry came with, not to the generated one. It can
  // therefore be empty, and mergeRecommendations then uses the id as the key.
  return {
    id,
    kind,
    category: kind,
    priority,
    relevance,
    prediction,
    reason,
    evidence: listOf(entry.evidence),
    freshness: textOf(entry.freshness) || now.toISOString(),
    source: textOf(entry.source) || textOf(entry.sourcePath),
    cooldownKey: textOf(entry.cooldownKey) || textOf(entry.id),
    cooldownHours: finiteNumber(entry.cooldownHours) ?? 24,
    status: 'active',
    actions: [...RECOMMENDATION_ACTIONS],
  };
}

/**
 * For relevances from 0 to 1, priority outweighs relevance between high and medium: a medium entry
 * at 1.0 scores 30 and a high one at 0 scores 40. A low entry at 1.0 scores 20, which ties with a
 * medium one at 0.
 */
export function recommendationSortScore(entry: HomeRecommendation): number {
  const base = entry.priority === 'high' ? 40 : entry.priority === 'medium' ? 20 : 10;
  const relevance = finiteNumber(entry.relevance) ?? 0.5;
  // Halves round up, as Math.round does for positive and negative values alike.
  return base + Math.round(relevance * 10);
}

/** Recommendations first, then predictions; one entry per key; suppressed entries take no key. */
export function mergeRecommendations(
  recommendations: readonly HomeRecommendation[],
  predictions: readonly HomeRecommendation[],
  state: LearningState,
  now: Date,
): HomeRecommendation[] {
  const taken = new Set<string>();
  const kept: HomeRecommendation[] = [];
  // The order settles duplicates: when a prediction shares its key with a recommendation, the
  // recommendation is met first and the prediction is dropped.
  for (const entry of [...recommendations, ...predictions]) {
    const key = entry.cooldownKey || entry.id;
    // Suppression is judged per entry, because an entry may carry its own cooldownHours. A hidden
    // entry thus leaves its key free for a later one whose shorter cooldown has already run out.
    if (taken.has(key) || isSuppressed(state, entry, now)) {
      continue;
    }
    taken.add(key);
    kept.push(entry);
  }
  return kept
    .map((entry, order) => ({ entry, order, score: recommendationSortScore(entry) }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, MAX_RECOMMENDATIONS)
    .map(({ entry }) => entry);
}

/**
 * The evidence and actions arrays are the recommendation's own, not copies, so changing them on
 * the item would change the recommendation too.
 */
function homeItem(entry: HomeRecommendation): HomeItem {
  return {
    id: entry.id,
    category: entry.category,
    title: entry.prediction,
    why: entry.reason,
    evidence: entry.evidence,
    sourcePath: entry.source === '' ? null : entry.source,
    priority: entry.priority,
    cooldownKey: entry.cooldownKey,
    actions: entry.actions,
  };
}

const CHANGED_CATEGORIES = new Set(['material_change', 'stale_version']);
const UPCOMING_WORDS = ['deadline', 'prepare', 'upcoming'];

type HomeList = 'needsAttention' | 'changed' | 'upcoming';

/**
 * The one list an entry is shown in, or none: a screen shows an item once. Changes and versions
 * are what changed, dated entries what is coming up, conflicts and high priorities what needs
 * attention.
 */
function listFor(entry: HomeRecommendation): HomeList | null {
  // Tested first, so a changed document whose reason mentions a deadline still counts as a change.
  if (CHANGED_CATEGORIES.has(entry.category)) {
    return 'changed';
  }
  // The words are matched as substrings of category, reason and prediction together, so "prepared"
  // matches too. A high-priority entry that mentions a deadline lands in upcoming rather than in
  // needsAttention.
  const words = `${entry.category} ${entry.reason} ${entry.prediction}`.toLowerCase();
  if (UPCOMING_WORDS.some((word) => words.includes(word))) {
    return 'upcoming';
  }
  if (entry.category === 'contradiction_attention' || entry.priority === 'high') {
    return 'needsAttention';
  }
  // A medium or low entry that matches nothing above gets no list, but it stays in the briefing's
  // recommendations and can still be the noticed one.
  return null;
}

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

/** "1 thing changed. 2 need your attention." */
export function countSummary(changed: number, needsAttention: number): string {
  return (
    `${changed} ${plural(changed, 'thing', 'things')} changed. ` +
    `${needsAttention} ${plural(needsAttention, 'needs', 'need')} your attention.`
  );
}

/**
 * Has the same members as a full briefing, so readers need no separate shape. A null source tells
 * the two apart, and buildPlannerReadyContext allows for it when it looks for a target.
 */
function emptyBriefing(now: Date): HomeIntelligence {
  return {
    generatedAt: now.toISOString(),
    greeting: GREETING,
    summary: WAITING_SUMMARY,
    counts: { changed: 0, needsAttention: 0, upcoming: 0, contradictions: 0 },
    items: { needsAttention: [], changed: [], upcoming: [], noticed: null, commitments: [] },
    recommendations: [],
    predictions: [],
    source: null,
  };
}

/** The dates of the read model's first approaching deadlines that no recommendation names. */
function unnamedDeadlines(readModel: BriefingReadModel, state: LearningState, now: Date): string[] {
  // Names are taken from the raw recommendations, before suppression. A deadline whose
  // recommendation was dismissed therefore does not come back as a plain date item.
  const named = new Set(
    listOf(readModel.recommendations)
      .filter(isRecord)
      .map((entry) => textOf(entry.cooldownKey)),
  );
  // The cut to three comes before the filter, so a hidden date is not replaced by a later one:
  // with four deadlines and the first one dismissed, two are shown.
  return approachingDeadlines(readModel)
    .slice(0, MAX_DATE_ITEMS)
    .map(textOf)
    .filter(
      (date) =>
        !named.has(`deadline:${date}`) &&
        !isSuppressed(state, { cooldownKey: `upcoming:${date}` }, now),
    );
}

/** The briefing of a read model (null: the waiting briefing) over the state as loaded. */
export function buildHomeIntelligence(
  readModel: BriefingReadModel | null,
  state: LearningState,
  now: Date,
): HomeIntelligence {
  if (!readModel) {
    return emptyBriefing(now);
  }
  const recommendations = listOf(readModel.recommendations).map((item) =>
    normalizeRecommendationItem(item, now),
  );
  // Predictions pass through the same normalisation as recommendations, which lets
  // mergeRecommendations compare keys and scores across both.
  const predictions = buildPredictionsFromPatterns(readModel, state, { now }).map((item) =>
    normalizeRecommendationItem(item, now),
  );
  const kept = mergeRecommendations(recommendations, predictions, state, now);

  const lists: Record<HomeList, HomeItem[]> = { needsAttention: [], changed: [], upcoming: [] };
  for (const entry of kept) {
    const list = listFor(entry);
    if (list) {
      lists[list].push(homeItem(entry));
    }
  }
  // The index is a position after filtering, so the id of a date can change once another date is
  // dismissed; the cooldown key holds the date itself and stays the same. Dates are added behind
  // the recommendations, so four upcoming recommendations push them past the list's cut.
  unnamedDeadlines(readModel, state, now).forEach((text, n) => {
    lists.upcoming.push({
      id: `upcoming-date-${n}`,
      category: 'upcoming_deadline',
      title: `Upcoming deadline: ${text}`,
      why: 'A date found in your files.',
      evidence: [
        { label: text, provenance: { source: 'preparation.missingAnalysis.approachingDeadlines' } },
      ],
      sourcePath: null,
      priority: 'medium',
      cooldownKey: `upcoming:${text}`,
      actions: [...DATE_ITEM_ACTIONS],
    });
  });
  // The counts are of what the lists hold, before each list is cut to its first few.
  const counts = {
    changed: lists.changed.length,
    needsAttention: lists.needsAttention.length,
    upcoming: lists.upcoming.length,
    contradictions: kept.filter((entry) => entry.category === 'contradiction_attention').length,
  };

  // noticed is the highest-scoring kept entry and may also stand in one of the lists. predictions
  // holds what the pattern rules produced, including entries that lost their key to a
  // recommendation or fell beyond the twelve.
  return {
    generatedAt: now.toISOString(),
    greeting: GREETING,
    summary: countSummary(counts.changed, counts.needsAttention),
    counts,
    items: {
      needsAttention: lists.needsAttention.slice(0, MAX_LIST_ITEMS),
      changed: lists.changed.slice(0, MAX_LIST_ITEMS),
      upcoming: lists.upcoming.slice(0, MAX_LIST_ITEMS),
      noticed: kept[0] ?? null,
      commitments: commitmentsOfReadModel(readModel, state, now),
    },
    recommendations: kept,
    predictions,
    source: {
      target: textOf(readModel.target),
      modelVersion: readModel.modelVersion,
      generatedAt: readModel.generatedAt,
    },
  };
}

/** Every pattern but the forgotten ones, with its decayed strength now, strongest first. */
export function snapshotPatterns(
  state: LearningState,
  now: Date,
  limit: number,
): SnapshotPattern[] {
  // The spread makes a copy, so effectiveStrength does not get into the stored pattern. Rejected
  // and corrected patterns are included. Ties keep the order of the state's entries, and a
  // negative limit gives an empty list.
  return Object.values(state.patterns)
    .filter(
      (pattern): pattern is StoredPattern => isRecord(pattern) && pattern.status !== 'forgotten',
    )
    .map((pattern, order) => ({
      pattern: { ...pattern, effectiveStrength: patternStrengthWithDecay(pattern, now) },
      order,
    }))
    .sort((a, b) => b.pattern.effectiveStrength - a.pattern.effectiveStrength || a.order - b.order)
    .slice(0, Math.max(0, limit))
    .map(({ pattern }) => pattern);
}

/**
 * Accepts a number or numeric text: "12.7" gives 12 and "abc" gives the default of 40. Blank text
 * is not converted, because Number('') is 0 and would ask for no patterns. A negative limit passes
 * through, and snapshotPatterns treats it as 0.
 */
export function snapshotLimit(value: unknown): number {
  const limit = finiteNumber(
    typeof value === 'string' && value.trim() !== '' ? Number(value) : value,
  );
  return limit == null ? DEFAULT_PATTERN_LIMIT : Math.floor(limit);
}

export function buildSnapshot(
  state: LearningState,
  home: HomeIntelligence,
  limit: number,
  now: Date,
): LearningSnapshot {
  // applyFeedback appends to the end of the feedback list, so the negative slice keeps the newest
  // entries, oldest of them first.
  return {
    generatedAt: now.toISOString(),
    patterns: snapshotPatterns(state, now, limit),
    feedback: state.feedback.slice(-SNAPSHOT_FEEDBACK),
    observationCount: state.observations.length,
    authorityRule: AUTHORITY_RULE,
    predictions: home.predictions,
    recommendations: home.recommendations,
  };
}

export function buildPlannerReadyContext(
  home: HomeIntelligence | null,
  patterns: readonly SnapshotPattern[],
  readModel: BriefingReadModel | null,
  now: Date,
): PlannerReadyContext {
  // Members of the read model are typed unknown, so each level is checked before it is read. A
  // missing or malformed level leads to empty fact lists instead of an error.
  const preparation = readModel && isRecord(readModel.preparation) ? readModel.preparation : null;
  const missing =
    preparation && isRecord(preparation.missingAnalysis) ? preparation.missingAnalysis : null;
  // The project is the read model's target, else the target of the briefing's source, else
  // "workspace". The outer arrays of patterns, predictions and recommendations are copied, while
  // their entries are shared with the caller's.
  return {
    generatedAt: now.toISOString(),
    goal: 'planner_context',
    authorityState: { note: PLANNER_AUTHORITY_NOTE, learningCanIncreaseAuthority: false },
    currentProject: textOf(readModel?.target) || home?.source?.target || 'workspace',
    facts: {
      versions: listOf(readModel?.versionFamilies),
      changes: listOf(readModel?.semanticChanges),
      contradictions: listOf(readModel?.contradictions),
      timeline: listOf(readModel?.timeline),
      openTasks: listOf(preparation?.openItems),
      obligations: listOf(missing?.unhandledObligations),
    },
    learnedPatterns: [...patterns],
    predictions: home ? [...home.predictions] : [],
    recommendations: home ? [...home.recommendations] : [],
  };
}

function plusMs(now: Date, ms: number): string {
  return new Date(now.getTime() + ms).toISOString();
}

/** Feedback on a recommendation; a dismissal escalates to 72 h and then 168 h of suppression. */
export function applyFeedback(
  state: LearningState,
  payload: FeedbackRequest,
  now: Date,
): FeedbackReply {
  const action = textOf(payload.action).trim();
  // Checked before anything is written, so a rejected request leaves the state as it was.
  if (action === '') {
    throw new Error('feedback_action_required');
  }
  const at = now.toISOString();
  // An item without a cooldown key is filed under its recommendation id, matching the key that
  // mergeRecommendations falls back to.
  const cooldownKey = (textOf(payload.cooldownKey) || textOf(payload.recommendationId)).trim();
  const category = textOf(payload.category);
  const label = category || 'general recommendation';
  const rs = state.recommendationState;
  // Without a key there is nothing to suppress or strengthen, but the feedback is still logged
  // below.
  if (cooldownKey !== '') {
    switch (action) {
      case 'dismiss': {
        setOwnValue(rs.dismissedAtByKey, cooldownKey, at);
        // The first dismissal sets no explicit end and relies on dismissedAtByKey with the entry's
        // cooldownHours, 24 by default. The second suppresses for 72 hours from now, the third and
        // later ones for 168. None of the other actions here resets the count.
        const count = (finiteNumber(ownValue(rs.dismissCountByKey, cooldownKey)) ?? 0) + 1;
        setOwnValue(rs.dismissCountByKey, cooldownKey, count);
        if (count === 2) {
          setOwnValue(rs.suppressedUntilByKey, cooldownKey, plusMs(now, 72 * HOUR_MS));
        } else if (count >= 3) {
          setOwnValue(rs.suppressedUntilByKey, cooldownKey, plusMs(now, 168 * HOUR_MS));
        }
        break;
      }
      case 'snooze': {
        const given = finiteNumber(
          typeof payload.minutes === 'string' ? Number(payload.minutes) : payload.minutes,
        );
        // A missing, unreadable or zero value means a day (1440 minutes). Other values are raised
        // to at least 15, so 5 and -10 both give 15 minutes.
        const minutes = given == null || given === 0 ? 1440 : Math.max(15, given);
        setOwnValue(rs.snoozedUntilByKey, cooldownKey, plusMs(now, minutes * MINUTE_MS));
        break;
      }
      case 'accept':
        setOwnValue(rs.acceptedAtByKey, cooldownKey, at);
        // The category serves as the label, so accepting different recommendations of one category
        // strengthens a single pattern. The key goes in as a context reference.
        upsertPattern(
          state,
          {
            type: 'accepted_recommendation',
            label,
            reason: 'Accepted recommendation feedback from user.',
            contextRefs: [cooldownKey],
          },
          now,
        );
        break;
      case 'acted':
        setOwnValue(rs.actedAtByKey, cooldownKey, at);
        upsertPattern(
          state,
          {
            type: 'acted_recommendation',
            label,
            reason: 'User acted on recommendation.',
            contextRefs: [cooldownKey],
          },
          now,
        );
        break;
      case 'ignore':
        // The small weight makes being ignored a weaker signal than accepting or acting, which use
        // the default weight. No time is kept per key for it.
        upsertPattern(
          state,
          {
            type: 'ignored_recommendation',
            label,
            reason: 'User repeatedly ignored recommendation pattern.',
            contextRefs: [cooldownKey],
            weight: 0.04,
          },
          now,
        );
        break;
      // An unknown action changes no recommendation state, yet it is logged and answered with ok
      // like the others.
      default:
        break;
    }
  }
  // The id is a hash of action, key and time, so the same feedback given twice in one millisecond
  // gets the same id. The list grows in memory here; the cap is applied when the state is saved.
  state.feedback.push({
    id: `feedback-${sha256Hex(`${action}|${cooldownKey}|${at}`).slice(0, 14)}`,
    at,
    action,
    cooldownKey,
    note: textOf(payload.note),
    recommendationId: textOf(payload.recommendationId),
    category,
  });
  return { ok: true, action, cooldownKey, at };
}

export function observeEvent(
  state: LearningState,
  payload: ObserveRequest,
  now: Date,
): PatternReply {
  const type = textOf(payload.type).trim();
  const label = textOf(payload.label).trim();
  // Bad input is answered with a reason here, whereas applyFeedback and managePattern throw when
  // their required fields are blank.
  if (type === '' || label === '') {
    return { ok: false, reason: 'type_and_label_required' };
  }
  const contextRefs = Array.isArray(payload.contextRefs) ? payload.contextRefs : [];
  // The pattern is updated before the observation is logged, so an observation that upsertPattern
  // turns down leaves no log entry.
  const pattern = upsertPattern(
    state,
    {
      type,
      label,
      reason: textOf(payload.reason) || `Observed ${type} behavior.`,
      contextRefs,
      weight: payload.weight,
      observedAt: payload.observedAt,
    },
    now,
  );
  if (!pattern) {
    return { ok: false, reason: 'type_and_label_required' };
  }
  const at = now.toISOString();
  // The log records the time of the call, while observedAt goes to the pattern alone. The reason
  // is stored as given, possibly empty, without the default sentence the pattern gets, and at most
  // ten context references are kept.
  state.observations.push({
    id: `obs-${sha256Hex(`${type}|${label}|${at}`).slice(0, 14)}`,
    type,
    label,
    reason: textOf(payload.reason),
    at,
    contextRefs: contextRefs.slice(0, 10).map(textOf),
  });
  return { ok: true, pattern };
}

export function managePattern(
  state: LearningState,
  payload: PatternActionRequest,
  now: Date,
): PatternReply {
  const id = textOf(payload.patternId).trim();
  const action = textOf(payload.action).trim();
  if (id === '' || action === '') {
    throw new Error('pattern_action_required');
  }
  const stored = ownValue(state.patterns, id);
  if (!isRecord(stored)) {
    return { ok: false, reason: 'pattern_not_found' };
  }
  // This is the object held in the state, so the changes below take effect in place and the reply
  // returns that same object.
  const pattern = stored;
  // This is the stored strength, without decay. Since lastObserved is set to now at the end,
  // keeping a pattern stored at 0.5 a month ago gives 0.55, with decay starting afresh.
  const strength = finiteNumber(pattern.strength) ?? 0;
  switch (action) {
    // Also revives a forgotten pattern, whose strength then goes from 0 to 0.05.
    case 'keep':
      pattern.status = 'active';
      pattern.strength = Math.min(1, strength + 0.05);
      break;
    case 'correct':
      pattern.status = 'corrected';
      pattern.correctionNote =
        textOf(payload.correction).trim() || 'User corrected this learned pattern.';
      // Takes off 40 percent, so 0.5 becomes 0.3, but leaves at least 0.05. Together with the
      // note, the corrected status also limits how far later observations can raise the pattern.
      pattern.strength = Math.max(0.05, strength * 0.6);
      break;
    // The entry stays in the state with its id and a strength of 0; snapshotPatterns leaves it out
    // by its status.
    case 'forget':
      pattern.status = 'forgotten';
      pattern.strength = 0;
      pattern.correctionNote = 'User requested removal of this pattern.';
      break;
    default:
      // Thrown before any field is assigned, so an unknown action leaves the pattern untouched.
      throw new Error('unsupported_pattern_action');
  }
  pattern.lastObserved = now.toISOString();
  return { ok: true, pattern };
}
