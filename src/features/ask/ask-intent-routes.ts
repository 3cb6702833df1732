// The routes Ask takes for four kinds of request before a plain answer: a summary of a folder or a
// set of files, a summary of one document, a preparation brief and a timeline.
import type {
  PreparationIntelligence,
  PreparationMissingAnalysis,
  ReadModelTimings,
  SharedReadModel,
} from '../../../contracts/read-model';
import type { EvidenceCard } from '../app/ask-response';
import { baseName } from '../shared/paths';
import { matchedTermOf, searchHitsOfReply } from '../shared/search-hits';
import { plural } from '../shared/text-format';
import { countOf, isRecord, listOf, presentText, textOf } from '../shared/values';
import type { Loose } from '../shared/values';
import type { CollectionIntent } from './ask-intents';
import type { AskRun } from './ask-run';
import { counted } from './ask-run';
import { buildAskFollowUpActions } from './ask-actions';
import { recordMetric } from '../app/metrics';

/**
 * A function, so each reply gets its own array. With no evidence and no answer it yields review, a
 * disabled follow-up and another question.
 */
const NO_ACTIONS_FAILED = () => buildAskFollowUpActions([], false);

/**
 * Trailing separators of both kinds go first, so that '/home/me/Docs/' gives 'Docs' and not an
 * empty last segment. A bare root such as '/' is reduced to an empty string, which the folder
 * matching has to allow for.
 */
function folderName(path: string): string {
  return baseName(path.replace(/[\\/]+$/, ''));
}

/** The groups of a search reply (`groupedByDocument`), records only. */
function groupsOf(reply: unknown): Loose[] {
  // A reply of the wrong shape becomes an empty list, so callers treat it the same as a search
  // that found nothing.
  return isRecord(reply) ? listOf(reply.groupedByDocument).filter(isRecord) : [];
}

/**
 * The kind decides which argument the summary call gets, scopePath or documentIds. The label is
 * the wording shown to the user in progress, answer and status texts.
 */
type CollectionScope =
  | { readonly kind: 'folder'; readonly path: string; readonly label: string }
  | { readonly kind: 'documents'; readonly ids: readonly string[]; readonly label: string };

/** Where a collection request points: one folder, a set of documents, or an answer already given. */
async function collectionScope(
  run: AskRun,
  intent: CollectionIntent,
): Promise<CollectionScope | null | 'answered'> {
  const { context } = run;
  // Folders that are paused or not authorized drop out here, before any matching, so they can
  // neither be summarized nor be named in the lists shown to the user.
  const candidates = context
    .state()
    .folders.filter((folder) => folder.authorized && !folder.paused)
    .map((folder) => ({ path: folder.path, name: folderName(folder.path) }));
  const hint = intent.folderNameHint?.trim() ?? '';
  if (intent.scopeKind === 'named' && hint) {
    const wanted = hint.toLowerCase();
    const matching = candidates.filter((folder) => {
      const name = folder.name.toLowerCase();
      // Containment works both ways: 'down' finds 'Downloads', and so does 'my downloads folder'.
      // The check for an empty name is needed because every string contains the empty string, so a
      // root folder would otherwise match any hint.
      return name === wanted || name.includes(wanted) || (name !== '' && wanted.includes(name));
    });
    if (matching.length > 1) {
      run.respond(
        {
          state: 'no-match',
          answer: 'Multiple authorized folders match that name.',
          rationale: `Be specific to one folder. Matching folders: ${matching.map((folder) => folder.name).join(' | ')}`,
          actions: NO_ACTIONS_FAILED(),
        },
        'Specify one folder to summarize.',
        'warning',
      );
      // Tells the caller that a response has already been given and it must stop. A null result,
      // by contrast, leaves the caller to respond.
      return 'answered';
    }
    const [only] = matching;
    if (only) {
      return { kind: 'folder', path: only.path, label: only.name };
    }
    // No folder has that name, so the hint is now taken as a description of files and searched
    // for. The documents found become the scope.
    run.progress('Finding authorized files matching that description...');
    const reply = await context.bridge.deepSearchWorkspace({ query: hint, deepSearch: true });
    // Groups without an id are dropped, because the summary call addresses documents by id and the
    // label counts these ids.
    const ids = groupsOf(reply)
      .map((group) => textOf(group.documentId))
      .filter((id) => id !== '');
    if (ids.length > 0) {
      return {
        kind: 'documents',
        ids,
        label: `${counted(ids.length, 'file')} matching "${hint}"`,
      };
    }
    return null;
  }
  // Words like 'these files' are clear only if a single usable folder exists. With several the
  // user is asked to choose; with none the function falls through to null.
  if (intent.scopeKind === 'pronoun') {
    if (candidates.length === 1 && candidates[0]) {
      return { kind: 'folder', path: candidates[0].path, label: candidates[0].name };
    }
    if (candidates.length > 1) {
      run.respond(
        {
          state: 'no-match',
          answer: 'More than one authorized folder is available -- tell me which one you mean.',
          rationale: `Authorized folders: ${candidates.map((folder) => folder.name).join(' | ')}. Try: "Summarize my <folder name> folder".`,
          actions: NO_ACTIONS_FAILED(),
        },
        'Specify which authorized folder to summarize.',
        'warning',
      );
      return 'answered';
    }
  }
  // Reached by a pronoun with no usable folder, by a named request whose hint is blank, and by any
  // other scope kind.
  return null;
}

