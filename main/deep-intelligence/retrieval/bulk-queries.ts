// Typed, paged queries over the per-document knowledge: contracts that mention a year, open
// obligations, in-process search results, or a text match over documents. Every row of the type is
// built before the page is cut, so the total is exact; each run's timings are kept as running
// means in the orchestration document.
import type { BulkQueryMetrics } from '../../../contracts/deep-intelligence.js';
import type { DocumentKnowledge } from '../../../contracts/document-knowledge.js';
import type {
  BulkQueryResult,
  BulkResultRow,
  BulkRunMetrics,
} from '../../../contracts/intelligence-queries.js';
import { isRecord } from '../../shared/values.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DeepStore } from '../state/deep-store.js';
import type { DeepSearch, LocalRerank } from './deep-search.js';
import { systemClock, type Clock } from '../base/index-primitives.js';
import { updateDocumentKnowledge } from '../understanding/knowledge-updater.js';
import { rebuildKnowledgeState } from '../understanding/knowledge-state.js';
import { defaultBulkMetrics, type OrchestrationStore } from '../jobs/orchestration-store.js';

export const BULK_DEFAULTS = { limit: 100, maxLimit: 500, batchSize: 50, maxBatchSize: 250 };
const EXCERPT_CHARS = 220;
const MATCH_TEXT_CHARS = 1800;
/**
 * The reply's queue latency is an estimate, not a measurement: three queued jobs give 3 × 6 = 18
 * ms.
 */
const QUEUE_LATENCY_MS_PER_JOB = 6;
/** Knowledge records read per step. */
const KNOWLEDGE_PAGE = 100;

export type BulkQueryOptions = {
  readonly store: DeepStore;
  readonly orchestration: OrchestrationStore;
  readonly deepSearch: DeepSearch;
  /**
   * Under the index service the mirror's documents lacking knowledge get their own records;
   * without it an empty knowledge map is rebuilt whole, the entity index and graph with it.
   */
  readonly perDocumentKnowledge: boolean;
  /**
   * Read only for the default year of a query; durations come from `monotonicNow`.
   */
  readonly now?: Clock;
  readonly monotonicNow?: () => number;
};

export type BulkQueries = {
  bulkIntelligenceQuery(
    payload?: unknown,
    options?: { readonly localRerank?: LocalRerank | null },
  ): Promise<BulkQueryResult>;
};

/**
 * Stored records are cast, not validated, so each field passes through here: null and undefined
 * become an empty string instead of the words "null" or "undefined".
 */
const text = (value: unknown): string => (value == null ? '' : String(value));

/**
 * Turns loose request input into an integer within the bounds. Null, an empty string, zero and
 * anything not finite give the fallback, while other values are floored and clamped: with a
 * fallback of 100 and bounds 1 to 500, 0 gives 100, -5 gives 1, 0.5 gives 1 and 700 gives 500.
 */
function whole(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number) || number === 0 || value == null || value === '') {
    return fallback;
  }
  return Math.min(max, Math.max(min, Math.floor(number)));
}

/** The running mean after one more value; a value that is not a finite number ≥ 0 is left out. */
export function updateAveragedMetric(previous: unknown, count: unknown, value: unknown): number {
  const before = typeof previous === 'number' && Number.isFinite(previous) ? previous : 0;
  // A missing value counts as 0 and so pulls the mean down, whereas a negative or non-finite one
  // leaves it as it was.
  const number = value == null ? 0 : Number(value);
  if (!Number.isFinite(number) || number < 0) {
    return before;
  }
  const n = typeof count === 'number' ? count : Number(count);
  // On the first run, or with an unusable count, the value itself becomes the mean and whatever
  // was stored before is dropped.
  if (!(n > 1)) {
    return number;
  }
  // The count must already include the new value: a mean of 10 over two runs and a third run of 40
  // give (10 × 2 + 40) / 3 = 20.
  return (before * (n - 1) + number) / n;
}

/**
 * Adds one run to the running means. A requested cancel only feeds the run's own metrics: it
 * stops nothing, so the run is not counted as cancelled.
 */
export function updateBulkMetrics(
  orchestration: { metrics?: { bulkQueries?: unknown; [metric: string]: unknown } },
  metrics: BulkRunMetrics,
): void {
  orchestration.metrics ??= { bulkQueries: defaultBulkMetrics() };
  // Defaults are spread first, so a stored record lacking some fields still has a starting value
  // for each of them.
  const current = isRecord(orchestration.metrics.bulkQueries)
    ? { ...defaultBulkMetrics(), ...(orchestration.metrics.bulkQueries as BulkQueryMetrics) }
    : defaultBulkMetrics();
  // This run is included before the means are computed, because `updateAveragedMetric` weighs the
  // old mean by n - 1. A total that is not a number starts again at 1.
  const n = (Number(current.totalRuns) || 0) + 1;
  orchestration.metrics.bulkQueries = {
    ...current,
    totalRuns: n,
    avgAckMs: updateAveragedMetric(current.avgAckMs, n, metrics.ackMs),
    avgFirstBatchMs: updateAveragedMetric(current.avgFirstBatchMs, n, metrics.firstBatchMs),
    avgTotalMs: updateAveragedMetric(current.avgTotalMs, n, metrics.totalMs),
    avgQueueLatencyMs: updateAveragedMetric(current.avgQueueLatencyMs, n, metrics.queueLatencyMs),
    avgThroughputRps: updateAveragedMetric(current.avgThroughputRps, n, metrics.throughputRps),
  };
}

