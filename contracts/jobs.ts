// The background job queue as it crosses the bridge; imported by both sides, so neither Node nor the DOM.
import { fields, openFields, optionalText } from './decode.js';
import type { Decoder, OpenFields } from './decode.js';

export type BackgroundJobStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

export type BackgroundJob = {
  readonly id: string;
  readonly kind: string;
  readonly priority: number;
  readonly scope: string;
  readonly contentHash: string;
  readonly payload: { readonly [key: string]: unknown };
  readonly status: BackgroundJobStatus;
  readonly retries: number;
  readonly maxRetries: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly dedupeKey: string;
  readonly nextAttemptAt: string | null;
  readonly result: unknown;
  readonly error?: string;
};

export type BackgroundQueueSnapshot = {
  readonly schemaVersion: 2;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly running: boolean;
  readonly queue: readonly BackgroundJob[];
  readonly active: {
    readonly [jobId: string]: BackgroundJob & { readonly cancelRequested?: boolean };
  };
  readonly completed: number;
  readonly failed: number;
  readonly metrics: {
    readonly queued: number;
    readonly active: number;
    readonly completed: number;
    readonly failed: number;
    readonly byStatus: { readonly [status: string]: number };
    readonly oldestQueuedAgeMs: number;
  };
  /** Other members of the state file are carried along. */
  readonly [member: string]: unknown;
};

export type BackgroundJobRequest = {
  readonly kind?: string;
  readonly priority?: number;
  readonly scope?: string;
  readonly contentHash?: string;
  readonly payload?: { readonly [key: string]: unknown };
  readonly maxRetries?: number;
};

/** The queue reads each field by its own rules (a job is normalized to its known fields). */
export const decodeBackgroundJobRequest: Decoder<OpenFields<BackgroundJobRequest>> =
  openFields<BackgroundJobRequest>({
    kind: true,
    priority: true,
    scope: true,
    contentHash: true,
    payload: true,
    maxRetries: true,
  });

/** A cancel names its job by a text id; anything else names none. */
export type CancelJobRequest = { readonly jobId?: string };

export const decodeCancelJobRequest: Decoder<CancelJobRequest> = fields<CancelJobRequest>({
  jobId: optionalText,
});

export type EnqueueReply =
  | { readonly queued: true; readonly jobId: string }
  | { readonly queued: false; readonly reason: 'duplicate' };

export type CancelJobReply =
  { readonly ok: true; readonly status: 'cancelled' | 'cancel_requested' } | { readonly ok: false };

export type RecoverJobsReply = {
  readonly ok: true;
  readonly recovered: number;
  readonly ids: readonly string[];
};
