// Checks of the job channels' request payloads; each throws its code before any job is touched.
import { isRecord } from '../shared/values.js';

/** `{status}` of the jobs list; a status that is present and not text throws. */
export function validateJobsListPayload(payload: unknown): { readonly status?: string } {
  const status = isRecord(payload) ? payload.status : undefined;
  if (status !== undefined && typeof status !== 'string') {
    throw new Error('invalid_jobs_list_payload');
  }
  return status === undefined ? {} : { status };
}

/** The job id of `{jobId}` or of a bare id; null when empty or absent. */
export function normalizeJobIdPayload(payload: unknown): string | null {
  const jobId = isRecord(payload) ? payload.jobId : payload;
  if (jobId === undefined || jobId == null) {
    return null;
  }
  if (typeof jobId !== 'string') {
    throw new Error('invalid_job_id');
  }
  return jobId === '' ? null : jobId;
}

function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** `{jobId, filePath}` of a single-item retry. */
export function validateRetryItemPayload(payload: unknown): {
  readonly jobId: string;
  readonly filePath: string;
} {
  if (!isRecord(payload)) {
    throw new Error('invalid_retry_item_payload');
  }
  if (!nonBlankText(payload.jobId)) {
    throw new Error('invalid_job_id');
  }
  if (!nonBlankText(payload.filePath)) {
    throw new Error('invalid_file_path');
  }
  return { jobId: payload.jobId, filePath: payload.filePath };
}
