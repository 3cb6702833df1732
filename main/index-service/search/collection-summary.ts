// `summarizeCollection`: an extractive digest of a folder or a set of documents, read from the
// live tables, bounded for large folders, and always telling how much of the collection it read.
import type Database from 'better-sqlite3';
import { belowRoot, removalRoot } from '../db.js';
import { chunkTerms, documentContextTokens, extractDates } from '../../text/text-rules.js';
import {
  COLLECTION_STOPWORDS,
  DECISION_PATTERN,
  EMPTY_COLLECTION_MESSAGE,
  TASK_PATTERN,
  summarySentences,
} from './collection-patterns.js';
import type {
  CollectionBrief,
  CollectionContradiction,
  CollectionDate,
  CollectionPassage,
  CollectionSummary,
  CollectionTheme,
} from '../../../contracts/index-search.js';
import { emptyCollection } from '../../../contracts/index-search.js';
import { tightenExcerpt } from './excerpts.js';
import { sameMeasure, statedFigure } from './evidence.js';
import {
  BOILERPLATE_DOC_FRACTION,
  MIN_DOCS_FOR_DF_WEIGHTING,
  containsWholeWord,
} from './matching.js';
import { boilerplateThreshold } from './search.js';

export const MAX_COLLECTION_DOCUMENTS = 150;
export const MAX_CHUNKS_PER_DOCUMENT = 24;
/**
 * At 24 chunks from each of 150 documents at most 3,600 are taken, so this ceiling matters once
 * one of those two limits is raised.
 */
export const MAX_TOTAL_CHUNKS_SCANNED = 4000;
const MAX_THEMES = 10;
/**
 * Also sets how many themes the summary sentence names, so the sentence lists exactly the themes
 * that were compared for contradictions.
 */
const CONTRADICTION_THEMES = 6;
/**
 * Four times MAX_THEMES, which leaves spare candidates for those dropped as short, as stop words
 * or as too common in the corpus.
 */
const THEME_ROWS = 40;
const MAX_CONTRADICTIONS = 5;
const MAX_CONTRADICTION_VALUES = 4;
const MAX_DATES = 25;
const MAX_BRIEFS = 40;
const MAX_PASSAGES = 12;
const HEADLINE_LENGTH = 240;
const DATE_EXCERPT_LENGTH = 200;
const PASSAGE_LENGTH = 220;
const CONTRADICTION_EXCERPT_LENGTH = 200;
/**
 * Keeps the number of bound parameters in one statement bounded, since SQLite limits them.
 */
const ID_BATCH = 500;

export type ScopeDocumentRow = {
  readonly id: string;
  readonly source_path: string;
  readonly filename: string | null;
  readonly extension: string | null;
  readonly modified_at: string | null;
  readonly extraction_status: string | null;
};

/**
 * Counts over the whole index rather than the requested scope; the theme filter uses them to tell
 * a word typical of this folder from one common everywhere.
 */
export type CollectionStatistics = {
  totalDocumentCount(): number;
  /** With a cap, a frequency at or above it is reported as the cap. */
  termDocumentFrequency(terms: readonly string[], cap?: number): Map<string, number>;
};

export type CollectionSummarizer = {
  summarizeCollection(params: unknown): CollectionSummary;
  resolveCollectionScope(scopePath: unknown, documentIds: unknown): ScopeDocumentRow[];
};

type TakenChunk = { readonly text: string; readonly heading: string };

/**
 * Has to be kept in step with ScopeDocumentRow by hand. The row type is merely asserted to
 * `prepare`, so a column left out here would be undefined at run time without a type error.
 */
const SCOPE_COLUMNS = 'id, source_path, filename, extension, modified_at, extraction_status';

/**
 * A count of 3 gives "?, ?, ?". Both callers pass at least 1, and the values themselves are bound
 * separately.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * Payloads are parsed JSON of unchecked shape. A missing or null field becomes an empty string and
 * other values become text, so the chunk loop can rely on strings.
 */
function field(payload: unknown, key: string): string {
  if (typeof payload !== 'object' || payload == null) {
    return '';
  }
  const value = (payload as Record<string, unknown>)[key];
  return value == null ? '' : String(value);
}

/** Newest first by the time text; rows without a time last, ties in their order. */
function byModifiedDesc(rows: readonly ScopeDocumentRow[]): ScopeDocumentRow[] {
  return rows
    .map((row, order) => ({ row, order }))
    .sort((a, b) => {
      // The times are compared as text, which follows real time as long as the stamps share one
      // format, such as ISO in UTC.
      const x = a.row.modified_at;
      const y = b.row.modified_at;
      if (x == null || y == null) {
        return x == null && y == null ? a.order - b.order : x == null ? 1 : -1;
      }
      return x < y ? 1 : x > y ? -1 : a.order - b.order;
    })
    .map((entry) => entry.row);
}

