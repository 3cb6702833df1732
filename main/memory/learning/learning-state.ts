// The learning state document and the pattern machinery beneath every learning operation:
// patterns that strengthen with each observation and decay by the day, the contradiction between
// an acceptance and a rejection of one thing, the suppression of what the user dismissed or
// snoozed, and the four rules that turn a learned pattern and a read-model signal into a
// prediction. Nothing is cached: every operation loads the document, changes it and saves it.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type {
  LearnedPattern,
  LearningFeedbackEntry,
  LearningObservationRecord,
  PatternConfidence,
  PatternStatus,
} from '../../../contracts/learning.js';
import { membersOfKind, readJsonStore, writeJsonAtomic } from '../../state/json-store.js';
import { isRecord, listOf, ownValue, setOwnValue, textOf } from '../../shared/values.js';

export const STORE_FILE = 'local-learning-intelligence-state.json';

/**
 * Both caps are applied in saveState by a negative slice, which keeps the end of the list, so new
 * entries must be appended for the oldest to fall out first.
 */
export const MAX_OBSERVATIONS = 1200;
export const MAX_FEEDBACK = 1200;
const MAX_SUPPORTING = 24;
/**
 * One observation contributes its first ten non-empty refs, while the pattern keeps the last
 * twenty gathered over its observations.
 */
const MAX_PATTERN_REFS = 20;
const MAX_OBSERVATION_REFS = 10;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/**
 * The factor for one whole day without an observation. A strength halves after about 57 days, and
 * 30 days leave about 0.696 of it.
 */
const DECAY_PER_DAY = 0.988;
/**
 * A first observation starts here and adds its increment at once: with the default weight that is
 * 0.15 + 0.12 = 0.27, which confidenceFor rates low.
 */
const NEW_PATTERN_BASELINE = 0.15;
const DEFAULT_INCREMENT = 0.12;

/**
 * Each map is keyed by a recommendation's cooldown key and holds time texts, except the dismiss
 * counter. isSuppressed reads the dismissed, suppressed and snoozed maps, so an entry under
 * accepted or acted does not hide anything by itself.
 */
export type RecommendationState = {
  dismissedAtByKey: Record<string, string>;
  dismissCountByKey: Record<string, number>;
  suppressedUntilByKey: Record<string, string>;
  snoozedUntilByKey: Record<string, string>;
  acceptedAtByKey: Record<string, string>;
  actedAtByKey: Record<string, string>;
};

/** A stored pattern: the shape learning writes, with members as they may stand in a hand-edited file. */
export type StoredPattern = { -readonly [K in keyof LearnedPattern]: LearnedPattern[K] };

/**
 * The index signature lets members unknown to this code pass from the file through parseState and
 * back out through saveState.
 */
export type LearningState = {
  version: unknown;
  patterns: Record<string, StoredPattern>;
  recommendationState: RecommendationState;
  observations: LearningObservationRecord[];
  feedback: LearningFeedbackEntry[];
  lastUpdatedAt: string;
  [member: string]: unknown;
};

/**
 * Members are unknown because upsertPattern does the checking itself: text is trimmed, the weight
 * is clamped and a missing time becomes now.
 */
export type UpsertPayload = {
  readonly type?: unknown;
  readonly label?: unknown;
  readonly observedAt?: unknown;
  readonly contextRefs?: unknown;
  readonly reason?: unknown;
  readonly explanation?: unknown;
  readonly weight?: unknown;
};

/** A read model as far as predictions read it; every part may be absent. */
export type PredictionReadModel = {
  readonly target?: unknown;
  readonly semanticChanges?: unknown;
  readonly contradictions?: unknown;
  readonly versionFamilies?: unknown;
  readonly preparation?: unknown;
};

/**
 * The cooldown key, not the id, is what isSuppressed looks up first, so it has to stay the same
 * between calls for a dismissal to hold.
 */
export type LearningPrediction = {
  readonly id: string;
  readonly kind: 'prediction';
  readonly priority: 'high' | 'medium';
  readonly relevance: number;
  readonly prediction: string;
  readonly reason: string;
  readonly evidence: readonly {
    readonly type: string;
    readonly refId: string;
    readonly summary: string;
  }[];
  readonly cooldownKey: string;
  readonly freshness: string;
};

