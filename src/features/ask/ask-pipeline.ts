// Ask's one entry for a question: typed, chosen from a prompt, sent from the command palette or
// asked again once indexing settles. Routes are tried in a fixed order, the first that applies
// answers, and every run ends with one response, one status and one tone (a spoken file command
// ends with its own status and leaves the response alone).
import { buildLocalAnswer } from './local-answer';
import type { EvidenceCard } from '../app/ask-response';
import { buildContextSuggestions } from './context-hints';
import { isIndexBusy, recordKindLabel, sourceLocationLabel } from '../shared/display/labels';
import { searchHitsOfReply } from '../shared/search-hits';
import { isRecord, textOf } from '../shared/values';
import type { Loose } from '../shared/values';
import { searchWorkspaceRecords } from '../shared/workspace/workspace-search';
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import { recordPath, sourceRecordForResultId } from '../shared/workspace/workspace-records';
import type { AppContext } from '../app/app-context';
import { answerAppStateQuestion, recogniseAppStateQuestion } from './app-state-answers';
import { buildAskFollowUpActions } from './ask-actions';
import {
  answerCollectionRequest,
  answerDocumentSummary,
  answerPreparation,
  answerTimeline,
} from './ask-intent-routes';
import {
  parseCollectionIntent,
  parsePreparationIntent,
  parseSummarizeIntent,
  parseTimelineIntent,
} from './ask-intents';
import type { AskRun } from './ask-run';
import { counted, createAskRun } from './ask-run';
import { buildAgentPlan } from '../app/agent-plan';
import {
  answerBriefingQuestion,
  currentVersionNote,
  recogniseBriefingQuestion,
} from './briefing-answers';
import { prioritizeMatchingPaths } from '../app/automatic-indexing';
import { refreshIndexStatus } from '../app/refreshes';
import { deriveShellStatus, hasAuthorizedAccess, shellStatusInputs } from '../app/shell-status';
import { runSpokenFileCommand } from './spoken-commands';

/**
 * Must stay in lower case, because the query is lower-cased before the comparison. The whole
 * question has to match: "Find something in my files" does, while the same words followed by
 * "please" go on to the intent parsers.
 */
export const FIND_IN_FILES_QUESTION = 'find something in my files';
/**
 * Counts source matches only, since the other match types are filtered out before the cut.
 */
export const FALLBACK_CARD_LIMIT = 4;

/** Before any route: the run is acknowledged, and its first useful result timed. */
async function acknowledge(context: AppContext): Promise<void> {
  // The start time is stored before the awaited bridge call, so the time that call takes is part
  // of what is measured from it.
  context.memory.metricStarts.set('askFirstUsefulResult', context.env.now());
  try {
    await context.bridge.performanceRecord({
      metric: 'askAcknowledgement',
      durationMs: 0,
      meta: { source: 'ask_submit' },
    });
  } catch (error) {
    // A metric never stops the question.
    context.env.reportFailure(error);
  }
}

/** Asks a question; the text when given, else the composer's. One Ask runs at a time. */
export async function submitAskQuestion(context: AppContext, text?: string): Promise<void> {
  // A second question during a run is dropped, not queued. No await stands between this check and
  // setting the flag, so two calls cannot both get past it.
  if (context.state().askInFlight) {
    return;
  }
  context.set({ askInFlight: true });
  try {
    await acknowledge(context);
    // Only a missing text falls back to the composer. An empty string passed in stays empty and
    // gets the "enter a question" response.
    const query = (text ?? context.state().askQuestion).trim();
    await runRoutes(createAskRun(context, query));
  } finally {
    // Runs when a route throws as well, since otherwise the flag would stay set and block every
    // later question. The error itself still reaches the caller.
    context.set({ askInFlight: false });
  }
}