/**
 * The folder query is prepared once and shared by later calls. A summary resolves the scope, picks
 * the newest readable documents and walks their chunks once, filling `taken` and `termCounts`.
 * Briefs, dates, passages, themes and contradictions are then derived from those two maps in
 * memory, plus the corpus statistics.
 */
export function createCollectionSummarizer(
  db: Database.Database,
  statistics: CollectionStatistics,
  nowMs: () => number = () => Date.now(),
): CollectionSummarizer {
  // Matches the path itself or anything below it. The doubled backslash is one backslash in the
  // SQL, and belowRoot has to escape wildcards with that same character.
  const underFolder = db.prepare<[string, string], ScopeDocumentRow>(
    `SELECT ${SCOPE_COLUMNS} FROM documents WHERE source_path = ? OR source_path LIKE ? ESCAPE '\\'`,
  );

  const resolveCollectionScope = (scopePath: unknown, documentIds: unknown): ScopeDocumentRow[] => {
    // A non-empty list decides the scope even if all its entries turn out blank; the folder is
    // consulted for an absent or empty list.
    if (Array.isArray(documentIds) && documentIds.length > 0) {
      // Removing repeats matters across batches: an id present in two of them would return its row
      // twice and inflate the counts.
      const ids = [
        ...new Set(
          (documentIds as unknown[]).map((id) => (id == null ? '' : String(id))).filter(Boolean),
        ),
      ];
      const rows: ScopeDocumentRow[] = [];
      for (let start = 0; start < ids.length; start += ID_BATCH) {
        const batch = ids.slice(start, start + ID_BATCH);
        rows.push(
          ...db
            .prepare<string[], ScopeDocumentRow>(
              `SELECT ${SCOPE_COLUMNS} FROM documents WHERE id IN (${placeholders(batch.length)})`,
            )
            .all(...batch),
        );
      }
      return rows;
    }
    // Refuses an absent or relative folder rather than summarizing the working folder.
    const root = removalRoot(scopePath);
    return underFolder.all(root, belowRoot(root));
  };

  const summarizeCollection = (params: unknown): CollectionSummary => {
    const started = nowMs();
    // The wall clock can be set back during a run, so the difference is held at zero or above.
    const duration = (): number => Math.max(0, Math.round(nowMs() - started));
    // Parameters that are not an object are read as an empty request, which then fails on the
    // missing folder path.
    const request =
      typeof params === 'object' && params != null ? (params as Record<string, unknown>) : {};
    const scope = resolveCollectionScope(request['scopePath'], request['documentIds']);
    if (scope.length === 0) {
      return {
        ok: true,
        ...emptyCollection(),
        documentsWithText: 0,
        summary: EMPTY_COLLECTION_MESSAGE,
        durationMs: duration(),
      };
    }

    // A null or empty status counts as readable, like 'indexed'. Other rows stay in the scope
    // total but are not read.
    const withText = scope.filter(
      (row) =>
        row.extraction_status == null ||
        row.extraction_status === '' ||
        row.extraction_status === 'indexed',
    );
    // Sorting comes before the cut, so the limit drops the oldest documents and those without a
    // time.
    const considered = byModifiedDesc(withText).slice(0, MAX_COLLECTION_DOCUMENTS);

    // Chunks in document-id order, then delta order; unreadable payloads count toward nothing.
    // Every chunk of a considered document counts its words towards the themes, by the rule that
    // made its postings (the counts themselves are not stored).
    const taken = new Map<string, TakenChunk[]>();
    // For each term, `documents` counts the documents containing it and `sum` its occurrences. A
    // term found twice in one chunk and once in another of the same document adds 1 and 3.
    const termCounts = new Map<string, { documents: number; sum: number }>();
    let totalTaken = 0;
    // A scope of nothing but scans reaches this point with no documents considered, and the IN
    // list needs at least one.
    if (considered.length > 0) {
      // Ordering by document id keeps the chunks of a document together. The per-document reset in
      // the loop depends on that; interleaved rows would count a document more than once for a
      // term.
      const chunkRows = db.prepare<string[], { documentId: string; payload: string }>(
        `SELECT d.id AS documentId, c.payload_json AS payload
           FROM chunks c JOIN documents d ON d.key = c.document_key
          WHERE d.id IN (${placeholders(considered.length)})
          ORDER BY d.id, c.key`,
      );
      let current = '';
      let context: string[] = [];
      let seenInDocument = new Set<string>();
      // Iterating handles one payload at a time instead of loading all of them, since a document
      // may have far more chunks than are kept.
      for (const row of chunkRows.iterate(...considered.map((doc) => doc.id))) {
        let payload: unknown;
        try {
          payload = JSON.parse(row.payload);
        } catch {
          continue;
        }
        const source = {
          heading: field(payload, 'heading'),
          title: field(payload, 'title'),
          text: field(payload, 'text'),
        };
        // The context comes from the first chunk of the document whose payload parses, and is
        // reused for the rest of its chunks.
        if (row.documentId !== current) {
          current = row.documentId;
          context = documentContextTokens(source);
          seenInDocument = new Set();
        }
        for (const [token, count] of chunkTerms(source, context).counts) {
          let entry = termCounts.get(token);
          if (entry === undefined) {
            entry = { documents: 0, sum: 0 };
            termCounts.set(token, entry);
          }
          if (!seenInDocument.has(token)) {
            seenInDocument.add(token);
            entry.documents += 1;
          }
          entry.sum += count;
        }
        const list = taken.get(row.documentId) ?? [];
        // Goes on to the next row instead of leaving the loop, because later chunks still have to
        // add their words to the theme counts. The list is stored on a successful take, so `taken`
        // holds no empty lists.
        if (totalTaken >= MAX_TOTAL_CHUNKS_SCANNED || list.length >= MAX_CHUNKS_PER_DOCUMENT) {
          continue;
        }
        list.push({ text: source.text, heading: source.heading });
        taken.set(row.documentId, list);
        totalTaken += 1;
      }
    }

    const briefs: CollectionBrief[] = [];
    const dated: CollectionDate[] = [];
    const decisions: CollectionPassage[] = [];
    const tasks: CollectionPassage[] = [];
    // Follows the newest-first order of `considered`, not the id order in which chunks were read.
    // A document without a taken chunk gets no brief but stays in the considered count.
    for (const doc of considered) {
      const chunks = taken.get(doc.id);
      const first = chunks?.[0];
      if (chunks === undefined || first === undefined) {
        continue;
      }
      const filename = doc.filename ?? '';
      const sourcePath = doc.source_path;
      // An empty first text gives way to the heading. If shortening leaves nothing, the raw
      // heading is used, and the file name after that.
      const headline =
        tightenExcerpt(first.text !== '' ? first.text : first.heading, [], HEADLINE_LENGTH) ||
        first.heading ||
        filename;
      briefs.push({ filename, sourcePath, modifiedAt: doc.modified_at ?? null, headline });
      // Dates are told apart by their text, once per document. "March 3, 2025" and "2025-03-03"
      // would therefore be two entries, although they name the same day.
      const seenDates = new Set<string>();
      for (const chunk of chunks) {
        if (chunk.text === '') {
          continue;
        }
        for (const date of extractDates(chunk.text)) {
          if (seenDates.has(date.text)) {
            continue;
          }
          seenDates.add(date.text);
          dated.push({
            date: date.text,
            timeMs: date.timeMs,
            filename,
            sourcePath,
            excerpt: tightenExcerpt(chunk.text, [], DATE_EXCERPT_LENGTH),
          });
        }
        // The two tests are independent, so a chunk can enter both lists, but at most once in each
        // however many phrases match.
        if (DECISION_PATTERN.test(chunk.text)) {
          decisions.push({
            filename,
            sourcePath,
            excerpt: tightenExcerpt(chunk.text, [], PASSAGE_LENGTH),
          });
        }
        if (TASK_PATTERN.test(chunk.text)) {
          tasks.push({
            filename,
            sourcePath,
            excerpt: tightenExcerpt(chunk.text, [], PASSAGE_LENGTH),
          });
        }
      }
    }

    const themes: CollectionTheme[] = [];
    if (considered.length > 0) {
      // From three documents on, a term has to occur in two of them. For one or two documents that
      // would leave few themes or none.
      const leastCount = considered.length >= 3 ? 2 : 1;
      // Spread over documents outranks repetition: a term in 5 documents with 6 uses precedes one
      // in 4 documents with 90. The last comparison, by the token itself, makes the order the same
      // on every run.
      const themeRows = [...termCounts]
        .filter(([, entry]) => entry.documents >= leastCount)
        .sort(
          ([a, x], [b, y]) =>
            y.documents - x.documents || y.sum - x.sum || (a < b ? -1 : a > b ? 1 : 0),
        )
        .slice(0, THEME_ROWS)
        .map(([token, entry]) => ({ token, documentCount: entry.documents }));
      const total = statistics.totalDocumentCount();
      // Capped where a term becomes boilerplate: that is all the test below asks.
      const corpusDf = statistics.termDocumentFrequency(
        themeRows.map((row) => row.token),
        boilerplateThreshold(total),
      );
      for (const row of themeRows) {
        if (themes.length >= MAX_THEMES) {
          break;
        }
        if (row.token.length < 4 || COLLECTION_STOPWORDS.has(row.token)) {
          continue;
        }
        // A term the statistics do not report falls back to its count within this scope.
        const frequency = corpusDf.get(row.token) ?? row.documentCount;
        // The share says little in a small corpus, where one document out of two is already half,
        // so the check waits for a minimum size.
        if (total >= MIN_DOCS_FOR_DF_WEIGHTING && frequency / total > BOILERPLATE_DOC_FRACTION) {
          continue;
        }
        themes.push({ term: row.token, documentCount: row.documentCount });
      }
    }

    const contradictions: CollectionContradiction[] = [];
    for (const theme of themes.slice(0, CONTRADICTION_THEMES)) {
      if (contradictions.length >= MAX_CONTRADICTIONS) {
        break;
      }
      // Gathers at most one figure per document, newest document first, so the newest one with a
      // usable figure sets the measure.
      const values: CollectionContradiction['values'][number][] = [];
      // What the first figure counts: figures of other things about the same theme (a share
      // against a number of days) are no contradiction.
      let measure: string | null = null;
      for (const doc of considered) {
        for (const chunk of taken.get(doc.id) ?? []) {
          if (!containsWholeWord(chunk.text, theme.term)) {
            continue;
          }
          // The figure stated beside the theme, not a stray number elsewhere in the chunk.
          const stated = statedFigure(chunk.text, [theme.term]);
          // A chunk without a figure beside the theme, or with a figure of another kind, is passed
          // over, and the next chunk of the same document gets its chance.
          if (stated == null || (measure != null && !sameMeasure(stated.measure, measure))) {
            continue;
          }
          // A non-empty measure stays fixed for the theme. While it is empty, the next accepted
          // figure can supply it.
          measure = measure || stated.measure;
          const { value } = stated;
          values.push({
            filename: doc.filename ?? '',
            sourcePath: doc.source_path,
            value,
            excerpt: tightenExcerpt(chunk.text, [theme.term], CONTRADICTION_EXCERPT_LENGTH),
          });
          // Ends the search in this document, so a document cannot contradict itself.
          break;
        }
      }
      // Figures are compared as text over all documents, before the list is cut: 2,500 against
      // 3,000 is reported, 2,500 twice is not.
      if (values.length >= 2 && new Set(values.map((entry) => entry.value)).size > 1) {
        contradictions.push({
          context: theme.term,
          values: values.slice(0, MAX_CONTRADICTION_VALUES),
        });
      }
    }

    const distinctDates = new Set(dated.map((entry) => entry.date)).size;
    // One date gives no span, so the list stays empty even if several documents state it.
    // Otherwise entries run by time, and equal times keep the order in which they were collected.
    const dates =
      distinctDates >= 2
        ? dated
            .map((entry, order) => ({ entry, order }))
            .sort((a, b) => a.entry.timeMs - b.entry.timeMs || a.order - b.order)
            .slice(0, MAX_DATES)
            .map(({ entry }) => entry)
        : [];

    // Must look at the uncut arrays; after the slices below, their lengths could no longer exceed
    // the limits.
    const truncated =
      withText.length > MAX_COLLECTION_DOCUMENTS ||
      totalTaken >= MAX_TOTAL_CHUNKS_SCANNED ||
      briefs.length > MAX_BRIEFS ||
      decisions.length > MAX_PASSAGES ||
      tasks.length > MAX_PASSAGES;

    const documents = briefs.slice(0, MAX_BRIEFS);
    const decisionList = decisions.slice(0, MAX_PASSAGES);
    const taskList = tasks.slice(0, MAX_PASSAGES);
    const summary = summarySentences({
      withText: withText.length,
      inScope: scope.length,
      considered: considered.length,
      consideredLimitExceeded: withText.length > MAX_COLLECTION_DOCUMENTS,
      themeTerms: themes.slice(0, CONTRADICTION_THEMES).map((theme) => theme.term),
      firstDate: dates[0]?.date ?? null,
      lastDate: dates.at(-1)?.date ?? null,
      distinctDates,
      decisions: decisionList.length,
      tasks: taskList.length,
      contradictionContexts: contradictions.map((entry) => entry.context),
    });

    return {
      ok: true,
      documentsInScope: scope.length,
      documentsWithText: withText.length,
      documentsConsidered: considered.length,
      truncated,
      themes,
      dates,
      decisions: decisionList,
      tasks: taskList,
      contradictions,
      documents,
      summary,
      durationMs: duration(),
    };
  };

  return { summarizeCollection, resolveCollectionScope };
}
