// Local learning as the page sees it: learned patterns, feedback on recommendations, the home
// briefing, the learning snapshot and the planner's context. Learning is advice only: nothing here
// widens what any action may do.

export type PatternStatus = 'active' | 'corrected' | 'rejected' | 'forgotten';
/**
 * A word scale kept apart from the numeric `strength` of a pattern; the types set no threshold
 * between the two, so code that changes one has to decide about the other itself.
 */
export type PatternConfidence = 'low' | 'medium' | 'high';

export type SupportingObservation = {
  readonly at: string;
  readonly reason: string;
  readonly contextRefs: readonly string[];
};

/**
 * `status` and `correctionNote` vary independently here: the compiler accepts a note on an active
 * pattern and a corrected pattern without one, so a reader tests each by itself.
 */
export type LearnedPattern = {
  readonly id: string;
  readonly type: string;
  readonly label: string;
  readonly explanation: string;
  readonly status: PatternStatus;
  readonly confidence: PatternConfidence;
  readonly strength: number;
  readonly firstObserved: string;
  readonly lastObserved: string;
  readonly usageCount: number;
  readonly supportingObservations: readonly SupportingObservation[];
  readonly contextRefs: readonly string[];
  /**
   * Null rather than absent when there is no note, so the key has to be set whenever a pattern is
   * built.
   */
  readonly correctionNote: string | null;
};

export type LearningObservationRecord = {
  readonly id: string;
  readonly type: string;
  readonly label: string;
  readonly reason: string;
  readonly at: string;
  readonly contextRefs: readonly string[];
};

/**
 * `cooldownKey` stands here under the same name as on recommendations, home items and the feedback
 * reply, which lets an entry be matched to them by key and not only by `recommendationId`. Each
 * field is required text, so an entry without a note still has to carry a string.
 */
export type LearningFeedbackEntry = {
  readonly id: string;
  readonly at: string;
  readonly action: string;
  readonly cooldownKey: string;
  readonly note: string;
  readonly recommendationId: string;
  readonly category: string;
};

export type HomeRecommendation = {
  readonly id: string;
  readonly kind: string;
  readonly category: string;
  readonly priority: 'high' | 'medium' | 'low';
  readonly relevance: number;
  readonly prediction: string;
  readonly reason: string;
  /**
   * The items are untyped, so a reader must narrow each one before using its fields.
   */
  readonly evidence: readonly unknown[];
  readonly freshness: string;
  readonly source: string;
  readonly cooldownKey: string;
  /**
   * Counted in hours, while a feedback request gives `minutes`: 2 here is 120 there, so a
   * comparison has to convert.
   */
  readonly cooldownHours: number;
  /**
   * The one value allowed: a recommendation in any other state cannot be expressed, so it has to
   * be left out of a list rather than marked.
   */
  readonly status: 'active';
  readonly actions: readonly string[];
};

/**
 * Also the base of `HomeCommitment`, so a field made required here becomes required on each
 * commitment too.
 */
export type HomeItem = {
  readonly id: string;
  readonly category: string;
  readonly title: string;
  readonly why: string;
  readonly evidence: readonly unknown[];
  /**
   * Null when the item has no path to give; check it before offering to open a file.
   */
  readonly sourcePath: string | null;
  readonly priority: 'high' | 'medium' | 'low';
  readonly cooldownKey: string;
  readonly actions: readonly string[];
};

/** A commitment, follow-up or waiting-on item read in a file, as Work shows it in its lanes. */
export type HomeCommitment = HomeItem & {
  readonly kind: 'commitment' | 'follow_up' | 'waiting_on';
  /** The date its line names, as YYYY-MM-DD, or null. */
  readonly dueDate: string | null;
  /** The person it waits on, or who promised it; null when the line names nobody. */
  readonly stakeholder: string | null;
};

/**
 * Plain numbers that the types do not tie to list lengths. `contradictions` has no list of its own
 * among the briefing's items, and `commitments` has a list but no count here.
 */
export type HomeCounts = {
  readonly changed: number;
  readonly needsAttention: number;
  readonly upcoming: number;
  readonly contradictions: number;
};

