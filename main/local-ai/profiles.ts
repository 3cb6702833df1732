// The three performance profiles, the rule that recommends one for a machine, and the resolution
// of the person's choice against it.
import type {
  HardwareRecord,
  LocalAiProfile,
  LocalAiProfileOverride,
  LocalAiStatus,
} from '../../contracts/local-ai.js';

export type ProfileConfig = { readonly maxNewTokens: number; readonly embeddingBatchSize: number };

const PROFILE_CONFIGS: Readonly<Record<LocalAiProfile, ProfileConfig>> = {
  efficient: { maxNewTokens: 96, embeddingBatchSize: 8 },
  balanced: { maxNewTokens: 140, embeddingBatchSize: 16 },
  enhanced: { maxNewTokens: 220, embeddingBatchSize: 24 },
};

const OVERRIDES: readonly string[] = ['auto', 'efficient', 'balanced', 'enhanced'];
const GIB = 1024 ** 3;

/** Any name but the three gets the balanced settings. */
export function estimateProfileConfig(profile: unknown): ProfileConfig {
  return profile === 'efficient' || profile === 'enhanced'
    ? PROFILE_CONFIGS[profile]
    : PROFILE_CONFIGS.balanced;
}

export function recommendProfile(
  hardware: Pick<HardwareRecord, 'totalRamBytes' | 'gpu'> | null | undefined,
): LocalAiProfile {
  const total = Number(hardware?.totalRamBytes);
  const ramGib = Number.isFinite(total) ? total / GIB : 0;
  if (ramGib < 8) {
    return 'efficient';
  }
  const gpuName = hardware?.gpu?.name;
  if (ramGib >= 16 && typeof gpuName === 'string' && gpuName !== '') {
    return 'enhanced';
  }
  return 'balanced';
}

export function resolveSelectedProfile(state: {
  readonly profileOverride: LocalAiProfileOverride;
  readonly recommendedProfile: LocalAiProfile;
}): LocalAiProfile {
  return state.profileOverride !== 'auto' && isProfile(state.profileOverride)
    ? state.profileOverride
    : state.recommendedProfile;
}

export function isProfile(value: unknown): value is LocalAiProfile {
  return value === 'efficient' || value === 'balanced' || value === 'enhanced';
}

/** The person's choice: lower-cased, empty for "auto"; anything else throws "invalid_profile". */
export function parseProfileOverride(value: unknown): LocalAiProfileOverride {
  const name = value == null ? '' : String(value).trim().toLowerCase();
  const chosen = name === '' ? 'auto' : name;
  if (!OVERRIDES.includes(chosen)) {
    throw new Error('invalid_profile');
  }
  return chosen as LocalAiProfileOverride;
}

/** A ready runtime follows the profile between "ready" and "efficient_mode"; others keep theirs. */
export function statusForProfile(status: LocalAiStatus, profile: LocalAiProfile): LocalAiStatus {
  if (status !== 'ready' && status !== 'efficient_mode') {
    return status;
  }
  return readyStatus(profile);
}

export function readyStatus(profile: LocalAiProfile): LocalAiStatus {
  return profile === 'efficient' ? 'efficient_mode' : 'ready';
}
