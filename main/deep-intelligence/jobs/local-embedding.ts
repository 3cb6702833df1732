// Bounded local embedding: the local runtime's vectors within a budget, behind one breaker for
// the process that opens after repeated slow or failed calls.
import { readNumberSetting } from '../../shared/values.js';
import { sanitizeError } from '../base/index-primitives.js';
import type { IndexTrace } from './index-trace.js';

export const DEFAULT_EMBED_BUDGET_MS = 1500;
export const DEFAULT_EMBED_SLOW_STRIKES = 3;

export type LocalEmbed = (texts: readonly string[]) => Promise<unknown>;

export type EmbedBreaker = {
  strikes: number;
  disabled: boolean;
  lastReason: string | null;
  readonly budgetMs: number;
  readonly slowStrikes: number;
};

/** A closed breaker with the budget and strike count of the environment (read once). */
export function createEmbedBreaker(
  env: Readonly<Record<string, string | undefined>> = process.env,
): EmbedBreaker {
  const budget = readNumberSetting(env['RUVANE_EMBED_BUDGET_MS'], DEFAULT_EMBED_BUDGET_MS);
  const strikes = readNumberSetting(env['RUVANE_EMBED_SLOW_STRIKES'], DEFAULT_EMBED_SLOW_STRIKES);
  return {
    strikes: 0,
    disabled: false,
    lastReason: null,
    budgetMs: budget > 0 ? budget : DEFAULT_EMBED_BUDGET_MS,
    slowStrikes: strikes >= 1 ? Math.floor(strikes) : DEFAULT_EMBED_SLOW_STRIKES,
  };
}

/**
 * The runtime's vectors, or null when the breaker is open, the call failed or its budget ran
 * out. A late answer is dropped; the call itself is not cancelled. Never rejects.
 */
export async function embedWithBudget(
  breaker: EmbedBreaker,
  localEmbed: LocalEmbed,
  texts: readonly string[],
  options: { readonly trace?: IndexTrace; readonly monotonicNow?: () => number } = {},
): Promise<unknown> {
  if (breaker.disabled) {
    return null;
  }
  const monotonic = options.monotonicNow ?? (() => performance.now());
  const strike = (reason: string): void => {
    breaker.strikes += 1;
    breaker.lastReason = reason;
    if (breaker.strikes >= breaker.slowStrikes) {
      breaker.disabled = true;
      options.trace?.mark('local_embed_circuit_open', { reason });
    }
  };
  const started = monotonic();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const vectors = await Promise.race([
      Promise.resolve().then(() => localEmbed(texts)),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('embed_budget_exceeded')), breaker.budgetMs);
        timer.unref?.();
      }),
    ]);
    if (monotonic() - started > breaker.budgetMs) {
      // Answered late while holding the event loop: a strike, though never the one that opens.
      breaker.strikes += 1;
    }
    return vectors;
  } catch (error) {
    strike(sanitizeError(error));
    return null;
  } finally {
    clearTimeout(timer);
  }
}
