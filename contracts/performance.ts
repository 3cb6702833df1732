// Performance budgets as it crosses the bridge; imported by both sides, so neither Node nor the DOM.
import { openFields } from './decode.js';
import type { Decoder, OpenFields } from './decode.js';

export type PerformanceSample = {
  readonly at: string;
  readonly durationMs: number;
  readonly meta: { readonly [key: string]: unknown };
};

export type PerformanceBudgetState = {
  readonly version: 2;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly budgetsMs: { readonly [metric: string]: number };
  readonly desiredBudgetsMs: { readonly [metric: string]: number };
  readonly samples: { readonly [metric: string]: readonly PerformanceSample[] };
  readonly events: readonly {
    readonly at: string;
    readonly type: string;
    readonly [key: string]: unknown;
  }[];
  readonly storageHealth: {
    readonly state: string;
    readonly issues: readonly {
      readonly at: string;
      readonly kind: string;
      readonly detail: string;
    }[];
    readonly autoRepairs: readonly {
      readonly at: string;
      readonly action: string;
      readonly backupPath: string | null;
    }[];
    readonly lastCheckedAt: string | null;
    readonly lastRepairedAt: string | null;
  };
};

export type MetricSummary = {
  readonly samples: number;
  readonly avgMs: number;
  readonly p95Ms: number;
  readonly budgetMs: number | null;
  readonly desiredBudgetMs: number | null;
  readonly withinBudget: boolean | null;
  readonly withinDesired: boolean | null;
};

export type PerformanceSummary = { readonly [metric: string]: MetricSummary };

export type PerformanceRecordRequest = {
  readonly metric?: string;
  readonly durationMs?: number;
  readonly meta?: { readonly [key: string]: unknown };
};

export type PerformanceBudgetRequest = { readonly metric?: string; readonly budgetMs?: number };

export type PerformanceEventRequest = {
  readonly type?: string;
  readonly meta?: { readonly [key: string]: unknown };
};

// Each request's fields are read by the budgets' own rules (a metric or type as its text, a
// duration or budget as its number, `meta` only when it is an object), which answer a reason for
// a value they cannot use.

export const decodeRecordRequest: Decoder<OpenFields<PerformanceRecordRequest>> =
  openFields<PerformanceRecordRequest>({ metric: true, durationMs: true, meta: true });

export const decodeBudgetRequest: Decoder<OpenFields<PerformanceBudgetRequest>> =
  openFields<PerformanceBudgetRequest>({ metric: true, budgetMs: true });

export const decodeEventRequest: Decoder<OpenFields<PerformanceEventRequest>> =
  openFields<PerformanceEventRequest>({ type: true, meta: true });

export type PerformanceBudgetReply =
  | { readonly ok: true; readonly metric: string; readonly budgetMs: number }
  | { readonly ok: false; readonly reason: 'invalid_budget' };
