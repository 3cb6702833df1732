// `npm run bench -- qa [--details] [--keep <folder>]`: indexes documents that nobody here wrote
// (package documentation inside node_modules at pinned versions, /usr/share/common-licenses, and
// the office papers of bench/qa/office.ts, made by the test fixtures' builders) through the real
// worker pool and index service, asks every question of bench/qa/questions.ts, and prints answer
// accuracy, evidence precision, abstention on the unanswerable questions, false abstentions,
// search recall at 5, MRR at 10 and latency, beside two baselines in the same run: FTS5 bm25()
// search over the same files, and the naive answer made of the best-matching sentence of FTS5's
// top file. The questions fall into two halves by a fixed rule on their first supporting file
// (`halfOf`): answers are tuned on the tuning half only, and the held-back half measures how the
// answers do on documents nobody tuned for; its failures are printed by kind only, never one by
// one. `--details` lists the tuning half's wrong answers; `--keep <folder>` leaves the corpus and
// the index there. No sentence model can be fetched here, so both sides run on words alone.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join, relative, sep } from 'node:path';
import type { WorkerFileResult } from '../contracts/extraction-worker.js';
import { createIndexingWorkerPool } from '../main/extraction/pool.js';
import { createIndexServiceClient } from '../main/index-service/client.js';
import type { IndexDelta } from '../contracts/index-service.js';
import { queryTerms } from '../main/index-service/query-terms.js';
import type { AnswerResult, SearchResult } from '../contracts/index-search.js';
import { naiveStem, tokenize } from '../main/text/text-rules.js';
import { APP_ROOT, requireOutScript } from '../main/runtime-paths.js';
import { documentIdForPath } from '../main/shared/document-id.js';
import { percentile } from './measure.js';
import { copyCorpus, selectCorpus } from './qa/corpus.js';
import { OFFICE_DOCUMENTS, writeOfficeCorpus } from './qa/office.js';
import { QA_QUESTIONS, type QaQuestion } from './qa/questions.js';

const GOAL_ACCURACY_RATIO = 1.3;
const GOAL_ABSTENTION = 0.8;
const GOAL_ANSWER_P95_MS = 100;
const GOAL_FALSE_ABSTENTION = 0.05;
const GOAL_HALF_GAP = 0.1;
const RECALL_AT = 5;
const MRR_AT = 10;
const WARM_UP_QUESTIONS = 10;