/** "Summarize my Downloads folder", "What is in these files?" */
export async function answerCollectionRequest(run: AskRun, intent: CollectionIntent) {
  const { context } = run;
  const scope = await collectionScope(run, intent);
  // Must be tested before the scope is used: a response is already out, and going on would give a
  // second one.
  if (scope === 'answered') {
    return;
  }
  if (scope == null) {
    // Applies the same condition as the candidate list, so the advice to name a folder appears
    // only if there is one that could match.
    const anyFolder = context.state().folders.some((folder) => folder.authorized && !folder.paused);
    run.respond(
      {
        state: 'no-match',
        answer: 'I could not find an authorized folder or set of files matching that request.',
        rationale: anyFolder
          ? 'Try naming a specific authorized folder, e.g. "Summarize my Downloads folder".'
          : 'No folders are authorized yet. Add a folder in Settings first.',
        actions: NO_ACTIONS_FAILED(),
      },
      'No folder or file collection matched that request.',
      'warning',
    );
    return;
  }
  run.progress(`Summarizing ${scope.label}...`);
  const reply = await context.bridge.deepSummarizeCollection(
    scope.kind === 'documents' ? { documentIds: scope.ids } : { scopePath: scope.path },
  );
  // The mere presence of an 'unavailable' key marks the service as down, whatever its value. This
  // check also narrows the reply for the reads below.
  if (!reply || 'unavailable' in reply) {
    run.respond(
      {
        state: 'error',
        answer: 'Collection summarization is not available right now.',
        rationale: 'The local index service is not running. Try again in a moment.',
        actions: NO_ACTIONS_FAILED(),
      },
      'Could not summarize -- index service unavailable.',
      'warning',
    );
    return;
  }
  const inScope = countOf(reply.documentsInScope);
  const considered = countOf(reply.documentsConsidered);
  // Either count being zero means there is nothing to summarize. With 5 files in scope and none
  // with text, the answer says the files exist but are unreadable for now; with 0 in scope, it
  // says no indexed files were found.
  if (countOf(reply.documentsWithText) === 0 || considered === 0) {
    run.respond(
      {
        state: 'no-match',
        answer:
          inScope > 0
            ? `${scope.label || 'That scope'} has ${counted(inScope, 'file')}, but none currently have extractable text to summarize.`
            : `I could not find any indexed files in ${scope.label || 'that scope'}.`,
        rationale: 'Files may still be indexing, or may be unsupported/empty formats.',
        actions: NO_ACTIONS_FAILED(),
      },
      'Nothing summarizable found in that scope yet.',
      'warning',
    );
    return;
  }
  // Documents are reshaped into the form run.cards accepts, with the headline standing as the
  // excerpt. The confidence is fixed here and not taken from the reply.
  const cards = run.cards(
    listOf(reply.documents)
      .filter(isRecord)
      .map((document) => ({
        filename: document.filename,
        sourcePath: document.sourcePath,
        excerpt: document.headline,
        confidence: 'strong',
      })),
  );
  // The answer grows in order: summary, one contradiction, then the note on coverage. Blank parts
  // are removed before joining, so an empty summary leaves no stray space.
  const parts = [textOf(reply.summary)];
  // Just the first contradiction is quoted, as an example. With a context of 'lease end' and two
  // values it reads: For example, on "lease end": A.pdf says May; B.pdf says June.
  const [contradiction] = listOf(reply.contradictions).filter(isRecord);
  if (contradiction) {
    const values = listOf(contradiction.values)
      .filter(isRecord)
      .map((value) => `${textOf(value.filename)} says ${textOf(value.value)}`);
    if (values.length > 0) {
      parts.push(`For example, on "${textOf(contradiction.context)}": ${values.join('; ')}.`);
    }
  }
  // With 20 files considered out of 45, the user learns that 25 were left out and how to reach
  // them. Only a literal true adds this note.
  if (reply.truncated === true) {
    parts.push(
      `This covers the ${considered} most relevant/recent of ${inScope} ${plural(inScope, 'file')} -- ask again naming a narrower folder or file for the rest.`,
    );
  }
  run.respond(
    {
      state: 'answer',
      answer: parts.filter((part) => part.trim() !== '').join(' '),
      rationale: `Grounded in ${considered} of ${inScope} authorized ${plural(inScope, 'file')} in ${scope.label}.`,
      evidence: cards,
      actions: buildAskFollowUpActions(cards, true),
    },
    `Summarized ${scope.label || 'the selected files'}.`,
    'success',
  );
}

