// Which engine serves a task: a pure function of the task's traits and the local AI health.
import type {
  InferenceContext,
  InferenceRoute,
  InferenceTarget,
  InferenceTask,
} from '../../contracts/local-ai.js';

const GIB = 1024 ** 3;

/**
 * Turns anything that is not an object into an empty record, so that nested health fields can be
 * read without a check at each level.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value != null ? (value as Record<string, unknown>) : {};
}

/**
 * Trims and lower-cases a trait; a blank or non-string value gets the fallback.
 */
function lower(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : fallback;
}

/**
 * The rules run from top to bottom and the first match returns, so their order is the policy.
 * Missing traits count as private, balanced and normal: an empty task stays local.
 */
export function routeInferenceTask(
  task: InferenceTask | null | undefined = {},
  context: InferenceContext | null | undefined = {},
): InferenceRoute {
  const kind = lower(task?.kind, '');
  const complexity = lower(task?.complexity, '');
  const privacy = lower(task?.privacy, 'private');
  const latency = lower(task?.latency, 'balanced');
  const sensitivity = lower(task?.sensitivity, 'normal');
  const tokens = Number(task?.contextTokens);
  const contextTokens = Number.isFinite(tokens) ? tokens : 0;
  const health = recordOf(context?.localAiHealth);
  const hardware = recordOf(context?.hardware ?? health.hardware);
  const localReady = health.status === 'ready';
  const strong = recordOf(recordOf(health.models).reasoning).loaded === true;
  const light = localReady;
  const ram = Number(hardware.totalRamBytes);
  const ramGib = Number.isFinite(ram) ? ram / GIB : 0;
  const high = complexity === 'high';
  const reasons: string[] = [];
  // Adds the deciding reason after those already collected, so a private task lists the privacy
  // reason first.
  const route = (
    reason: string,
    target: InferenceTarget,
    confidence: InferenceRoute['confidence'],
  ): InferenceRoute => {
    reasons.push(reason);
    return { target, confidence, reasons };
  };

  if (kind === 'retrieval' || kind === 'search') {
    return route('retrieval_task_prefers_deterministic_pipeline', 'retrieval_engine', 'high');
  }
  if (kind === 'embedding' || kind === 'rerank') {
    return light
      ? route('local_embedding_runtime_available', 'local_light_model', 'high')
      : route('fallback_hash_embedding', 'deterministic_logic', 'medium');
  }
  // Both ways out of this block return a local target, so private or sensitive work cannot reach
  // the external rule below. With the reasoning model loaded, 1201 context tokens pick the strong
  // model; 1200 at low complexity do not.
  if (privacy === 'private' || sensitivity === 'high') {
    reasons.push('privacy_or_sensitivity_requires_local');
    if (strong && (high || contextTokens > 1200)) {
      return route(
        'strong_local_model_available_for_complex_private_task',
        'local_strong_model',
        'high',
      );
    }
    return light
      ? route('light_local_model_available', 'local_light_model', 'medium')
      : route('local_models_unavailable', 'deterministic_logic', 'low');
  }
  // Tested before complexity: a fast task takes the light model even when it is marked high.
  if (latency === 'fast' && light) {
    return route('latency_fast_prefers_light_local', 'local_light_model', 'high');
  }
  if ((high || contextTokens > 1800) && strong && ramGib >= 12) {
    return route('high_complexity_with_sufficient_local_hardware', 'local_strong_model', 'high');
  }
  // Needs the exact value true; a truthy string or number does not authorize leaving the machine.
  if ((high || contextTokens > 2400) && context?.externalAuthorized === true) {
    return route('external_authorized_for_large_context', 'external_authorized_model', 'medium');
  }
  return light
    ? route('default_local_light_route', 'local_light_model', 'medium')
    : route('deterministic_fallback', 'deterministic_logic', 'low');
}