export type HomeIntelligence = {
  readonly generatedAt: string;
  readonly greeting: string;
  readonly summary: string;
  readonly counts: HomeCounts;
  readonly items: {
    readonly needsAttention: readonly HomeItem[];
    readonly changed: readonly HomeItem[];
    readonly upcoming: readonly HomeItem[];
    /**
     * A single recommendation or null, unlike its neighbours, which are lists and show nothing by
     * being empty.
     */
    readonly noticed: HomeRecommendation | null;
    /** What the files commit to, follow up on or wait for (Work's lanes). */
    readonly commitments: readonly HomeCommitment[];
  };
  /**
   * Recommendations and predictions share one element type, so the compiler will not notice if the
   * two lists are swapped.
   */
  readonly recommendations: readonly HomeRecommendation[];
  readonly predictions: readonly HomeRecommendation[];
  /**
   * The whole object is null when there is no source. When present, its version and time are
   * unknown values and need a check before they are shown, unlike the briefing's own
   * `generatedAt`, which is text.
   */
  readonly source: {
    readonly target: string;
    readonly modelVersion: unknown;
    readonly generatedAt: unknown;
  } | null;
};

/**
 * Adds a second figure beside the stored `strength` instead of replacing it. A bare
 * `LearnedPattern`, such as the one in `PatternReply`, lacks it and cannot stand in a snapshot
 * list.
 */
export type SnapshotPattern = LearnedPattern & { readonly effectiveStrength: number };

export type LearningSnapshot = {
  readonly generatedAt: string;
  readonly patterns: readonly SnapshotPattern[];
  readonly feedback: readonly LearningFeedbackEntry[];
  /**
   * Only the number of observations crosses here; the records themselves are not part of the
   * snapshot.
   */
  readonly observationCount: number;
  readonly authorityRule: string;
  readonly predictions: readonly HomeRecommendation[];
  readonly recommendations: readonly HomeRecommendation[];
};

export type PlannerReadyContext = {
  readonly generatedAt: string;
  readonly goal: 'planner_context';
  readonly authorityState: {
    readonly note: string;
    /**
     * The literal type makes the compiler reject `true`, which holds the rule that learning widens
     * no permission.
     */
    readonly learningCanIncreaseAuthority: false;
  };
  readonly currentProject: string;
  readonly facts: {
    readonly versions: readonly unknown[];
    readonly changes: readonly unknown[];
    readonly contradictions: readonly unknown[];
    readonly timeline: readonly unknown[];
    readonly openTasks: readonly unknown[];
    readonly obligations: readonly unknown[];
  };
  readonly learnedPatterns: readonly SnapshotPattern[];
  readonly predictions: readonly HomeRecommendation[];
  readonly recommendations: readonly HomeRecommendation[];
};

export type HomeRequest = { readonly target?: unknown };
/**
 * Both fields are optional and unknown, so the receiver must handle a missing or non-numeric
 * `limit` itself; the type promises nothing about it.
 */
export type SnapshotRequest = { readonly limit?: unknown; readonly target?: unknown };

export type FeedbackRequest = {
  readonly action?: unknown;
  readonly cooldownKey?: unknown;
  readonly recommendationId?: unknown;
  readonly category?: unknown;
  readonly note?: unknown;
  readonly minutes?: unknown;
};

/**
 * Has no failure arm, unlike `PatternReply`, so a refusal cannot be told through this shape.
 */
export type FeedbackReply = {
  readonly ok: true;
  readonly action: string;
  readonly cooldownKey: string;
  readonly at: string;
};

export type PatternActionRequest = {
  readonly patternId?: unknown;
  readonly action?: unknown;
  readonly correction?: unknown;
};

/**
 * Test `ok` first: it selects the arm, and `pattern` or `reason` can be read only after that.
 */
export type PatternReply =
  | { readonly ok: true; readonly pattern: LearnedPattern }
  | { readonly ok: false; readonly reason: string };

/**
 * The unchecked form of an observation: it has no `id`, and its time is `observedAt`, where the
 * record has a required `at` as text.
 */
export type ObserveRequest = {
  readonly type?: unknown;
  readonly label?: unknown;
  readonly reason?: unknown;
  readonly contextRefs?: unknown;
  readonly weight?: unknown;
  readonly observedAt?: unknown;
};