async function runRoutes(run: AskRun): Promise<void> {
  const { context, query } = run;
  // Comes before the empty-query check and outside `respond`, so a handled command leaves the
  // earlier response on screen.
  if (await runSpokenFileCommand(context, query)) {
    return;
  }
  if (query === '') {
    run.respond(
      {
        state: 'no-match',
        answer: 'Enter a request and Ruvane will respond with evidence from your workspace.',
        rationale: 'No request was provided yet.',
        actions: [
          { id: 'review-related-work', label: 'Review related work', detail: 'Open Work' },
          {
            id: 'ask-another-question',
            label: 'Ask another question',
            detail: 'Refine your request',
          },
        ],
      },
      'Enter a question to ask Ruvane.',
      'warning',
    );
    return;
  }
  // One snapshot serves the checks down to the indexing gate. The only await in that stretch is in
  // the briefing branch, which returns, so the snapshot does not go stale before its last use.
  const state = context.state();
  // Stands ahead of the access and indexing gates, so a question about the application's own state
  // is answered even when no file has been indexed.
  const appQuestion = recogniseAppStateQuestion(query);
  if (appQuestion) {
    const { answer, rationale } = answerAppStateQuestion(appQuestion, {
      indexStatus: state.indexStatus,
      folders: state.folders,
      connectedSources: state.connectedSources,
    });
    run.respond(
      {
        state: 'answer',
        answer,
        rationale,
        actions: [
          { id: 'review-related-work', label: 'Open Library', detail: 'See full indexing detail' },
          { id: 'ask-another-question', label: 'Ask another question', detail: 'Continue in Ask' },
        ],
      },
      'Answered from Ruvane’s current application state.',
      'success',
    );
    return;
  }
  const briefingQuestion = recogniseBriefingQuestion(query);
  if (briefingQuestion) {
    // The evidence may be empty and the state is still "answer". Only the second argument of the
    // follow-up actions tells them whether there is evidence behind it.
    const found = await answerBriefingQuestion(context, briefingQuestion);
    run.respond(
      {
        state: 'answer',
        answer: found.answer,
        rationale: found.rationale,
        evidence: found.evidence,
        actions: buildAskFollowUpActions([...found.evidence], found.evidence.length > 0),
      },
      'Answered from what Ruvane knows of your workspace.',
      'success',
    );
    return;
  }
  const shell = deriveShellStatus(shellStatusInputs(state));
  const noRecords = state.workspace.sourceRecords.length === 0;
  // All three conditions are needed. A workspace that already holds source records goes on to the
  // routes even without access, because those records can still answer.
  if (shell.state === 'needs_access' && noRecords && state.onboardingShown) {
    run.respond(
      {
        state: 'no-match',
        answer:
          'Choose what Ruvane can access first, then Ask will answer from your authorized evidence.',
        rationale: 'Ruvane does not answer from locations outside approved scope.',
        actions: [
          {
            id: 'review-related-work',
            label: 'Open Library',
            detail: 'Choose folders or connected sources',
          },
          {
            id: 'ask-another-question',
            label: 'Keep drafting your question',
            detail: 'Ask will run after access is configured',
          },
        ],
      },
      'Choose access first so Ask can use grounded evidence.',
      'warning',
    );
    return;
  }
  // Holds the question back only while there is nothing at all to search. A missing index status
  // counts as 0 indexed files; with contentIndexed at 1, or a single source record, the question
  // runs at once against what is there.
  if (
    (shell.state === 'initializing' || shell.state === 'indexing') &&
    Number(state.indexStatus?.contentIndexed ?? 0) === 0 &&
    noRecords &&
    hasAuthorizedAccess(state.folders, state.connectedSources)
  ) {
    // `respond` does not touch the queue, so a branch that promises a later run has to queue the
    // question itself.
    run.queue();
    run.respond(
      {
        state: 'indexing',
        answer:
          'Ruvane is preparing your workspace. Your question is saved and will run automatically when the first indexed evidence is ready.',
        rationale: 'No indexed file evidence is available yet for a grounded answer.',
        actions: [
          { id: 'review-related-work', label: 'Open Library', detail: 'Watch indexing progress' },
          {
            id: 'ask-another-question',
            label: 'Edit question',
            detail: 'Refine now and keep it queued',
          },
        ],
        issueMessage: shell.detail,
      },
      'Ruvane is still preparing your workspace. Your question is queued.',
      'neutral',
    );
    return;
  }
  // Tested before the intent parsers, so none of them can claim this fixed sentence first.
  if (query.toLowerCase() === FIND_IN_FILES_QUESTION) {
    await findInFiles(run);
    return;
  }
  // The four intents are tried one after another and the first match wins: a question that reads
  // as both a collection and a summary request is handled as a collection.
  const collection = parseCollectionIntent(query);
  if (collection.isCollectionIntent) {
    await answerCollectionRequest(run, collection);
    return;
  }
  const summarize = parseSummarizeIntent(query);
  if (summarize.isSummarizeIntent) {
    await answerDocumentSummary(run, summarize.target);
    return;
  }
  // This parser and the timeline one signal a miss with a falsy result, whereas the two above
  // return an object whose flag must be read.
  const preparation = parsePreparationIntent(query);
  if (preparation) {
    await answerPreparation(run, preparation);
    return;
  }
  const timeline = parseTimelineIntent(query);
  if (timeline) {
    await answerTimeline(run, timeline);
    return;
  }
  // Reached only when no gate and no parser claimed the question, so this is the route for
  // free-form questions.
  await answerFromEvidence(run);
}

