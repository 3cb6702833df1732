// Why a file failed, and whether trying it again may help: failures are classified by their
// system code, then by the words of their reason with the file's path taken out.
import { basename, resolve } from 'node:path';
import { errorCode } from '../../shared/values.js';
import { DAMAGED_ARCHIVE_PHRASES } from '../../../contracts/failure-phrases.js';
import type { FailureCategory } from '../../../contracts/deep-intelligence.js';

export const MAX_ATTEMPTS = 4;
const MAX_RETRY_DELAY_MS = 30_000;
const BASE_RETRY_DELAY_MS = 1000;

export const ARCHIVE_CORRUPTION_PATTERNS = DAMAGED_ARCHIVE_PHRASES;

/** Extraction reasons that never make a folder need attention. */
export const CALM_SKIP_REASONS: ReadonlySet<string> = new Set([
  'unsupported',
  'legacy_format',
  'too_large',
  'no_extractable_text',
  'image_not_processed',
  'metadata_only',
  'cloud_only_not_downloaded',
  // A place deeper than the system can name: skipped, and listed with its reason.
  'path_too_long',
]);

const TRANSIENT: ReadonlySet<FailureCategory> = new Set<FailureCategory>([
  'locked_file',
  'file_disappeared',
  'resource_exhaustion',
  'processing_timeout',
]);

export function isTransientFailure(category: unknown): boolean {
  return TRANSIENT.has(category as FailureCategory);
}

/** System error codes and what they mean for a file. */
const CODE_CATEGORIES: Readonly<Record<string, FailureCategory>> = {
  ENOENT: 'file_disappeared',
  ENOTDIR: 'file_disappeared',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  EBUSY: 'locked_file',
  ETXTBSY: 'locked_file',
  EAGAIN: 'locked_file',
  EMFILE: 'resource_exhaustion',
  ENFILE: 'resource_exhaustion',
  ENOMEM: 'resource_exhaustion',
  ENOSPC: 'resource_exhaustion',
  ERR_WORKER_OUT_OF_MEMORY: 'resource_exhaustion',
  ETIMEDOUT: 'processing_timeout',
  EIO: 'unreadable_file',
  EISDIR: 'unreadable_file',
};

const TEXT_RULES: readonly (readonly [FailureCategory, readonly string[]])[] = [
  ['corrupt_document', [...ARCHIVE_CORRUPTION_PATTERNS, 'corrupt', 'invalid', 'malformed']],
  ['unsupported_format', ['unsupported', 'not_regular_file']],
  ['processing_timeout', ['file_processing_timeout', 'processing_timeout']],
  ['permission_denied', ['permission', 'eacces', 'access is denied']],
  ['file_disappeared', ['enoent', 'no such file', 'file_not_found']],
  ['locked_file', ['locked', 'ebusy']],
  ['resource_exhaustion', ['resource', 'memory', 'too_large', 'limit']],
  ['ocr_failure', ['ocr']],
  ['unreadable_file', ['read', 'unreadable']],
];

/**
 * Failures of the index service's child rather than of the file: it ended, was replaced after it
 * stopped answering, or could not be written to. The client starts a new child at the next call,
 * so the file is tried again then.
 */
const SERVICE_INTERRUPTIONS: readonly string[] = [
  'index_service_exited:',
  'index_service_unavailable',
  'index_service_unresponsive:',
  'index_service_write_failed:',
];

/** True for a failure that came from the index service's child, not from the file. */
export function isServiceInterruption(reason: unknown): boolean {
  const text = reason == null ? '' : String(reason);
  return SERVICE_INTERRUPTIONS.some((prefix) => text.includes(prefix));
}

/**
 * Failures that the same file meets again on every attempt: a thread that ran out of heap on it,
 * an image above the pixel limit, a document with more elements than is read.
 */
const REPEATING_FAILURES: readonly string[] = [
  'err_worker_out_of_memory',
  'heap out of memory',
  'reaching memory limit',
  'image_resource_limit_exceeded',
  'document_too_many_elements',
];

/** True for a failure that a retry of the same file would meet again. */
export function failsAgainOnRetry(reason: unknown, code = ''): boolean {
  const text = `${code} ${reason == null ? '' : String(reason)}`.toLowerCase();
  return REPEATING_FAILURES.some((words) => text.includes(words));
}

/** The system code of a failure: the error's own, else the one its message begins with. */
export function failureCode(error: unknown, reason: string): string {
  const own = errorCode(error);
  if (own !== '') {
    return own.toUpperCase();
  }
  const leading = /^([A-Z][A-Z0-9_]{2,}):/.exec(reason);
  return leading?.[1] ?? '';
}

/** The reason without the file's path or any quoted text, which name the user's folders. */
export function reasonWithoutPath(reason: string, filePath?: string): string {
  let text = reason;
  if (filePath !== undefined && filePath !== '') {
    for (const form of [filePath, resolve(filePath), basename(filePath)]) {
      if (form !== '') {
        text = text.split(form).join(' ');
      }
    }
  }
  return text.replace(/'[^']*'|"[^"]*"|`[^`]*`/g, ' ');
}

/**
 * The failure's category: by its system code first, then by the words of its reason with the
 * path taken out, so that a folder named "Invalid" or "Locked" changes nothing. An empty reason
 * is `extraction_failure`.
 */
export function classifyFailureCategory(
  reasonText: unknown,
  options: { readonly code?: string; readonly filePath?: string } = {},
): FailureCategory {
  const reason = reasonText == null ? '' : String(reasonText);
  const code = (options.code ?? failureCode(null, reason)).toUpperCase();
  if (code !== '' && Object.hasOwn(CODE_CATEGORIES, code)) {
    return CODE_CATEGORIES[code] as FailureCategory;
  }
  const text = reasonWithoutPath(reason, options.filePath).toLowerCase();
  if (text.trim() === '') {
    return 'extraction_failure';
  }
  if (isServiceInterruption(text)) {
    return 'resource_exhaustion';
  }
  for (const [category, words] of TEXT_RULES) {
    if (words.some((word) => text.includes(word))) {
      return category;
    }
  }
  return 'extraction_failure';
}

/** The wait after attempt n: 1 s, 2 s, 4 s, … at most 30 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, BASE_RETRY_DELAY_MS * 2 ** Math.max(0, attempt - 1));
}

/**
 * The promise's outcome, unless the budget passes first ("file_processing_timeout"). The work
 * that lost the race runs on; its result is dropped. A budget that is not positive is no bound.
 */
export function withFileBudget<T>(promise: Promise<T>, budgetMs: unknown): Promise<T> {
  if (typeof budgetMs !== 'number' || !Number.isFinite(budgetMs) || budgetMs <= 0) {
    return promise;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('file_processing_timeout')), budgetMs);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
}