/**
 * Only the value is lowered, so the words must be passed in lower case. A match may also lie
 * inside a longer word.
 */
const containsAnyWord = (value: string, words: readonly string[]) => {
  const lower = value.toLowerCase();
  return words.some((word) => lower.includes(word));
};

type Knowledge = Pick<
  DocumentKnowledge,
  'documentId' | 'filename' | 'path' | 'extractedText' | 'facts' | 'summaries' | 'documentType'
>;

/**
 * Builds a row with a single piece of evidence and no location; only the search rows carry a page,
 * slide, sheet or range.
 */
function rowOf(
  record: Knowledge,
  kind: BulkResultRow['kind'],
  reason: string,
  excerpt: string,
): BulkResultRow {
  return {
    kind,
    documentId: record.documentId,
    filename: record.filename,
    sourcePath: record.path,
    reason,
    evidence: [{ excerpt }],
  };
}

export function createBulkQueries(options: BulkQueryOptions): BulkQueries {
  const { store, orchestration, deepSearch } = options;
  const now = options.now ?? systemClock;
  // Durations need a clock that never jumps back when the system time is changed.
  const monotonic = options.monotonicNow ?? (() => performance.now());

  /** Documents without a knowledge record get one before their rows are built. */
  async function ensureKnowledge(): Promise<void> {
    if (!options.perDocumentKnowledge) {
      // A single existing record is enough to skip the rebuild, so in this mode its cost falls on
      // a query that finds the map empty.
      if (store.reads.knowledgeCount() === 0) {
        rebuildKnowledgeState(store);
      }
      return;
    }
    const missing = store.reads.documentsWithoutKnowledge();
    // One document at a time, in slices: a large corpus never holds the event loop at once.
    for (const documentId of missing) {
      await updateDocumentKnowledge(store, documentId);
    }
  }

  /**
   * The rows of every knowledge record in store order, read a page at a time with the event loop
   * in between; only the rows are kept.
   */
  async function rowsOfRecords(rowsOf: (record: Knowledge) => BulkResultRow[]) {
    const out: BulkResultRow[] = [];
    // The cursor is the store position of the last record read, not a count of rows. Only an empty
    // page ends the loop: 250 records take pages of 100, 100 and 50, then one more read.
    for (let after = 0; ;) {
      const page = store.reads.knowledgeInStoreOrder(after, KNOWLEDGE_PAGE);
      if (page.length === 0) {
        return out;
      }
      for (const { pos, knowledge } of page) {
        // Moves on before the record is checked; otherwise a page holding only malformed records
        // would be read again without end.
        after = pos;
        if (isRecord(knowledge) && typeof knowledge.documentId === 'string') {
          out.push(...rowsOf(knowledge as Knowledge));
        }
      }
      // Other work can run here and change the store, so the rows of a long read are not one
      // snapshot.
      await nextTurn();
    }
  }

  async function rowsOf(
    type: string,
    query: string,
    rawQuery: string,
    year: number,
    localRerank: LocalRerank | null,
  ): Promise<BulkResultRow[]> {
    switch (type) {
      case 'contracts_expiring_year': {
        // The year is matched as plain digits anywhere in the text, so 2026 is also found within a
        // longer number such as 120264.
        const digits = String(year);
        return rowsOfRecords((record) =>
          record.documentType?.primaryType === 'contract' &&
          text(record.extractedText).includes(digits)
            ? [
                rowOf(
                  record,
                  'contract_expiry_candidate',
                  `Mentions ${digits} in contract-like content.`,
                  text(record.extractedText).slice(0, EXCERPT_CHARS),
                ),
              ]
            : [],
        );
      }
      case 'unresolved_obligations':
        // Yields one row per matching fact, so a document with three open obligations adds three
        // to the total. Either the fact's type or the wording of its value is enough to match.
        return rowsOfRecords((record) =>
          (Array.isArray(record.facts) ? record.facts : [])
            .filter(
              (fact) =>
                text(fact.factType).includes('obligation') ||
                containsAnyWord(text(fact.displayValue), [
                  'pending',
                  'unresolved',
                  'follow up',
                  'follow-up',
                ]),
            )
            .map((fact) =>
              rowOf(
                record,
                'unresolved_obligation',
                text(fact.displayValue).slice(0, EXCERPT_CHARS),
                text(fact.displayValue),
              ),
            ),
        );
      case 'query_search': {
        // The lowered, trimmed query is searched; when trimming leaves nothing, the text goes on
        // as it was typed. The total for this type is the number of hits the search returns.
        const found = await deepSearch.searchDeep(
          { query: query === '' ? rawQuery : query, deepSearch: true },
          { localRerank },
        );
        return found.results.map((hit) => ({
          kind: 'search_result',
          documentId: hit.documentId,
          filename: hit.filename,
          sourcePath: hit.sourcePath,
          reason: hit.excerpt,
          evidence: [
            {
              excerpt: hit.excerpt,
              location: {
                page: hit.page ?? null,
                slide: hit.slide ?? null,
                sheet: hit.sheet ?? null,
                rowRange: hit.rowRange ?? null,
                cellRange: hit.cellRange ?? null,
              },
            },
          ],
        }));
      }
      default:
        // Also takes every unrecognised type. An empty query matches each record; otherwise the
        // file name and the first 1800 characters of text are searched, so a phrase further in is
        // not found.
        return rowsOfRecords((record) =>
          query === '' ||
          `${text(record.filename)} ${text(record.extractedText).slice(0, MATCH_TEXT_CHARS)}`
            .toLowerCase()
            .includes(query)
            ? [
                rowOf(
                  record,
                  'document_match',
                  record.summaries?.oneLine
                    ? text(record.summaries.oneLine)
                    : 'Document matched requested bulk criteria.',
                  text(record.extractedText).slice(0, EXCERPT_CHARS),
                ),
              ]
            : [],
        );
    }
  }

  return {
    async bulkIntelligenceQuery(payload = {}, callOptions = {}) {
      const started = monotonic();
      const elapsed = () => Math.round(monotonic() - started);
      // Runs after the clock has started, so the time spent filling in missing knowledge counts
      // towards `ackMs` and the total.
      await ensureKnowledge();
      const request: Readonly<Record<string, unknown>> = isRecord(payload) ? payload : {};
      const type = text(request.type).trim().toLowerCase() || 'generic_search';
      const limit = whole(request.limit, BULK_DEFAULTS.limit, 1, BULK_DEFAULTS.maxLimit);
      // A missing or unreadable offset starts at the first row; -3 becomes 0 and 2.7 becomes 2.
      const offsetValue = Number(request.offset);
      const offset = Number.isFinite(offsetValue) ? Math.max(0, Math.floor(offsetValue)) : 0;
      const rawQuery = typeof request.query === 'string' ? request.query : '';
      const query = rawQuery.trim().toLowerCase();
      const yearValue = Number(request.year);
      // Null and the empty string are ruled out by hand because `Number` turns both into 0, which
      // would pass as a year. Without a usable year the current one in UTC is taken.
      const year =
        request.year != null && request.year !== '' && Number.isFinite(yearValue)
          ? yearValue
          : now().getUTCFullYear();
      const batchSize = whole(
        request.batchSize,
        BULK_DEFAULTS.batchSize,
        1,
        BULK_DEFAULTS.maxBatchSize,
      );
      const cancelAfter = Number(request.cancelAfterMs);
      const cancelRequested = Number.isFinite(cancelAfter) && cancelAfter > 0;
      const ackMs = elapsed();
      const state = orchestration.get();
      // Counts only ids whose job exists and is still queued. The own-property check keeps an id
      // that matches an inherited object name from being looked up as a job.
      const queueDepth = (Array.isArray(state.queue) ? state.queue : []).filter(
        (id) => Object.hasOwn(state.jobs, id) && state.jobs[id]?.status === 'queued',
      ).length;

      const rows = await rowsOf(type, query, rawQuery, year, callOptions.localRerank ?? null);
      // An offset past the end gives an empty page rather than an error, and the total stays the
      // same.
      const page = rows.slice(offset, offset + limit);
      // With no rows on the page there is no first batch to time, so the acknowledgement time
      // stands in.
      const firstBatchMs = page.length === 0 ? ackMs : elapsed();
      const totalMs = elapsed();
      // Throughput is rows per second to three decimals: 50 rows in 120 ms give 416.667. A run
      // rounded to 0 ms reports its row count, which avoids dividing by zero. The cancel response
      // is the time run beyond the requested limit: 130 ms against 100 gives 30, and a run that
      // ends sooner gives null.
      const metrics: BulkRunMetrics = {
        ackMs,
        firstBatchMs,
        totalMs,
        queueLatencyMs: queueDepth * QUEUE_LATENCY_MS_PER_JOB,
        throughputRps:
          totalMs === 0 ? page.length : Math.round((page.length / totalMs) * 1000 * 1000) / 1000,
        cancelRequested,
        cancelResponseMs:
          cancelRequested && totalMs >= cancelAfter ? Math.max(0, totalMs - cancelAfter) : null,
      };
      // Changes the orchestration state in place, so the save must come after it. A query that
      // throws never gets here and is not counted.
      updateBulkMetrics(state, metrics);
      orchestration.save();
      // `hasMore` is exact at the edge: offset 200 and limit 100 over 300 rows give false. The
      // query goes back as it was typed, not in its lowered form.
      return {
        type,
        query: rawQuery,
        total: rows.length,
        limit,
        offset,
        hasMore: offset + limit < rows.length,
        results: page,
        batchSize,
        metrics,
      };
    },
  };
}