/**
 * Gives 64 lowercase hex digits. Pattern ids are cut from this text and serve as keys in the saved
 * document, so a different hash or encoding would leave stored patterns unmatched.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function storePathIn(profileDir: string): string {
  return join(profileDir, STORE_FILE);
}

/**
 * Builds new maps at each call because callers change them in place; a shared constant would carry
 * one state's dismissals into another. Its keys also tell parseState which maps to repair, so a
 * new map has to be added here as well.
 */
function emptyRecommendationState(): RecommendationState {
  return {
    dismissedAtByKey: {},
    dismissCountByKey: {},
    suppressedUntilByKey: {},
    snoozedUntilByKey: {},
    acceptedAtByKey: {},
    actedAtByKey: {},
  };
}

export function emptyState(now: Date = new Date()): LearningState {
  return {
    version: 1,
    patterns: {},
    recommendationState: emptyRecommendationState(),
    observations: [],
    feedback: [],
    lastUpdatedAt: now.toISOString(),
  };
}

/** The state repaired from parsed JSON: unknown members stay, containers of the wrong kind start empty. */
export function parseState(raw: unknown, now: Date = new Date()): LearningState {
  const state = emptyState(now);
  if (!isRecord(raw)) {
    return state;
  }
  // Raw members win over the defaults here, whatever their kind. The containers are therefore
  // checked again below, while version and lastUpdatedAt are taken over as they stand.
  const merged: LearningState = { ...state, ...raw } as LearningState;
  merged.patterns = isRecord(raw.patterns) ? (raw.patterns as Record<string, StoredPattern>) : {};
  // Numbers of a hand-edited file that are none read as 0, and are written back as 0.
  for (const pattern of Object.values(merged.patterns)) {
    if (isRecord(pattern)) {
      // These writes go into the parsed object itself, since merged.patterns refers to
      // raw.patterns and is no copy. Entries that are no records stay in the map, which is why
      // later loops test each one again.
      pattern.strength = storedStrength(pattern);
      pattern.usageCount = finiteNumber(pattern.usageCount) ?? 0;
    }
  }
  const stored = isRecord(raw.recommendationState) ? raw.recommendationState : {};
  const recommendation = { ...emptyRecommendationState(), ...stored } as RecommendationState;
  for (const key of Object.keys(emptyRecommendationState()) as (keyof RecommendationState)[]) {
    if (!isRecord(recommendation[key])) {
      recommendation[key] = {};
    }
  }
  merged.recommendationState = recommendation;
  merged.observations = Array.isArray(raw.observations) ? raw.observations : [];
  merged.feedback = Array.isArray(raw.feedback) ? raw.feedback : [];
  return merged;
}

// A container of the wrong kind means the file is not what learning wrote: it is kept as its
// backup rather than repaired into a document that drops the user's patterns at the next save.
const checkShape = membersOfKind({
  patterns: 'record',
  recommendationState: 'record',
  observations: 'list',
  feedback: 'list',
});

/** Loads the document; a missing one is written at once, a damaged one kept as its backup. */
export function loadState(path: string, now: Date = new Date()): LearningState {
  // With null as the fallback, a read that yields no usable document reaches parseState as null
  // and comes back as the empty state.
  const read = readJsonStore<unknown>(path, { fallback: null, check: checkShape });
  if (read.status === 'missing') {
    const fresh = emptyState(now);
    writeJsonAtomic(path, fresh);
    return fresh;
  }
  return parseState(read.data, now);
}

/** Writes a copy with `lastUpdatedAt` now and the observations and feedback cut to their caps. */
export function saveState(
  state: LearningState,
  path: string,
  now: Date = new Date(),
): LearningState {
  // The caller's state object keeps its full lists and old timestamp; the returned copy is the one
  // that matches the file. Patterns and recommendation maps are shared between the two, not
  // cloned.
  const copy: LearningState = {
    ...state,
    observations: state.observations.slice(-MAX_OBSERVATIONS),
    feedback: state.feedback.slice(-MAX_FEEDBACK),
    lastUpdatedAt: now.toISOString(),
  };
  writeJsonAtomic(path, copy);
  return copy;
}