/** The latest files of the Library, as hits: their name, path and opening words. */
async function latestLibraryFiles(context: AppContext): Promise<Loose[]> {
  let model;
  try {
    model = await context.bridge.deepIntelligenceReadModel({});
  } catch {
    // A failed read counts as an empty Library, so the caller ends with its no-match response
    // instead of an error.
    return [];
  }
  const documents = isRecord(model) && Array.isArray(model.documents) ? model.documents : [];
  return documents.filter(isRecord).flatMap((document) => {
    const sourcePath = textOf(document.path);
    // Without a path there is no file to show, and the empty array makes `flatMap` leave the
    // document out.
    if (sourcePath === '') {
      return [];
    }
    const text = textOf(document.extractedText).replace(/\s+/g, ' ').trim();
    // Whitespace is collapsed before the length is measured. An excerpt of 240 characters is kept
    // whole; one of 241 is cut to 239 plus the ellipsis, so the result never exceeds 240. The path
    // stands in for a missing document id or filename.
    return [
      {
        chunkId: textOf(document.documentId) || sourcePath,
        documentId: textOf(document.documentId),
        filename: textOf(document.filename) || sourcePath,
        sourcePath,
        excerpt: text.length > 240 ? `${text.slice(0, 239)}…` : text,
        confidence: 'related',
      },
    ];
  });
}

/** "Find something in my files": a broad search whose first hits are shown. */
async function findInFiles(run: AskRun): Promise<void> {
  const { context } = run;
  run.progress('Searching your authorized files...');
  // Sends a fixed query, not the user's sentence. A rejected search is not caught here: it leaves
  // through `submitAskQuestion`, which still releases the in-flight flag.
  const reply = await context.bridge.deepSearchWorkspace({
    query: 'find information in my files',
    deepSearch: true,
  });
  let cards = run.cards(searchHitsOfReply(reply));
  if (cards.length === 0) {
    // Those words are in few files: the Library's latest files are what there is to find.
    cards = run.cards(await latestLibraryFiles(context));
  }
  if (cards.length > 0) {
    run.respond(
      {
        state: 'answer',
        answer:
          'I found relevant files in your authorized workspace. Tell me what you want to find and I will narrow to specific evidence.',
        rationale: `Grounded in ${counted(cards.length, 'retrieved excerpt')} from authorized files.`,
        evidence: cards,
        actions: buildAskFollowUpActions(cards, true),
      },
      'Asked Ruvane using authorized file retrieval.',
      'success',
    );
    return;
  }
  // Neither ending of this route queues or clears, so a question queued earlier stays queued.
  run.respond(
    {
      state: 'no-match',
      answer: 'I could not find reliable evidence yet in the currently indexed authorized files.',
      rationale:
        'Try a specific filename, project name, person, or phrase to run a targeted file retrieval.',
      actions: buildAskFollowUpActions([], false),
    },
    'Asked Ruvane. No reliable evidence matched yet.',
    'warning',
  );
}

