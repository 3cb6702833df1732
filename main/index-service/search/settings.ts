// Numeric settings read from the environment once, when the service starts. A value that does not
// parse as a finite number falls back to its default: a stray setting must not turn every score
// into NaN or switch the semantic evidence off for good.
import { readNumberSetting } from '../../shared/values.js';

export const DEFAULT_FULL_COVERAGE_BONUS = 12;
export const DEFAULT_SEMANTIC_SUPPORT_FLOOR = 0.45;

export type SearchSettings = {
  /** Bonus of a chunk credited with every query term. */
  readonly fullCoverageBonus: number;
  /** Similarity that counts as semantic evidence for the answer gate. */
  readonly semanticSupportFloor: number;
};

export const DEFAULT_SEARCH_SETTINGS: SearchSettings = {
  fullCoverageBonus: DEFAULT_FULL_COVERAGE_BONUS,
  semanticSupportFloor: DEFAULT_SEMANTIC_SUPPORT_FLOOR,
};

export function readSearchSettings(
  env: Readonly<Record<string, string | undefined>>,
): SearchSettings {
  return {
    fullCoverageBonus: readNumberSetting(
      env['RUVANE_FULL_COVERAGE_BONUS'],
      DEFAULT_FULL_COVERAGE_BONUS,
    ),
    semanticSupportFloor: readNumberSetting(
      env['RUVANE_SEMANTIC_SUPPORT_FLOOR'],
      DEFAULT_SEMANTIC_SUPPORT_FLOOR,
    ),
  };
}