/** A finite number, else null: infinities and NaN take the caller's default. */
export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

/**
 * Time text as milliseconds, or null for anything that does not parse, so that callers can chain
 * fallbacks with ?? and NaN never enters a comparison.
 */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') {
    return null;
  }
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The label is lowercased before hashing, so "Pricing" and "pricing" strengthen one pattern, while
 * the type keeps its case. The 14 hex digits carry 56 bits of the hash.
 */
export function patternId(type: string, label: string): string {
  return `pattern-${sha256Hex(`${type}|${label.toLowerCase()}`).slice(0, 14)}`;
}

/**
 * The polarity comes from words inside the type, so "entity_link_rejection" is negative and
 * "entity_link_acceptance" is not. The pattern's status plays no part.
 */
export function isNegativePatternType(type: unknown): boolean {
  const lower = textOf(type).toLowerCase();
  return lower.includes('rejection') || lower.includes('ignored') || lower.includes('negative');
}

/**
 * Both limits are inclusive. Five observations of default weight on one day give 0.27, 0.39, 0.51,
 * 0.63 and 0.75: medium from the third, high at the fifth.
 */
export function confidenceFor(strength: number): PatternConfidence {
  if (strength >= 0.75) {
    return 'high';
  }
  return strength >= 0.45 ? 'medium' : 'low';
}

/** A stored strength as a number in 0..1 terms: anything else counts as 0. */
export function storedStrength(pattern: { readonly strength?: unknown }): number {
  const value = finiteNumber(pattern.strength);
  return value == null || value < 0 ? 0 : value;
}

/**
 * Computes the strength at a moment without changing the pattern. For example, 0.55 last observed
 * 30 days earlier gives 0.55 * 0.988 ** 30 = 0.3829. A text for the moment that does not parse is
 * replaced by the current time.
 */