/**
 * Starts with a space because it is appended directly to the anchor text.
 */
const SUMMARY_QUERY_TAIL = ' summarize key points commitments dates and people only when present';

/** "Summarize document: Atlas brief". */
export async function answerDocumentSummary(run: AskRun, target: string | null) {
  const { context } = run;
  // Covers both null and an empty string, so the search below is not run without a name.
  if (!target) {
    run.respond(
      {
        state: 'no-match',
        answer: 'Tell me exactly which authorized document to summarize.',
        rationale:
          'Use: Summarize document: <document name>. Ruvane does not guess when multiple documents may match.',
        actions: NO_ACTIONS_FAILED(),
      },
      'Choose a document name for summarization.',
      'warning',
    );
    return;
  }
  run.progress('Finding the authorized document to summarize...');
  const search = await context.bridge.deepSearchWorkspace({ query: target, deepSearch: true });
  const groups = groupsOf(search);
  if (groups.length === 0) {
    run.respond(
      {
        state: 'no-match',
        answer: 'I could not find an authorized document matching that summary request.',
        rationale: 'Try the exact filename or a distinctive phrase from the document content.',
        actions: NO_ACTIONS_FAILED(),
      },
      'No authorized document matched that summary target yet.',
      'warning',
    );
    return;
  }
  // Names are compared without regard to case, and an exact filename beats a partial one. For
  // 'atlas.pdf' among 'Atlas.pdf' and 'Old atlas.pdf' the first wins alone; 'atlas' has no exact
  // match, so both count and the user must choose.
  const wanted = target.toLowerCase();
  const nameOf = (group: Loose) => textOf(group.filename).toLowerCase();
  const exact = groups.filter((group) => nameOf(group) === wanted);
  const matching =
    exact.length > 0 ? exact : groups.filter((group) => nameOf(group).includes(wanted));
  const hits = searchHitsOfReply(search);
  const [document] = matching;
  // Anything but a single name match goes back to the user. If no filename matched although the
  // search found documents, the names of those documents serve as the examples, at most three.
  if (matching.length !== 1 || !document) {
    const examples = (matching.length > 1 ? matching : groups)
      .map((group) => textOf(group.filename))
      .filter((name) => name !== '')
      .slice(0, 3);
    const cards = run.cards(hits.slice(0, 3));
    run.respond(
      {
        state: 'no-match',
        answer: 'Multiple authorized documents match that summary target.',
        rationale:
          examples.length > 0
            ? `Be specific to one document. Matching examples: ${examples.join(' | ')}`
            : 'Be specific to one document by exact filename.',
        evidence: cards,
        actions: NO_ACTIONS_FAILED(),
      },
      'Specify one document for summarization.',
      'warning',
    );
    return;
  }
  const documentId = textOf(document.documentId);
  const documentPath = textOf(document.sourcePath);
  const filename = textOf(document.filename) || baseName(documentPath);
  // Hits are tied to the chosen document by id, or by path if the group has no id, since the
  // search reply can also hold hits from other documents.
  const own = hits
    .filter((hit) => (documentId ? hit.documentId === documentId : hit.sourcePath === documentPath))
    .slice(0, 3);
  const [first] = own;
  // The query is built around words known to occur in this document: the term its first hit
  // matched, else that hit's excerpt, else the name the user typed. A matched term 'renewal' gives
  // 'renewal' followed by the fixed tail.
  const anchor = (first && (matchedTermOf(first) || textOf(first.excerpt).trim())) || target;
  const reply = await context.bridge.deepAnswerWorkspace({
    query: `${anchor}${SUMMARY_QUERY_TAIL}`,
    deepSearch: true,
    documentId,
  });
  const evidence = isRecord(reply) ? listOf(reply.evidence).filter(isRecord) : [];
  // The answer's evidence is checked against the document's path again, even though its id was
  // sent. The cards and excerpts below rest on this filtered list, so they cannot quote another
  // file.
  const fromDocument = evidence.filter((item) => textOf(item.sourcePath) === documentPath);
  const cards = run.cards(fromDocument);
  // Evidence from other files is not enough to summarize this one; it merely changes the
  // explanation. The issue message is added only if local AI reports 'unavailable' or 'error', and
  // otherwise the key is absent.
  if (cards.length === 0) {
    const health = textOf(context.state().localAiHealth?.status);
    run.respond(
      {
        state: 'no-match',
        answer: `I could not extract enough text to summarize ${filename}.`,
        rationale:
          evidence.length > 0
            ? `Ruvane found related content elsewhere in your files, but not enough of it was specifically from ${filename} to summarize that document confidently.`
            : 'The document may be empty, unsupported for extraction, or not yet indexed with readable text.',
        actions: NO_ACTIONS_FAILED(),
        ...(health === 'unavailable' || health === 'error'
          ? {
              issueMessage:
                'Local AI is unavailable and no reliable extracted evidence was found for summarization.',
            }
          : {}),
      },
      'Summary not available for that document yet.',
      'warning',
    );
    return;
  }
  // An abstention is no summary: it is shown as one, with its own text.
  if (reply != null && 'abstained' in reply && reply.abstained) {
    run.respond(
      {
        state: 'no-match',
        answer:
          textOf(reply.summary).trim() ||
          "I couldn't find a reliable reference to that in the files currently indexed.",
        rationale: `Found ${counted(cards.length, 'related excerpt')} in ${filename}, but none were confident enough to summarize it.`,
        evidence: cards,
        actions: NO_ACTIONS_FAILED(),
      },
      'Summary not available for that document yet.',
      'warning',
    );
    return;
  }
  // The reply's summary is used only if its leading evidence is from this document. If the
  // evidence is Other.pdf first and then this file with 'Due in May', the summary is set aside and
  // the answer becomes 'Due in May'.
  const firstIsOwn = textOf(evidence[0]?.sourcePath) === documentPath;
  // Blank excerpts are removed before the cut, so they do not take one of the two places.
  const excerpts = fromDocument
    .map((item) => textOf(item.excerpt).trim())
    .filter((text) => text !== '')
    .slice(0, 2)
    .join(' ');
  const summary = firstIsOwn ? textOf(reply?.summary).trim() : '';
  // The mode adapts the wording of the follow-up actions; 'contract', for example, turns the open
  // action into 'Open the contract'. Without a mode the field is left out of the response and the
  // general texts apply.
  const mode = reply && 'documentMode' in reply ? presentText(reply.documentMode) : undefined;
  run.respond(
    {
      state: 'answer',
      answer: summary || excerpts || `Summary generated from ${filename}.`,
      rationale: `Summary grounded in ${filename} from your authorized workspace evidence.`,
      evidence: cards,
      actions: buildAskFollowUpActions(cards, true, mode),
      ...(mode !== undefined ? { documentMode: mode } : {}),
    },
    'Summarized the selected authorized document.',
    'success',
  );
}