/**
 * Maps a card's freshness label to the response state. A label not listed here falls back to
 * "source-unavailable" where the table is read.
 */
const UNVERIFIED_STATES: Readonly<Record<string, 'permission-revoked' | 'indexing'>> = {
  'Access removed': 'permission-revoked',
  'Excluded from Ruvane': 'permission-revoked',
  Revalidating: 'indexing',
};

/** The deep answer, then the workspace's own evidence, then the final state. */
async function answerFromEvidence(run: AskRun): Promise<void> {
  const { context, query } = run;
  // The count only chooses the wording of the final status: above 0, it says that relevant files
  // are being read while indexing continues.
  const prioritized = await prioritizeMatchingPaths(context, query);
  // Awaited after the prioritizing and kept for `finalState`, which uses it when the reply carries
  // no coverage of its own.
  const refreshed = await refreshIndexStatus(context);
  run.progress('Searching your files...');
  const reply = await context.bridge.deepAnswerWorkspace({ query, deepSearch: true });
  // A reply that is not a record becomes null, and the run carries on with local evidence instead
  // of failing.
  const answer = isRecord(reply) ? reply : null;
  if (answer && Array.isArray(answer.evidence)) {
    const cards = run.cards(answer.evidence);
    if (cards.length > 0) {
      // An abstaining reply is answered without the note, so the lookup is skipped for it.
      const note =
        'abstained' in answer && answer.abstained === true
          ? null
          : await currentVersionNote(context, cards);
      answerWithCards(run, answer, cards, prioritized, note);
      return;
    }
  }
  // The state is read afresh because the workspace may have changed during the awaits above.
  const fallback = localEvidence(context.state().workspace, query);
  // Cards alone are not enough: the local answer's own text may say that no source record matched.
  // Such cards are not lost, as they are passed to `finalState` and shown beside its response.
  if (fallback.cards.length > 0 && !/no matching source record/i.test(fallback.evidenceText)) {
    run.clearQueue();
    run.respond(
      {
        state: 'answer',
        answer: fallback.summary,
        rationale: fallback.evidenceText.replace(/^Evidence:\s*/, ''),
        evidence: fallback.cards,
        actions: buildAskFollowUpActions(fallback.cards, true),
      },
      prioritized > 0
        ? 'Asked Ruvane. Reading relevant files while indexing continues in the background.'
        : 'Asked Ruvane using evidence from the current workspace.',
      'success',
    );
    return;
  }
  finalState(run, answer, refreshed, fallback.cards);
}

/**
 * Expects at least one card, which the caller checks: `every` is true for an empty list, so
 * without cards the reply would count as unverified. Abstention is tested first, so an abstaining
 * reply ends as "no-match" however fresh its cards are.
 */
