// `npm run bench -- qa [--details] [--keep <folder>]`: indexes real documentation that nobody here wrote (package
// documentation inside node_modules at pinned versions, and /usr/share/common-licenses) through
// the real worker pool and index service, asks every question of bench/qa/questions.ts, and
// prints answer accuracy, evidence precision, abstention on the unanswerable questions, search
// recall at 5, MRR at 10 and latency, beside two baselines in the same run: FTS5 bm25() search
// over the same files, and the naive answer made of the best-matching sentence of FTS5's top
// file. `--details` lists every question the service gets wrong; `--keep <folder>` leaves the
// corpus and the index there. No sentence model can be fetched here, so both sides run on words
// alone.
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
import { tokenize } from '../main/text/text-rules.js';
import { APP_ROOT, requireOutScript } from '../main/runtime-paths.js';
import { documentIdForPath } from '../main/shared/document-id.js';
import { percentile } from './measure.js';
import { copyCorpus, selectCorpus } from './qa/corpus.js';
import { QA_QUESTIONS, type QaQuestion } from './qa/questions.js';

const GOAL_ACCURACY_RATIO = 1.3;
const GOAL_ABSTENTION = 0.8;
const GOAL_ANSWER_P95_MS = 100;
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

type Outcome = {
  readonly question: QaQuestion;
  readonly files: readonly string[];
  readonly answered: boolean;
  readonly correct: boolean;
  readonly summary: string;
  readonly evidenceFiles: readonly string[];
};