/**
 * Trims and drops blanks before limiting, so empty entries do not use up the count: a blank, 'A',
 * 'B' and 'C' with a count of 2 give 'A' and 'B'.
 */
const firstTexts = (value: unknown, count: number) =>
  listOf(value)
    .map((item) => textOf(item).trim())
    .filter((text) => text !== '')
    .slice(0, count);

/** "Prepare me for the Atlas review". */
export async function answerPreparation(run: AskRun, target: string) {
  const { context } = run;
  // Taken before the model is requested, so the metric includes that wait. It is recorded only
  // when a brief is produced.
  const start = context.env.now();
  run.progress(`Preparing intelligence brief for ${target}...`);
  // A null reply becomes an empty model. The code below then needs no separate case and ends in
  // the request for a more specific target.
  const model: Partial<SharedReadModel> =
    (await context.bridge.deepIntelligenceReadModel({ target })) ?? {};
  const cards = run.cards(model.evidence);
  // Without a preparation part there is no brief, but a summary and evidence that did arrive are
  // still shown. The actions get the cards, so a source with a path can be opened, while the
  // follow-up stays disabled.
  if (!isRecord(model.preparation)) {
    run.respond(
      {
        state: 'no-match',
        answer:
          textOf(model.summary).trim() ||
          `I could not build a preparation brief for ${target} yet.`,
        rationale:
          'Try adding a project name, person, or meeting title so I can anchor the preparation pass.',
        evidence: cards,
        actions: buildAskFollowUpActions(cards, false),
      },
      'Preparation brief needs a more specific target.',
      'warning',
    );
    return;
  }
  const preparation = model.preparation;
  // The declared types are not relied on at run time: each nested part is checked to be a record
  // and otherwise replaced by an empty one, so a partial model yields a shorter brief instead of
  // an exception.
  const attention: Partial<PreparationIntelligence['needsAttention']> = isRecord(
    preparation.needsAttention,
  )
    ? preparation.needsAttention
    : {};
  const contradiction = isRecord(attention.topContradiction) ? attention.topContradiction : null;
  const open = firstTexts(preparation.openItems, 3);
  const risks = firstTexts(preparation.risks, 2);
  const subject = textOf(contradiction?.subject).trim();
  const type = textOf(contradiction?.contradictionType).trim();
  const deadline = textOf(attention.upcomingDeadline).trim();
  // Empty parts vanish and the rest are joined by two spaces, as in 'On track.  Open: Sign lease |
  // Send quote'. A contradiction needs a subject to appear; its type is added in brackets only if
  // present.
  const answer = [
    textOf(model.summary).trim() || `Preparation brief for ${target}.`,
    open.length > 0 ? `Open: ${open.join(' | ')}` : '',
    risks.length > 0 ? `Risks: ${risks.join(' | ')}` : '',
    subject ? `Contradiction: ${subject}${type ? ` (${type})` : ''}` : '',
    deadline ? `Upcoming: ${deadline}` : '',
  ]
    .filter((part) => part !== '')
    .join('  ');
  const timings: Partial<ReadModelTimings> = isRecord(model.timings) ? model.timings : {};
  const considered = countOf(timings.documentsConsidered);
  const missing: Partial<PreparationMissingAnalysis> = isRecord(preparation.missingAnalysis)
    ? preparation.missingAnalysis
    : {};
  // Both kinds of gap are added into one number: 2 unresolved questions and 1 unhandled obligation
  // are reported as 3 gaps.
  const gaps =
    listOf(missing.unresolvedQuestions).length + listOf(missing.unhandledObligations).length;
  const excerpts = listOf(model.evidence).length;
  // A sentence is included only if its count is above zero. When all three are zero the result is
  // empty and the response uses its general rationale instead.
  const rationale = [
    considered > 0 ? `Analyzed ${counted(considered, 'document')}.` : '',
    excerpts > 0 ? `Grounded in ${counted(excerpts, 'evidence excerpt')}.` : '',
    gaps > 0 ? `${counted(gaps, 'unresolved preparation gap')} detected.` : '',
  ]
    .filter((part) => part !== '')
    .join(' ');
  recordMetric(context, 'preparationFirstUseful', start, { target });
  run.respond(
    {
      state: 'answer',
      answer,
      rationale:
        rationale ||
        `Preparation brief assembled for ${target} from authorized workspace evidence.`,
      evidence: cards,
      actions: buildAskFollowUpActions(cards, true),
    },
    `Prepared a workspace brief for ${target}.`,
    'success',
  );
}