function answerWithCards(
  run: AskRun,
  reply: Loose,
  cards: EvidenceCard[],
  prioritized: number,
  versionNote: string | null = null,
): void {
  const summary = textOf(reply.summary).trim();
  if (reply.abstained === true) {
    run.clearQueue();
    run.respond(
      {
        state: 'no-match',
        answer:
          summary || "I couldn't find a reliable reference to that in the files currently indexed.",
        rationale: `Found ${counted(cards.length, 'related excerpt')}, but none were confident enough to directly answer this question.`,
        evidence: cards,
        actions: buildAskFollowUpActions(cards, false),
      },
      'Asked Ruvane. Related evidence exists, but nothing confidently answers this yet.',
      'warning',
    );
    return;
  }
  // A card without a label counts as verified, so one such card keeps the answer.
  const unverified = cards.every(
    (card) => card.freshnessLabel !== undefined && card.freshnessLabel !== 'Ready',
  );
  if (unverified) {
    // The first card's label decides for the whole set. With "Revalidating" first and "Access
    // removed" second the state is "indexing" and the question is queued; in the reverse order it
    // is "permission-revoked" and nothing is queued.
    const label = cards[0]?.freshnessLabel ?? '';
    // `Object.hasOwn` keeps a label such as "constructor" from finding a property inherited from
    // the object prototype.
    const state = Object.hasOwn(UNVERIFIED_STATES, label)
      ? (UNVERIFIED_STATES[label] ?? 'source-unavailable')
      : 'source-unavailable';
    // Only revalidation is expected to settle by itself. The other two states leave the queue as
    // it was, neither adding this question nor clearing an earlier one.
    if (state === 'indexing') {
      run.queue();
    }
    run.respond(
      {
        state,
        answer: 'Ruvane found previously indexed evidence, but it is not currently verified.',
        rationale:
          'Review the evidence state below. Fresh answers will resume automatically when current evidence is available again.',
        evidence: cards,
        actions: buildAskFollowUpActions(cards, false),
        issueMessage: label,
      },
      state === 'indexing'
        ? 'Ruvane saved your question and is revalidating the relevant source.'
        : 'Asked Ruvane. Evidence exists, but it is not currently verified.',
      'warning',
    );
    return;
  }
  run.clearQueue();
  // A null or empty version note is filtered out before the join, so the summary stands alone with
  // no trailing space.
  run.respond(
    {
      state: 'answer',
      answer: [
        summary ||
          'I found evidence in your workspace and highlighted the most relevant parts below.',
        versionNote,
      ]
        .filter(Boolean)
        .join(' '),
      rationale: `Grounded in ${counted(cards.length, 'source excerpt')} from your authorized workspace.`,
      evidence: cards,
      actions: buildAskFollowUpActions(cards, true),
    },
    prioritized > 0
      ? 'Asked Ruvane. Reading relevant files while indexing continues in the background.'
      : 'Asked Ruvane using files already on this computer.',
    'success',
  );
}

/**
 * `evidenceText` keeps its leading "Evidence:" label; the caller strips it before showing the text
 * as the rationale.
 */
type LocalEvidence = {
  readonly summary: string;
  readonly evidenceText: string;
  readonly cards: EvidenceCard[];
};

/** The workspace's own answer and its first source matches as cards. */
export function localEvidence(workspace: WorkspaceDocument, query: string): LocalEvidence {
  // The summary and the cards come from two separate lookups of the same query, so one may find
  // something where the other does not. Callers need to look at both.
  const local = buildLocalAnswer(workspace, query);
  const cards = searchWorkspaceRecords(workspace, query)
    .filter((match) => match.type === 'source')
    .slice(0, FALLBACK_CARD_LIMIT)
    .map((match, position): EvidenceCard => {
      const record = sourceRecordForResultId(workspace, match.id);
      // A match whose record cannot be found still gives a card, built from the match alone and
      // without a path or location.
      if (!record) {
        return {
          id: `fallback-${match.id}-${position}`,
          title: match.title,
          sourceType: 'Workspace source',
          excerpt: match.excerpt,
          ...(match.citation !== undefined ? { sourceLabel: match.citation } : {}),
        };
      }
      // An empty path is left off the card instead of being stored as an empty string. The
      // position in the id keeps two matches on one record apart, as in "fallback-r1-0" and
      // "fallback-r1-1".
      const path = recordPath(record);
      return {
        id: `fallback-${record.id}-${position}`,
        title: textOf(record.name),
        sourceType: recordKindLabel(record.kind),
        excerpt: match.excerpt,
        ...(path ? { sourcePath: path } : {}),
        ...(match.citation !== undefined ? { sourceLabel: match.citation } : {}),
        location: sourceLocationLabel(record),
      };
    });
  return { summary: local.summary, evidenceText: local.evidence, cards };
}