/** Lower case, code marks dropped, white space collapsed: how an answer string is looked for. */
function normalized(text: string): string {
  return text.toLowerCase().replace(/`/g, '').replace(/\s+/g, ' ').trim();
}

function holdsAnswer(text: string, question: QaQuestion): boolean {
  const haystack = normalized(text);
  return question.answers.some((answer) => haystack.includes(normalized(answer)));
}

/** Files in the order of their first hit. */
function rankedFiles(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

/** 1-based rank of the first supporting file among the first `within`, or 0. */
function rankOf(files: readonly string[], question: QaQuestion, within: number): number {
  const at = files.slice(0, within).findIndex((file) => question.files.includes(file));
  return at + 1;
}

export type Half = 'tuning' | 'held-back';
const HALVES: readonly Half[] = ['tuning', 'held-back'];

/** FNV-1a of a text, as an unsigned 32-bit number. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) {
    hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * The half a question belongs to, by a fixed rule on its first supporting file (so all the
 * questions of a file fall in the same half), or on its text when no file supports it.
 */
export function halfOf(question: QaQuestion): Half {
  return fnv1a(question.files[0] ?? question.question) % 2 === 0 ? 'tuning' : 'held-back';
}

/** What a question asks for, read from its wording: how the held-back failures are grouped. */
function askedFor(question: QaQuestion): string {
  const text = question.question.toLowerCase();
  if (question.kind === 'unanswerable') {
    return 'none';
  }
  if (/\bversion\b/.test(text)) {
    return 'version';
  }
  if (/\bwhen\b|\bdate\b|\bwhat time\b|\bwhich day\b|\bby when\b/.test(text)) {
    return 'when';
  }
  if (/\bwho\b|\bwhich (?:company|agency|manager)\b|\be-?mail\b/.test(text)) {
    return 'who';
  }
  if (
    /\bhow (?:many|much|long|often|big|soon|early|full)\b|\bwhat (?:share|is the (?:most|maximum))\b/.test(
      text,
    )
  ) {
    return 'how many';
  }
  if (/\bwhere\b|\baddress\b|\bwhich (?:office|depot|country)\b/.test(text)) {
    return 'where';
  }
  return 'other';
}

type Outcome = {
  readonly question: QaQuestion;
  readonly files: readonly string[];
  readonly answered: boolean;
  readonly correct: boolean;
  readonly summary: string;
  readonly evidenceFiles: readonly string[];
  readonly answerMs: number;
};

type Scores = {
  readonly questions: number;
  readonly accuracy: number;
  readonly correct: number;
  readonly answerable: number;
  readonly evidencePrecision: number | null;
  readonly abstention: number;
  readonly unanswerable: number;
  readonly abstained: number;
  /** Answerable questions whose supporting file is in the first five, yet without an answer. */
  readonly falseAbstentions: number;
  readonly falseAbstentionRate: number;
  readonly recallAt5: number;
  readonly mrrAt10: number;
  readonly answerP50: number;
  readonly answerP95: number;
};

function score(outcomes: readonly Outcome[]): Scores {
  const answerable = outcomes.filter((entry) => entry.question.kind !== 'unanswerable');
  const unanswerable = outcomes.filter((entry) => entry.question.kind === 'unanswerable');
  const correct = answerable.filter((entry) => entry.correct).length;
  const answered = answerable.filter((entry) => entry.answered && entry.evidenceFiles.length > 0);
  const precise = answered.filter((entry) =>
    entry.question.files.includes(entry.evidenceFiles[0] ?? ''),
  ).length;
  const recall = answerable.filter(
    (entry) => rankOf(entry.files, entry.question, RECALL_AT) > 0,
  ).length;
  const reciprocal = answerable.reduce((sum, entry) => {
    const rank = rankOf(entry.files, entry.question, MRR_AT);
    return sum + (rank > 0 ? 1 / rank : 0);
  }, 0);
  const falseAbstentions = answerable.filter(
    (entry) => !entry.answered && rankOf(entry.files, entry.question, RECALL_AT) > 0,
  ).length;
  const abstained = unanswerable.filter((entry) => !entry.answered).length;
  const times = outcomes.map((entry) => entry.answerMs);
  const share = (part: number, whole: number): number => (whole > 0 ? part / whole : 0);
  return {
    questions: outcomes.length,
    accuracy: share(correct, answerable.length),
    correct,
    answerable: answerable.length,
    evidencePrecision: answered.length > 0 ? precise / answered.length : null,
    abstention: share(abstained, unanswerable.length),
    unanswerable: unanswerable.length,
    abstained,
    falseAbstentions,
    falseAbstentionRate: share(falseAbstentions, answerable.length),
    recallAt5: share(recall, answerable.length),
    mrrAt10: share(reciprocal, answerable.length),
    answerP50: times.length > 0 ? percentile(times, 50) : 0,
    answerP95: times.length > 0 ? percentile(times, 95) : 0,
  };
}

/** Why a question went wrong, or null when it went right. */
function failureOf(entry: Outcome): string | null {
  const { question } = entry;
  if (question.kind === 'unanswerable') {
    return entry.answered ? 'answered, though nothing answers it' : null;
  }
  if (entry.correct) {
    return null;
  }
  const inTop5 = rankOf(entry.files, question, RECALL_AT) > 0;
  if (!entry.answered) {
    return inTop5 ? 'abstained, supporting file in the first 5' : 'abstained, search missed';
  }
  if (!question.files.includes(entry.evidenceFiles[0] ?? '')) {
    return inTop5
      ? 'answered from another file, supporting file in the first 5'
      : 'answered from another file, search missed';
  }
  return 'answered from the supporting file without quoting the fact';
}

/** Counts of the entries by a key, in first-seen order, as "key n". */
function tally(entries: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    counts.set(entry, (counts.get(entry) ?? 0) + 1);
  }
  return [...counts.entries()].map(([key, n]) => `${key} ${n}`).join(', ') || 'none';
}

/** Stems of the words of a text. */
function stemsOf(text: string): Set<string> {
  return new Set(tokenize(text).map((token) => naiveStem(token) || token));
}

/**
 * The share of a question's terms that the passage answering it does not use (by stem): the
 * first chunk of a supporting file that holds an answer string.
 */
function rewordedShare(
  question: QaQuestion,
  chunksOf: ReadonlyMap<string, readonly string[]>,
): number | null {
  const passage = question.files
    .flatMap((file) => chunksOf.get(file) ?? [])
    .find((chunk) => holdsAnswer(chunk, question));
  const terms = queryTerms(question.question);
  if (passage === undefined || terms.length === 0) {
    return null;
  }
  const stems = stemsOf(passage);
  return terms.filter((term) => !stems.has(naiveStem(term) || term)).length / terms.length;
}

/** Sentences of a text: cut after . ! ? and at blank lines. */
function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+|\n\s*\n/)
    .map((sentence) => sentence.replace(/\s+/g, ' ').trim())
    .filter((sentence) => sentence.length > 0);
}

/** The sentence with the most distinct query terms; the first of equals. */
function bestSentence(text: string, terms: readonly string[]): string {
  let best = '';
  let bestCount = 0;
  for (const sentence of sentencesOf(text)) {
    const tokens = new Set(tokenize(sentence));
    const count = terms.filter((term) => tokens.has(term)).length;
    if (count > bestCount) {
      best = sentence;
      bestCount = count;
    }
  }
  return best;
}

function isBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, 8192).includes(0);
}

async function main(): Promise<void> {
  const details = process.argv.includes('--details');
  const progress = (step: string): void => {
    process.stderr.write(`[qa bench] ${step}\n`);
  };
  const selection = selectCorpus(join(APP_ROOT, 'node_modules'));
  if (selection.mismatches.length > 0) {
    process.stderr.write(
      `The corpus differs from the pinned one, so the figures would not compare:\n  ${selection.mismatches.join('\n  ')}\n`,
    );
    process.exit(1);
  }
  const known = new Set([
    ...selection.files.map((file) => file.relativePath),
    ...OFFICE_DOCUMENTS.map((document) => document.path),
  ]);
  for (const question of QA_QUESTIONS) {
    const missing = question.files.filter((file) => !known.has(file));
    if (missing.length > 0 || (question.kind !== 'unanswerable') !== question.answers.length > 0) {
      throw new Error(`qa_question_invalid:${question.question}:${missing.join(',')}`);
    }
  }

  // --keep <folder>: index into that folder and leave it there, to look into afterwards.
  const keepAt = process.argv.indexOf('--keep');
  const kept = keepAt === -1 ? undefined : process.argv[keepAt + 1];
  if (kept !== undefined) {
    rmSync(kept, { recursive: true, force: true });
    mkdirSync(kept, { recursive: true });
  }
  const folder = kept ?? mkdtempSync(join(tmpdir(), 'ruvane-bench-qa-'));
  const pool = createIndexingWorkerPool({
    size: 2,
    workerPath: requireOutScript('extraction-worker'),
  });
  const client = createIndexServiceClient({
    dbPath: join(folder, 'service', 'ruvane-index.sqlite'),
    env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
    callTimeoutMs: 600_000,
  });
  try {
    const corpusRoot = join(folder, 'corpus');
    copyCorpus(selection, corpusRoot);
    await writeOfficeCorpus(corpusRoot);
    const corpusPath = (absolute: string): string =>
      relative(corpusRoot, absolute).split(sep).join('/');

    // Index as the job runner would: discover, extract on the pool, commit each delta.
    const indexStarted = performance.now();
    const discovered = await pool.discover([corpusRoot]);
    const statuses = new Map<string, number>();
    let chunks = 0;
    let largestChunk = 0;
    // The text the workers read from each file, for the baselines' view of binary documents.
    const extractedChunks = new Map<string, string[]>();
    const count = (key: string): void => {
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    };
    // Extraction runs on both threads; commits go in path order, so every run builds the same
    // database.
    const files = [...discovered.files].sort();
    const extracted = files.map((filePath) =>
      pool.runFile({ filePath, documentId: documentIdForPath(filePath) }),
    );
    for (const [index, filePath] of files.entries()) {
      const result: WorkerFileResult = await (extracted[index] as Promise<WorkerFileResult>);
      count(
        result.status === 'indexed'
          ? 'indexed'
          : `${result.status} (${'reason' in result ? result.reason : ''})`,
      );
      if (result.status !== 'indexed' || result.prepared === undefined) {
        continue;
      }
      chunks += result.prepared.chunks.length;
      for (const chunk of result.prepared.chunks) {
        largestChunk = Math.max(largestChunk, chunk.text.length);
      }
      extractedChunks.set(
        corpusPath(filePath),
        result.prepared.chunks.map((chunk) => chunk.text),
      );
      const delta: IndexDelta = {
        document: {
          id: documentIdForPath(filePath),
          sourcePath: filePath,
          filename: basename(filePath),
          extension: result.typeInfo?.ext ?? extname(filePath).toLowerCase(),
          mimeType: result.typeInfo?.mimeType ?? null,
          contentHash: result.contentHash ?? null,
          modifiedAt: statSync(filePath).mtime.toISOString(),
          indexedAt: new Date().toISOString(),
          extractionStatus: 'indexed',
        },
        prepared: result.prepared,
      };
      await client.indexDelta(delta);
    }
    const indexMs = performance.now() - indexStarted;
    progress(`indexed ${discovered.files.length} files in ${(indexMs / 1000).toFixed(1)} s`);

    // Ask: search for the ranking, answer for the reply, both timed through the client.
    for (const question of QA_QUESTIONS.slice(0, WARM_UP_QUESTIONS)) {
      await client.answer(question.question);
    }
    const searchTimes: number[] = [];
    const service: Outcome[] = [];
    for (const question of QA_QUESTIONS) {
      let started = performance.now();
      const found: SearchResult = await client.search(question.question, 40);
      searchTimes.push(performance.now() - started);
      started = performance.now();
      const reply: AnswerResult = await client.answer(question.question);
      const answerMs = performance.now() - started;
      const answered = !reply.abstained;
      service.push({
        question,
        files: rankedFiles(found.results.map((hit) => corpusPath(hit.sourcePath))),
        answered,
        correct: answered && holdsAnswer(reply.summary, question),
        summary: reply.summary,
        evidenceFiles: reply.evidence.map((item) => corpusPath(item.sourcePath)),
        answerMs,
      });
    }

    // The baselines: whole files in FTS5 (a text file as it stands, a binary document as the
    // workers read it), the question's terms OR-ed, ranked by bm25(); the naive answer is the
    // best-matching sentence of the top file.
    const fts = new Database(':memory:');
    fts.exec('CREATE VIRTUAL TABLE files USING fts5(path UNINDEXED, body)');
    const insert = fts.prepare('INSERT INTO files (path, body) VALUES (?, ?)');
    const texts = new Map<string, string>();
    for (const filePath of discovered.files) {
      const bytes = readFileSync(filePath);
      const text = isBinary(bytes)
        ? extractedChunks.get(corpusPath(filePath))?.join('\n\n')
        : bytes.toString('utf8');
      if (text === undefined) {
        continue;
      }
      texts.set(corpusPath(filePath), text);
      insert.run(corpusPath(filePath), text);
    }
    const ftsQuery = fts.prepare<[string], { path: string }>(
      `SELECT path FROM files WHERE files MATCH ? ORDER BY bm25(files) LIMIT ${MRR_AT}`,
    );
    const ftsTimes: number[] = [];
    const baseline: Outcome[] = [];
    for (const question of QA_QUESTIONS) {
      const terms = queryTerms(question.question);
      const started = performance.now();
      const files =
        terms.length === 0
          ? []
          : ftsQuery.all(terms.map((term) => `"${term}"`).join(' OR ')).map((row) => row.path);
      const top = files[0];
      const sentence = top === undefined ? '' : bestSentence(texts.get(top) ?? '', terms);
      const answerMs = performance.now() - started;
      ftsTimes.push(answerMs);
      const answered = sentence !== '';
      baseline.push({
        question,
        files,
        answered,
        correct: answered && holdsAnswer(sentence, question),
        summary: sentence,
        evidenceFiles: top === undefined ? [] : [top],
        answerMs,
      });
    }
    fts.close();

    const pct = (value: number | null): string =>
      value == null ? 'n/a' : `${(100 * value).toFixed(1)} %`;
    const ms = (value: number): string => `${value.toFixed(1)} ms`;
    const kinds = (outcomes: readonly Outcome[]): string =>
      (['plain', 'typo', 'reworded'] as const)
        .map((kind) => {
          const of = outcomes.filter((entry) => entry.question.kind === kind);
          return `${kind} ${of.filter((entry) => entry.correct).length}/${of.length}`;
        })
        .join(', ');
    const reworded = QA_QUESTIONS.map((question) =>
      rewordedShare(question, extractedChunks),
    ).filter((value): value is number => value != null);
    const mostlyReworded = reworded.filter((value) => value > 0.5).length;
    const shareOf = (kind: string): string =>
      pct(QA_QUESTIONS.filter((question) => question.kind === kind).length / QA_QUESTIONS.length);
    const rows: [string, string][] = [
      [
        'corpus',
        `${discovered.files.length} files (${[...statuses.entries()].map(([key, n]) => `${n} ${key}`).join(', ')}), ${chunks} chunks, largest ${largestChunk} characters, indexed in ${(indexMs / 1000).toFixed(1)} s`,
      ],
      [
        'questions',
        `${QA_QUESTIONS.length}: ${shareOf('typo')} with a typo, ${shareOf('unanswerable')} unanswerable; ${mostlyReworded} of ${reworded.length} answerable (${pct(mostlyReworded / Math.max(1, reworded.length))}) use mostly other words than their file`,
      ],
    ];
    const halves: Record<string, unknown> = {};
    const accuracyOf: Partial<Record<Half, number>> = {};
    for (const half of HALVES) {
      const mine = service.filter((entry) => halfOf(entry.question) === half);
      const theirs = baseline.filter((entry) => halfOf(entry.question) === half);
      const ours = score(mine);
      const naive = score(theirs);
      accuracyOf[half] = ours.accuracy;
      const ratio = naive.accuracy > 0 ? ours.accuracy / naive.accuracy : Infinity;
      const label = (name: string): string => `${half}: ${name}`;
      rows.push(
        [
          label('questions'),
          `${ours.questions} (${ours.answerable} answerable, ${ours.unanswerable} unanswerable) over ${new Set(mine.flatMap((entry) => entry.question.files.slice(0, 1))).size} files`,
        ],
        [
          label('answer accuracy'),
          `${pct(ours.accuracy)} (${ours.correct}/${ours.answerable}; ${kinds(mine)}) vs naive ${pct(naive.accuracy)} (${naive.correct}/${naive.answerable}; ${kinds(theirs)}): x${ratio.toFixed(2)} (goal >= x${GOAL_ACCURACY_RATIO})`,
        ],
        [
          label('evidence precision'),
          `${pct(ours.evidencePrecision)} of answers cite a supporting file first; naive ${pct(naive.evidencePrecision)}`,
        ],
        [
          label('abstention'),
          `${pct(ours.abstention)} of unanswerable (${ours.abstained}/${ours.unanswerable}; goal >= ${pct(GOAL_ABSTENTION)}); naive ${pct(naive.abstention)}; false abstentions ${pct(ours.falseAbstentionRate)} (${ours.falseAbstentions}; goal <= ${pct(GOAL_FALSE_ABSTENTION)})`,
        ],
        [
          label(`search recall@${RECALL_AT}`),
          `${pct(ours.recallAt5)} vs FTS5 bm25 ${pct(naive.recallAt5)} (goal >= FTS5); MRR@${MRR_AT} ${ours.mrrAt10.toFixed(3)} vs ${naive.mrrAt10.toFixed(3)}`,
        ],
        [
          label('answer latency'),
          `p50 ${ms(ours.answerP50)}, p95 ${ms(ours.answerP95)} (goal < ${GOAL_ANSWER_P95_MS} ms)`,
        ],
        [label('failures'), tally(mine.map(failureOf).filter((entry) => entry != null))],
        [
          label('failures by what is asked'),
          tally(
            mine
              .filter((entry) => failureOf(entry) != null)
              .map((entry) => askedFor(entry.question)),
          ),
        ],
      );
      halves[half] = {
        questions: ours.questions,
        accuracy: Number(ours.accuracy.toFixed(3)),
        correct: ours.correct,
        answerable: ours.answerable,
        naiveAccuracy: Number(naive.accuracy.toFixed(3)),
        accuracyRatio: Number.isFinite(ratio) ? Number(ratio.toFixed(2)) : null,
        evidencePrecision:
          ours.evidencePrecision == null ? null : Number(ours.evidencePrecision.toFixed(3)),
        abstention: Number(ours.abstention.toFixed(3)),
        falseAbstentions: ours.falseAbstentions,
        falseAbstentionRate: Number(ours.falseAbstentionRate.toFixed(3)),
        recallAt5: Number(ours.recallAt5.toFixed(3)),
        ftsRecallAt5: Number(naive.recallAt5.toFixed(3)),
        mrrAt10: Number(ours.mrrAt10.toFixed(3)),
        ftsMrrAt10: Number(naive.mrrAt10.toFixed(3)),
        answerMs: {
          p50: Number(ours.answerP50.toFixed(1)),
          p95: Number(ours.answerP95.toFixed(1)),
        },
        goalAccuracyMet: ratio >= GOAL_ACCURACY_RATIO,
        goalAbstentionMet: ours.abstention >= GOAL_ABSTENTION,
        goalFalseAbstentionMet: ours.falseAbstentionRate <= GOAL_FALSE_ABSTENTION,
        goalRecallMet: ours.recallAt5 >= naive.recallAt5,
        goalLatencyMet: ours.answerP95 < GOAL_ANSWER_P95_MS,
      };
    }
    const gap = (accuracyOf.tuning ?? 0) - (accuracyOf['held-back'] ?? 0);
    rows.push(
      [
        'tuning above held-back',
        `${(100 * gap).toFixed(1)} points of answer accuracy (goal <= ${(100 * GOAL_HALF_GAP).toFixed(0)})`,
      ],
      [
        'latency, all questions',
        `search p50 ${ms(percentile(searchTimes, 50))}, p95 ${ms(percentile(searchTimes, 95))}; FTS5 p95 ${ms(percentile(ftsTimes, 95))} (in-process)`,
      ],
    );
    const width = Math.max(...rows.map(([name]) => name.length));
    for (const [name, value] of rows) {
      process.stdout.write(`${name.padEnd(width)}  ${value}\n`);
    }
    if (details) {
      // Only the tuning half is ever looked at one question at a time.
      for (const [index, entry] of service.entries()) {
        const { question } = entry;
        if (halfOf(question) !== 'tuning' || failureOf(entry) == null) {
          continue;
        }
        const naiveRight = baseline[index]?.correct === true;
        const rank = rankOf(entry.files, question, MRR_AT);
        const theirs = rankOf(baseline[index]?.files ?? [], question, MRR_AT);
        process.stdout.write(
          `\n[${question.kind}] ${question.question}\n  expected ${JSON.stringify(question.answers)} in ${question.files.join(', ') || 'no file'}; search rank ${rank || '-'} (FTS5 ${theirs || '-'})${naiveRight ? ' (the naive answer is right)' : ''}; ${entry.answered ? `answered from ${entry.evidenceFiles[0] ?? '?'}` : 'abstained'}\n  ${entry.summary.slice(0, 300)}\n`,
        );
      }
    }
    process.stdout.write(
      `${JSON.stringify({
        bench: 'qa',
        files: discovered.files.length,
        chunks,
        largestChunk,
        questions: QA_QUESTIONS.length,
        mostlyReworded: Number((mostlyReworded / Math.max(1, reworded.length)).toFixed(3)),
        ...halves,
        tuningAboveHeldBack: Number(gap.toFixed(3)),
        goalHalfGapMet: gap <= GOAL_HALF_GAP,
        searchMs: {
          p50: Number(percentile(searchTimes, 50).toFixed(1)),
          p95: Number(percentile(searchTimes, 95).toFixed(1)),
        },
      })}\n`,
    );
  } finally {
    await client.close();
    await pool.close();
    if (kept === undefined) {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}

await main();