/**
 * Limits the entries; the heading line comes on top of these.
 */
export const TIMELINE_LINE_LIMIT = 8;

/**
 * Accepts strings and numbers; other types and unparsable values give 'Unknown date', so the entry
 * still appears. The format follows the locale and time zone of the running machine.
 */
function timelineDate(at: unknown): string {
  const time = typeof at === 'string' || typeof at === 'number' ? new Date(at) : null;
  return time && !Number.isNaN(time.getTime()) ? time.toLocaleDateString() : 'Unknown date';
}

/** "What happened with Harbour?" */
export async function answerTimeline(run: AskRun, target: string) {
  const { context } = run;
  run.progress(`Building timeline for ${target}...`);
  const model: Partial<SharedReadModel> =
    (await context.bridge.deepIntelligenceReadModel({ target })) ?? {};
  // The negative slice keeps the end of the list: of 11 entries, the fourth to the eleventh
  // remain. Nothing is sorted here, so the lines follow the model's own order. An entry without a
  // label shows its kind.
  const lines = listOf(model.timeline)
    .filter(isRecord)
    .slice(-TIMELINE_LINE_LIMIT)
    .map(
      (entry) =>
        `${timelineDate(entry.at)}: ${presentText(entry.label) ?? presentText(entry.kind) ?? 'Timeline event'}`,
    );
  // Decided by the lines alone. Evidence without timeline entries is not an answer, whereas a
  // timeline without evidence is.
  if (lines.length === 0) {
    run.respond(
      {
        state: 'no-match',
        answer: `I could not build a source-grounded timeline for ${target} yet.`,
        rationale: 'Try a more specific person, project, customer, or document name.',
        actions: buildAskFollowUpActions([], false),
      },
      'Timeline needs more specific context.',
      'warning',
    );
    return;
  }
  const cards: EvidenceCard[] = run.cards(model.evidence);
  // These three figures count the model's lists directly, not the cards or the lines shown, so
  // they can be higher than what the user sees.
  const excerpts = listOf(model.evidence).length;
  const changes = listOf(model.semanticChanges).length;
  const contradictions = listOf(model.contradictions).length;
  // The heading prefers the model's name for the target over the typed one, and the newlines put
  // each entry on its own line.
  run.respond(
    {
      state: 'answer',
      answer: [`Timeline for ${presentText(model.target) ?? target}`, ...lines].join('\n'),
      rationale: `Grounded in ${counted(excerpts, 'evidence excerpt')} with ${counted(changes, 'change signal')} and ${counted(contradictions, 'contradiction signal')}.`,
      evidence: cards,
      actions: buildAskFollowUpActions(cards, true),
    },
    `Built a grounded timeline for ${target}.`,
    'success',
  );
}