export function patternStrengthWithDecay(
  pattern: {
    readonly strength?: unknown;
    readonly lastObserved?: unknown;
    readonly firstObserved?: unknown;
  },
  at: Date | string = new Date(),
): number {
  const atMs = typeof at === 'string' ? (timeOf(at) ?? Date.now()) : at.getTime();
  // If neither stored time parses, the reference is the moment itself and nothing decays.
  const reference = timeOf(pattern.lastObserved) ?? timeOf(pattern.firstObserved) ?? atMs;
  // Only full days count, so 23 hours cost nothing. The lower bound of 0 keeps an observation
  // dated in the future from raising the strength through a negative exponent.
  const days = Math.max(0, Math.floor((atMs - reference) / DAY_MS));
  return round4(storedStrength(pattern) * DECAY_PER_DAY ** days);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

/**
 * Two patterns can contradict each other only when this key is equal and not empty. Types outside
 * the two families get an empty key and are left out of conflict handling.
 */
export function normalizeConflictKey(type: unknown, label: unknown, contextRefs: unknown): string {
  const typeText = textOf(type);
  const normalizedLabel = textOf(label).toLowerCase().trim();
  // Sorting makes the order of the refs irrelevant: a link recorded as B, A meets its rejection
  // recorded as a, b under "entity_link:a|b".
  const refs = textList(contextRefs)
    .map((ref) => ref.toLowerCase().trim())
    .filter((ref) => ref !== '')
    .sort();
  if (typeText.includes('entity_link_acceptance') || typeText.includes('entity_link_rejection')) {
    // A link needs two ends to be told apart by its refs; with fewer, the label stands in for
    // them.
    return refs.length >= 2 ? `entity_link:${refs.join('|')}` : `entity_link:${normalizedLabel}`;
  }
  if (typeText.includes('review_priority')) {
    return `review_priority:${normalizedLabel}`;
  }
  return '';
}

/** A rejection overrides every accepted counterpart; an acceptance against a standing rejection is itself rejected. */
export function resolveContradictoryPatterns(
  state: LearningState,
  pattern: StoredPattern,
  now: Date = new Date(),
): void {
  const key = normalizeConflictKey(pattern.type, pattern.label, pattern.contextRefs);
  if (key === '') {
    return;
  }
  const incomingNegative = isNegativePatternType(pattern.type);
  for (const stored of Object.values(state.patterns)) {
    // When a known pattern is observed again, its previous version still stands in the map under
    // the same id, because upsertPattern stores the new one after this call.
    if (!isRecord(stored) || stored.id === pattern.id) {
      continue;
    }
    if (normalizeConflictKey(stored.type, stored.label, stored.contextRefs) !== key) {
      continue;
    }
    const storedNegative = isNegativePatternType(stored.type);
    // The minimum lowers a strong counterpart, say 0.63 to 0.1, and leaves one already at 0.05
    // alone. Moving lastObserved to now makes its decay run from the rejection.
    if (incomingNegative && !storedNegative) {
      stored.status = 'rejected';
      stored.strength = Math.min(storedStrength(stored), 0.1);
      stored.lastObserved = now.toISOString();
    } else if (!incomingNegative && storedNegative) {
      // Here the stored rejection stays untouched and the incoming pattern gives way, through the
      // object that upsertPattern is about to store and return.
      pattern.status = 'rejected';
      pattern.strength = Math.min(pattern.strength, 0.1);
    }
  }
}

/**
 * Null stands for a status outside the four known ones; upsertPattern then treats the pattern as
 * active.
 */
function patternStatus(value: unknown): PatternStatus | null {
  return value === 'active' ||
    value === 'corrected' ||
    value === 'rejected' ||
    value === 'forgotten'
    ? value
    : null;
}

/**
 * Folds one observation into the pattern with the same type and label, or creates it. The stored
 * strength is first decayed to the observation time and then raised, so idle days are charged
 * before the new evidence counts. The change is made in memory; the caller has to save the state.
 */
export function upsertPattern(
  state: LearningState,
  payload: UpsertPayload,
  now: Date = new Date(),
): StoredPattern | null {
  const type = textOf(payload.type).trim();
  const label = textOf(payload.label).trim();
  // Without both parts there is no identity to hash, so the state is left unchanged and null tells
  // the caller so.
  if (type === '' || label === '') {
    return null;
  }
  const id = patternId(type, label);
  const stored = ownValue(state.patterns, id);
  const existing = isRecord(stored) ? stored : null;
  const observedAtText = textOf(payload.observedAt);
  const observedAt = observedAtText !== '' ? observedAtText : now.toISOString();
  const refs = Array.isArray(payload.contextRefs)
    ? payload.contextRefs
        .map(textOf)
        .filter((ref) => ref !== '')
        .slice(0, MAX_OBSERVATION_REFS)
    : [];
  const reasonText = textOf(payload.reason) || textOf(payload.explanation);
  const reason = (reasonText !== '' ? reasonText : `Observed ${type} pattern for ${label}.`).trim();
  // An observation time that is no time decays from "now", never from an invalid date.
  const decayAt = timeOf(observedAt) != null ? observedAt : now.toISOString();
  // Decaying before adding is what lets lastObserved move forward below without losing the idle
  // days: 0.55 after 30 days is 0.3829, and a default observation makes it 0.5029.
  const baseline = existing ? patternStrengthWithDecay(existing, decayAt) : NEW_PATTERN_BASELINE;
  const weight = finiteNumber(payload.weight);
  // A finite weight is held within 0.02 to 0.4, so even 0 or a negative weight strengthens a
  // little and one observation cannot jump straight to high.
  const increment = weight == null ? DEFAULT_INCREMENT : Math.min(0.4, Math.max(0.02, weight));
  const existingNote =
    existing && typeof existing.correctionNote === 'string' ? existing.correctionNote : null;
  const existingStatus = existing ? patternStatus(existing.status) : null;
  // Both the status and a non-empty note are needed before a user's correction slows later
  // learning.
  const locked = existingStatus === 'corrected' && existingNote != null && existingNote !== '';
  // A corrected pattern learns at about a third of the pace and stops at 0.45: from 0.3, a default
  // observation gives 0.3 + 0.35 * 0.12 = 0.342 instead of 0.42.
  const strength = locked
    ? Math.min(0.45, round4(baseline + 0.35 * increment))
    : Math.min(1, round4(baseline + increment));
  const supporting =
    existing && Array.isArray(existing.supportingObservations)
      ? existing.supportingObservations
      : [];
  const existingRefs = existing ? textList(existing.contextRefs) : [];
  const usage = existing ? (finiteNumber(existing.usageCount) ?? 0) : 0;
  const firstObserved =
    existing && typeof existing.firstObserved === 'string' && existing.firstObserved !== ''
      ? existing.firstObserved
      : observedAt;
  // A known status carries over, so a rejected or forgotten pattern is not revived by being
  // observed again. The lists keep their newest entries; a ref that is repeated keeps its old
  // place in the set and can therefore drop out before later ones.
  const pattern: StoredPattern = {
    id,
    type,
    label,
    explanation: reason,
    status: locked ? 'corrected' : (existingStatus ?? 'active'),
    confidence: confidenceFor(strength),
    strength,
    firstObserved,
    lastObserved: observedAt,
    usageCount: usage + 1,
    supportingObservations: [...supporting, { at: observedAt, reason, contextRefs: refs }].slice(
      -MAX_SUPPORTING,
    ),
    contextRefs: [...new Set([...existingRefs, ...refs])].slice(-MAX_PATTERN_REFS),
    correctionNote: existingNote,
  };
  resolveContradictoryPatterns(state, pattern, now);
  setOwnValue(state.patterns, id, pattern);
  return pattern;
}

/** Whether the user's dismissal, snooze or suppression hides a recommendation now. */
export function isSuppressed(
  state: LearningState,
  recommendation: {
    readonly cooldownKey?: unknown;
    readonly id?: unknown;
    readonly cooldownHours?: unknown;
  },
  now: Date = new Date(),
): boolean {
  // A recommendation without a cooldown key is looked up by its id, so feedback has to be recorded
  // under the same text.
  const key = textOf(recommendation.cooldownKey) || textOf(recommendation.id);
  const nowMs = now.getTime();
  const { recommendationState } = state;
  const until = (map: Record<string, unknown>): number | null => timeOf(ownValue(map, key));
  // An explicit end time is checked before the dismissal, so it can hide a recommendation for
  // longer than the plain cooldown. The comparison is strict: at the end time itself it no longer
  // hides.
  const suppressedUntil = until(recommendationState.suppressedUntilByKey);
  if (suppressedUntil != null && suppressedUntil > nowMs) {
    return true;
  }
  const snoozedUntil = until(recommendationState.snoozedUntilByKey);
  if (snoozedUntil != null && snoozedUntil > nowMs) {
    return true;
  }
  const dismissedAt = until(recommendationState.dismissedAtByKey);
  if (dismissedAt != null) {
    // The cooldown runs from the dismissal, 24 hours unless the recommendation brings its own
    // finite number. Dismissed at 09:00, it may show again at 09:00 the next day.
    const hours = finiteNumber(recommendation.cooldownHours) ?? 24;
    return dismissedAt + hours * HOUR_MS > nowMs;
  }
  return false;
}

/** The approaching deadlines of a read model, as it lists them. */
export function approachingDeadlines(readModel: PredictionReadModel | null): unknown[] {
  const preparation = readModel && isRecord(readModel.preparation) ? readModel.preparation : null;
  const missing =
    preparation && isRecord(preparation.missingAnalysis) ? preparation.missingAnalysis : null;
  return listOf(missing?.approachingDeadlines);
}

/**
 * Each of the three pattern rules needs both a signal in the read model and a learned pattern, and
 * yields at most one prediction. The contradiction rule needs the signal alone.
 */
export function buildPredictionsFromPatterns(
  readModel: PredictionReadModel | null,
  state: LearningState,
  options: { readonly now?: Date } = {},
): LearningPrediction[] {
  const now = options.now ?? new Date();
  const freshness = now.toISOString();
  const candidates = Object.values(state.patterns).filter(
    (pattern) => isRecord(pattern) && pattern.status !== 'forgotten',
  );
  // Takes the first match in the order of the stored map, not the strongest. The type must be
  // equal; the label need only contain one of the words.
  const find = (type: string, words: readonly string[]): StoredPattern | undefined =>
    candidates.find(
      (pattern) =>
        pattern.type === type &&
        words.some((word) => textOf(pattern.label).toLowerCase().includes(word)),
    );
  const changes = listOf(readModel?.semanticChanges);
  // A change that carries no materiality counts, since only an explicit "non_material" rules it
  // out.
  const priceChanges = changes.some(
    (change) =>
      isRecord(change) && change.kind === 'amount_changed' && change.materiality !== 'non_material',
  );
  const upcoming = approachingDeadlines(readModel).length > 0;
  // Only conflicts still open count: an older version's value is history, not a conflict.
  const contradictions = listOf(readModel?.contradictions).filter(
    (conflict) => !isRecord(conflict) || conflict.status == null || conflict.status === 'open',
  );
  const likelyCurrent = listOf(readModel?.versionFamilies).some(
    (family) =>
      isRecord(family) &&
      (family.currentState === 'likely_current_confirmed' ||
        family.currentState === 'likely_current_unconfirmed'),
  );

  const predictions: LearningPrediction[] = [];
  // Relevance is the stored strength, without decay, plus the rule's bonus, capped at 1: 0.5 under
  // the price rule gives 0.65. Rule and pattern id form the cooldown key, so dismissing one
  // prediction leaves the others visible.
  const fromPattern = (
    rule: string,
    pattern: StoredPattern,
    priority: 'high' | 'medium',
    bonus: number,
    prediction: string,
    summary: string,
  ): LearningPrediction => ({
    id: `prediction-${rule}-${pattern.id}`,
    kind: 'prediction',
    priority,
    relevance: Math.min(1, round4(storedStrength(pattern) + bonus)),
    prediction,
    reason: textOf(pattern.explanation),
    evidence: [{ type: 'pattern', refId: pattern.id, summary }],
    cooldownKey: `prediction:${rule}:${pattern.id}`,
    freshness,
  });
  const usage = (pattern: StoredPattern): number => finiteNumber(pattern.usageCount) ?? 0;

  const price = priceChanges
    ? find('review_priority', ['price', 'pricing', 'estimate'])
    : undefined;
  if (price) {
    predictions.push(
      fromPattern(
        'price',
        price,
        'high',
        0.15,
        'You usually review price changes before related meetings or approvals.',
        `Observed ${usage(price)} pricing-first interactions.`,
      ),
    );
  }
  const signed = likelyCurrent
    ? find('authoritative_source_preference', ['signed', 'agreement', 'contract'])
    : undefined;
  if (signed) {
    predictions.push(
      fromPattern(
        'signed',
        signed,
        'medium',
        0.1,
        'A likely-current signed version is available, and you usually treat signed agreements as authoritative.',
        `Pattern strength ${storedStrength(signed).toFixed(2)} from prior source selections.`,
      ),
    );
  }
  const prep = upcoming ? find('preparation_timing', ['before']) : undefined;
  if (prep) {
    predictions.push(
      fromPattern(
        'prep',
        prep,
        'medium',
        0.05,
        'You often prepare the day before key dates; an upcoming item appears ready for preparation.',
        `Recurring preparation behavior observed ${usage(prep)} times.`,
      ),
    );
  }
  // The target is part of the cooldown key, so a dismissal for one target does not silence
  // conflicts in another. Without a target the key ends in "workspace".
  if (contradictions.length > 0) {
    const target = textOf(readModel?.target) || 'workspace';
    predictions.push({
      id: `prediction-contradiction-${sha256Hex(target).slice(0, 8)}`,
      kind: 'prediction',
      priority: 'high',
      relevance: 0.92,
      prediction: 'Some of your files disagree with each other.',
      reason: 'Check which value is right before you rely on either.',
      evidence: [
        {
          type: 'read_model',
          refId: 'contradictions',
          summary: `${contradictions.length} ${contradictions.length === 1 ? 'conflict is' : 'conflicts are'} not resolved yet.`,
        },
      ],
      cooldownKey: `prediction:contradiction:${target}`,
      freshness,
    });
  }
  // Predictions carry no cooldownHours, so a dismissal by itself hides one for the default 24
  // hours.
  return predictions.filter((prediction) => !isSuppressed(state, prediction, now));
}