type Scores = {
  readonly accuracy: number;
  readonly correct: number;
  readonly answerable: number;
  readonly evidencePrecision: number | null;
  readonly abstention: number;
  readonly falseAbstentions: number;
  readonly recallAt5: number;
  readonly mrrAt10: number;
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
  return {
    accuracy: answerable.length > 0 ? correct / answerable.length : 0,
    correct,
    answerable: answerable.length,
    evidencePrecision: answered.length > 0 ? precise / answered.length : null,
    abstention:
      unanswerable.length > 0
        ? unanswerable.filter((entry) => !entry.answered).length / unanswerable.length
        : 0,
    falseAbstentions: answerable.filter((entry) => !entry.answered).length,
    recallAt5: answerable.length > 0 ? recall / answerable.length : 0,
    mrrAt10: answerable.length > 0 ? reciprocal / answerable.length : 0,
  };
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
  const known = new Set(selection.files.map((file) => file.relativePath));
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
    const corpusPath = (absolute: string): string =>
      relative(corpusRoot, absolute).split(sep).join('/');

    // Index as the job runner would: discover, extract on the pool, commit each delta.
    const indexStarted = performance.now();
    const discovered = await pool.discover([corpusRoot]);
    const statuses = new Map<string, number>();
    let chunks = 0;
    let largestChunk = 0;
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
    const answerTimes: number[] = [];
    const service: Outcome[] = [];
    for (const question of QA_QUESTIONS) {
      let started = performance.now();
      const found: SearchResult = await client.search(question.question, 40);
      searchTimes.push(performance.now() - started);
      started = performance.now();
      const reply: AnswerResult = await client.answer(question.question);
      answerTimes.push(performance.now() - started);
      const answered = !reply.abstained;
      service.push({
        question,
        files: rankedFiles(found.results.map((hit) => corpusPath(hit.sourcePath))),
        answered,
        correct: answered && holdsAnswer(reply.summary, question),
        summary: reply.summary,
        evidenceFiles: reply.evidence.map((item) => corpusPath(item.sourcePath)),
      });
    }

    // The baselines: whole files in FTS5, the question's terms OR-ed, ranked by bm25(); the
    // naive answer is the best-matching sentence of the top file.
    const fts = new Database(':memory:');
    fts.exec('CREATE VIRTUAL TABLE files USING fts5(path UNINDEXED, body)');
    const insert = fts.prepare('INSERT INTO files (path, body) VALUES (?, ?)');
    const texts = new Map<string, string>();
    for (const filePath of discovered.files) {
      const bytes = readFileSync(filePath);
      if (isBinary(bytes)) {
        continue;
      }
      const text = bytes.toString('utf8');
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
      ftsTimes.push(performance.now() - started);
      const top = files[0];
      const sentence = top === undefined ? '' : bestSentence(texts.get(top) ?? '', terms);
      const answered = sentence !== '';
      baseline.push({
        question,
        files,
        answered,
        correct: answered && holdsAnswer(sentence, question),
        summary: sentence,
        evidenceFiles: top === undefined ? [] : [top],
      });
    }
    fts.close();

    const ours = score(service);
    const naive = score(baseline);
    const kinds = (outcomes: readonly Outcome[]): string =>
      (['plain', 'typo', 'reworded'] as const)
        .map((kind) => {
          const of = outcomes.filter((entry) => entry.question.kind === kind);
          return `${kind} ${of.filter((entry) => entry.correct).length}/${of.length}`;
        })
        .join(', ');
    const pct = (value: number | null): string =>
      value == null ? 'n/a' : `${(100 * value).toFixed(1)} %`;
    const ms = (value: number): string => `${value.toFixed(1)} ms`;
    const unanswerable = QA_QUESTIONS.filter((q) => q.kind === 'unanswerable').length;
    const ratio = naive.accuracy > 0 ? ours.accuracy / naive.accuracy : Infinity;
    const rows: [string, string][] = [
      [
        'corpus',
        `${discovered.files.length} files (${[...statuses.entries()].map(([key, n]) => `${n} ${key}`).join(', ')}), ${chunks} chunks, largest ${largestChunk} characters, indexed in ${(indexMs / 1000).toFixed(1)} s`,
      ],
      [
        'questions',
        `${QA_QUESTIONS.length}: ${ours.answerable} answerable, ${unanswerable} unanswerable`,
      ],
      [
        'answer accuracy',
        `${pct(ours.accuracy)} (${ours.correct}/${ours.answerable}; ${kinds(service)}) vs naive ${pct(naive.accuracy)} (${naive.correct}/${naive.answerable}; ${kinds(baseline)}): x${ratio.toFixed(2)} (goal >= x${GOAL_ACCURACY_RATIO})`,
      ],
      [
        'evidence precision',
        `${pct(ours.evidencePrecision)} of answers cite a supporting file first; naive ${pct(naive.evidencePrecision)}`,
      ],
      [
        'abstention (unanswerable)',
        `${pct(ours.abstention)} (goal >= ${pct(GOAL_ABSTENTION)}); naive ${pct(naive.abstention)}; answerable questions abstained: ${ours.falseAbstentions}`,
      ],
      [
        `search recall@${RECALL_AT}`,
        `${pct(ours.recallAt5)} vs FTS5 bm25 ${pct(naive.recallAt5)} (goal >= FTS5)`,
      ],
      [
        `search MRR@${MRR_AT}`,
        `${ours.mrrAt10.toFixed(3)} vs FTS5 bm25 ${naive.mrrAt10.toFixed(3)}`,
      ],
      [
        'latency',
        `answer p50 ${ms(percentile(answerTimes, 50))}, p95 ${ms(percentile(answerTimes, 95))} (goal < ${GOAL_ANSWER_P95_MS} ms); search p50 ${ms(percentile(searchTimes, 50))}, p95 ${ms(percentile(searchTimes, 95))}; FTS5 p95 ${ms(percentile(ftsTimes, 95))} (in-process)`,
      ],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    for (const [name, value] of rows) {
      process.stdout.write(`${name.padEnd(width)}  ${value}\n`);
    }
    if (details) {
      for (const [index, entry] of service.entries()) {
        const { question } = entry;
        const naiveRight = baseline[index]?.correct === true;
        const wrong = question.kind === 'unanswerable' ? entry.answered : !entry.correct;
        if (!wrong) {
          continue;
        }
        const rank = rankOf(entry.files, question, MRR_AT);
        process.stdout.write(
          `\n[${question.kind}] ${question.question}\n  expected ${JSON.stringify(question.answers)} in ${question.files.join(', ') || 'no file'}; search rank ${rank || '-'}${naiveRight ? ' (the naive answer is right)' : ''}; ${entry.answered ? `answered from ${entry.evidenceFiles[0] ?? '?'}` : 'abstained'}\n  ${entry.summary.slice(0, 300)}\n`,
        );
      }
    }
    if (details) {
      // Search misses: questions whose supporting file FTS5 ranks within the first five and the
      // service does not.
      for (const [index, entry] of service.entries()) {
        const { question } = entry;
        const ours = rankOf(entry.files, question, MRR_AT);
        const theirs = rankOf(baseline[index]?.files ?? [], question, MRR_AT);
        if (
          question.kind !== 'unanswerable' &&
          (ours === 0 || ours > RECALL_AT) &&
          theirs > 0 &&
          theirs <= RECALL_AT
        ) {
          process.stdout.write(
            `\n[search miss] ${question.question}\n  ${question.files.join(', ')}: rank ${ours || '-'} (FTS5 ${theirs}); first files ${entry.files.slice(0, RECALL_AT).join(', ')}\n`,
          );
        }
      }
    }
    process.stdout.write(
      `${JSON.stringify({
        bench: 'qa',
        files: discovered.files.length,
        chunks,
        largestChunk,
        questions: QA_QUESTIONS.length,
        accuracy: Number(ours.accuracy.toFixed(3)),
        naiveAccuracy: Number(naive.accuracy.toFixed(3)),
        accuracyRatio: Number.isFinite(ratio) ? Number(ratio.toFixed(2)) : null,
        evidencePrecision:
          ours.evidencePrecision == null ? null : Number(ours.evidencePrecision.toFixed(3)),
        abstention: Number(ours.abstention.toFixed(3)),
        falseAbstentions: ours.falseAbstentions,
        recallAt5: Number(ours.recallAt5.toFixed(3)),
        ftsRecallAt5: Number(naive.recallAt5.toFixed(3)),
        mrrAt10: Number(ours.mrrAt10.toFixed(3)),
        ftsMrrAt10: Number(naive.mrrAt10.toFixed(3)),
        answerMs: {
          p50: Number(percentile(answerTimes, 50).toFixed(1)),
          p95: Number(percentile(answerTimes, 95).toFixed(1)),
        },
        searchMs: {
          p50: Number(percentile(searchTimes, 50).toFixed(1)),
          p95: Number(percentile(searchTimes, 95).toFixed(1)),
        },
        goalRecallMet: ours.recallAt5 >= naive.recallAt5,
        goalAccuracyMet: ratio >= GOAL_ACCURACY_RATIO,
        goalAbstentionMet: ours.abstention >= GOAL_ABSTENTION,
        goalLatencyMet: percentile(answerTimes, 95) < GOAL_ANSWER_P95_MS,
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