/** The final state when nothing answered: indexing, an unreadable file, no local AI, or nothing. */
function finalState(
  run: AskRun,
  reply: Loose | null,
  refreshed: unknown,
  cards: EvidenceCard[],
): void {
  const { context, query } = run;
  const state = context.state();
  const coverage = reply && isRecord(reply.coverage) ? reply.coverage : null;
  // A refresh result counts as an index status only if it has a `discovered` key; anything else is
  // ignored in favour of the stored status.
  const freshStatus = isRecord(refreshed) && 'discovered' in refreshed ? refreshed : null;
  const health = textOf(state.localAiHealth?.status);
  let finalStateName: 'indexing' | 'unsupported-file' | 'local-ai-unavailable' | 'no-match';
  // The reply's coverage is preferred, then the refreshed status, then the stored one. Busy is
  // tested first because counts taken during indexing are not final: 0 indexed files may only mean
  // not yet.
  if (isIndexBusy(coverage ?? freshStatus ?? state.indexStatus)) {
    finalStateName = 'indexing';
  } else if (
    coverage &&
    Number(coverage.discovered ?? 0) > 0 &&
    Number(coverage.contentIndexed ?? 0) === 0
  ) {
    // Files were found but none gave any text, for example 12 discovered and 0 indexed. With 3 of
    // the 12 indexed, the local AI's health is looked at next. This test uses the reply's coverage
    // alone, never the stored status.
    finalStateName = 'unsupported-file';
  } else if (health === 'unavailable' || health === 'error') {
    finalStateName = 'local-ai-unavailable';
  } else {
    // Also the result when the health is unknown, since a missing status reads as empty text and
    // matches neither value above.
    finalStateName = 'no-match';
  }
  const indexing = finalStateName === 'indexing';
  if (indexing) {
    run.queue();
  } else {
    // Every state but "indexing" is final for this question, so it must not run again by itself.
    run.clearQueue();
  }
  const suggestions = buildContextSuggestions(state.workspace, query).slice(0, 2);
  // The three states other than "indexing" share one answer text and differ only in `state`. They
  // carry no `issueMessage`, which lets `evidenceIssueMessage` choose its sentence for the state.
  run.respond(
    {
      state: finalStateName,
      answer: indexing
        ? 'Ruvane is still updating relevant sources. Your question is saved and will finish automatically when fresh evidence is ready.'
        : 'I could not find reliable evidence for that request in the current workspace.',
      rationale:
        suggestions.length > 0
          ? suggestions.join(' · ')
          : 'Try naming a specific file, person, project, or date range to narrow the request.',
      evidence: cards,
      actions: buildAskFollowUpActions(cards, false),
      ...(indexing
        ? {
            issueMessage:
              'Indexing is still in progress for part of your authorized workspace. You do not need to retype this question.',
          }
        : {}),
    },
    indexing
      ? 'Ruvane saved your question and will retry it when indexing settles.'
      : 'Asked Ruvane. No reliable evidence matched yet.',
    indexing ? 'neutral' : 'warning',
  );
  // Runs after the response is stored, so Ask already holds its result when the view changes. A
  // question answered from evidence returns earlier and does not get here.
  if (readsAsAgentRequest(query)) {
    // The plan is not awaited: the run ends and a new question is accepted while it is still being
    // built. The catch is needed because nothing else would handle a rejection of that promise.
    context.set({ agentGoal: query, view: 'agent' });
    void buildAgentPlan(context, query).catch((error: unknown) => context.env.reportFailure(error));
  }
}

/**
 * Matched as lower-case substrings. Apart from "and then", each phrase already contains one of the
 * words below, so the second list decides only for that one.
 */
const AGENT_PHRASES = [
  'prepare me for',
  'create the obvious follow-ups',
  'create the obvious followups',
  'and create',
  'and then',
  'also create',
  'review and create',
];
const AGENT_WORDS = ['prepare', 'create', 'link', 'associate', 'follow-up', 'followup', 'brief'];

/** A question that asks Ruvane to do work rather than to answer. */
export function readsAsAgentRequest(question: string): boolean {
  // "Find the lease and then link it to the project" is a request, through "and then" and "link".
  // "Open the lease and then read it" has the phrase but no word, and "prepare a summary" has a
  // word but no phrase, so neither counts.
  const text = question.toLowerCase();
  return (
    AGENT_PHRASES.some((phrase) => text.includes(phrase)) &&
    AGENT_WORDS.some((word) => text.includes(word))
  );
}
