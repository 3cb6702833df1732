// Questions Home offers are answered from the state they are about, not by searching the files
// for their words: what needs attention from the briefing, what changed from the version changes
// it found, what to follow up on from the commitments read in the files, and which version of a
// document to use from its version family. An answer that quotes two versions of one document
// says which of them is current.
import type { EvidenceCard } from '../app/ask-response';
import type { AppContext } from '../app/app-context';
import { refreshHomeIntelligence } from '../app/refreshes';
import { baseName } from '../shared/paths';
import { isRecord, listOf, textOf } from '../shared/values';
import type { Loose } from '../shared/values';

/**
 * Only the version question carries a target, because the other three are about the workspace as a
 * whole.
 */
export type BriefingQuestion =
  | { readonly kind: 'attention' }
  | { readonly kind: 'changes' }
  | { readonly kind: 'follow_ups' }
  | { readonly kind: 'version'; readonly target: string };

/**
 * These patterns are tested against trimmed, lower-cased text, so they need no case flag and must
 * themselves be written in lower case.
 */
const ATTENTION = [
  /\bwhat (?:needs|deserves|requires|wants) (?:my )?attention\b/,
  /\bwhat should i (?:address|do|handle|look at|tackle) first\b/,
  /\bwhat(?:'s| is) (?:most )?urgent\b/,
];
const CHANGES = [
  /\bwhat(?:'s| has| have)? changed\b/,
  /\bwhat(?:'s| is) new in my (?:recent )?files\b/,
];
const FOLLOW_UPS = [
  /\bwhat follow[- ]?ups? should i (?:send|do|make)\b/,
  /\bwhat should i follow up on\b/,
  /\bwho (?:am i|are we) waiting (?:on|for)\b/,
];
/**
 * Group 1 holds the document name in each pattern. It is lazy, so the last two need the end
 * anchor: without it the group would stop after a single character. In the first, ' should i'
 * marks the end of the name.
 */
const VERSION = [
  /\bwhich version of (.+?) should i (?:use|trust|send)\b/,
  /\bwhat is the (?:current|latest|newest) version of (.+?)\??$/,
  /\bwhich (?:is the )?(?:current|latest|newest) version of (.+?)\??$/,
];

/** Which of these questions the text asks, if any. */
export function recogniseBriefingQuestion(text: string): BriefingQuestion | null {
  const question = text.trim().toLowerCase();
  // Versions are tried first because a document's name can itself contain words that the other
  // patterns look for.
  for (const pattern of VERSION) {
    const found = pattern.exec(question);
    // A leading article is not part of the name: 'the harbor budget report' becomes 'harbor budget
    // report'.
    const target = found?.[1]?.replace(/^(?:the|my)\s+/, '').trim();
    if (target) {
      // The person's own spelling of the name, as typed.
      const start = text.toLowerCase().indexOf(target);
      return {
        kind: 'version',
        target: start >= 0 ? text.slice(start, start + target.length) : target,
      };
    }
  }
  if (ATTENTION.some((pattern) => pattern.test(question))) {
    return { kind: 'attention' };
  }
  if (FOLLOW_UPS.some((pattern) => pattern.test(question))) {
    return { kind: 'follow_ups' };
  }
  if (CHANGES.some((pattern) => pattern.test(question))) {
    return { kind: 'changes' };
  }
  return null;
}

export type BriefingAnswer = {
  readonly answer: string;
  readonly rationale: string;
  readonly evidence: readonly EvidenceCard[];
};

/**
 * The verb is part of both forms so that it agrees with the number: 2 gives '2 things need', 1
 * gives '1 thing needs', and 0 takes the plural.
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** A briefing item as the card Ask shows under its answer. */
function cardOf(item: Loose, index: number, prefix: string): EvidenceCard {
  // Only the first usable piece of evidence names and describes the card; entries that are not
  // records are skipped.
  const evidence = listOf(item.evidence).filter(isRecord)[0];
  const path = textOf(item.sourcePath);
  const file = textOf(evidence?.label) || (path ? baseName(path) : '');
  // The prefix marks which list a card came from, and the index stands in for a missing id. An
  // item with id 'c' from the attention list becomes 'brief-c'. Without a path the card is closed
  // explicitly, as there is no file to open.
  return {
    id: `${prefix}-${textOf(item.id) || index}`,
    title: file || textOf(item.title) || 'Your workspace',
    sourceType: 'briefing',
    excerpt: textOf(evidence?.summary) || textOf(item.why) || textOf(item.title),
    ...(path ? { sourcePath: path, sourceLabel: path } : { canOpenSource: false }),
  };
}

/**
 * Keeps an ending the text already has, so a title that ends in '$98,000?' does not become
 * '$98,000?.'.
 */
const sentence = (text: string) => (/[.!?]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`);

/**
 * The briefing is of unknown shape, so each level is checked. A missing briefing or list gives an
 * empty array, and the callers need only test the length.
 */
function briefingList(briefing: unknown, key: string): Loose[] {
  const items = isRecord(briefing) && isRecord(briefing.items) ? briefing.items : {};
  return listOf(items[key]).filter(isRecord);
}

function answerAttention(briefing: unknown): BriefingAnswer {
  const attention = briefingList(briefing, 'needsAttention');
  const upcoming = briefingList(briefing, 'upcoming');
  // The briefing may count more items than it lists, so its own number wins. A count that is 0 or
  // not a number falls back to the length of the list.
  const total =
    isRecord(briefing) && isRecord(briefing.counts)
      ? Number(briefing.counts.needsAttention) || attention.length
      : attention.length;
  if (attention.length === 0 && upcoming.length === 0) {
    return {
      answer: 'Nothing in your files needs your attention right now.',
      rationale: 'Answered from Home’s briefing of your workspace.',
      evidence: [],
    };
  }
  // At least one list has items here, so first exists. Upcoming items lead only when nothing needs
  // attention.
  const [first] = attention.length > 0 ? attention : upcoming;
  const lead =
    attention.length > 0
      ? `${count(total, 'thing needs', 'things need')} your attention. Start with: ${sentence(textOf(first?.title))}`
      : `Nothing is urgent. Coming up first: ${sentence(textOf(first?.title))}`;
  const why = textOf(first?.why);
  // An empty why is left out, since sentence would turn it into a lone full stop. The attention
  // cards come before the upcoming ones, so they are the last to be lost to the limit of six.
  return {
    answer: why ? `${lead} ${sentence(why)}` : lead,
    rationale: 'Answered from Home’s briefing of your workspace.',
    evidence: [...attention, ...upcoming].slice(0, 6).map((item, n) => cardOf(item, n, 'brief')),
  };
}

function answerChanges(briefing: unknown): BriefingAnswer {
  const changed = briefingList(briefing, 'changed');
  if (changed.length === 0) {
    return {
      answer: 'No file of your workspace has a new version with changes yet.',
      rationale: 'Answered from the changes Ruvane found between versions of your files.',
      evidence: [],
    };
  }
  const [first] = changed;
  // The number is the length of the list, while the text describes only its first entry; up to six
  // changes appear as cards.
  return {
    answer: `${count(changed.length, 'change', 'changes')} in your recent files. ${sentence(textOf(first?.title))} ${sentence(textOf(first?.why))}`,
    rationale: 'Answered from the changes Ruvane found between versions of your files.',
    evidence: changed.slice(0, 6).map((item, n) => cardOf(item, n, 'change')),
  };
}

function answerFollowUps(briefing: unknown, context: AppContext): BriefingAnswer {
  const read = briefingList(briefing, 'commitments');
  // The person's own open tasks are reshaped like briefing items so that both kinds share the code
  // below. They have no sourcePath, so cardOf makes their cards closed.
  const own = context
    .state()
    .workspace.commitments.filter((item) => item.status === 'open')
    .map((item) => ({ id: item.id, title: item.description, why: '', evidence: [] }) as Loose);
  const waiting = read.filter((item) => item.kind === 'waiting_on');
  // Own tasks go ahead of those read from files, so 'Next:' names an own task whenever one is
  // open.
  const toDo = [...own, ...read.filter((item) => item.kind !== 'waiting_on')];
  if (toDo.length === 0 && waiting.length === 0) {
    return {
      answer: 'No open follow-up or commitment was found in your workspace.',
      rationale: 'Answered from the commitments in your files and your own tasks.',
      evidence: [],
    };
  }
  const parts: string[] = [];
  if (toDo[0]) {
    parts.push(`Next: ${sentence(textOf(toDo[0].title))}`);
  }
  // The first follow-up has been named already, so only the rest are counted: three in all read '2
  // other follow-ups are open.'
  if (toDo.length > 1) {
    parts.push(`${count(toDo.length - 1, 'other follow-up is', 'other follow-ups are')} open.`);
  }
  // Each waiting item contributes its stakeholder, or 'someone' when none is given.
  if (waiting.length > 0) {
    parts.push(
      `You are waiting on ${waiting.map((item) => textOf(item.stakeholder) || 'someone').join(', ')}.`,
    );
  }
  return {
    answer: parts.join(' '),
    rationale: 'Answered from the commitments in your files and your own tasks.',
    evidence: [...toDo, ...waiting].slice(0, 6).map((item, n) => cardOf(item, n, 'follow')),
  };
}

type Member = { readonly filename: string; readonly path: string; readonly current: boolean };

/** The members of a document's version family, in their order, from its intelligence. */
function familyOf(document: unknown): Member[] {
  const family =
    isRecord(document) && isRecord(document.versionFamily) ? document.versionFamily : {};
  const currentId = textOf(family.currentDocumentId);
  // The order of the chronology is kept. An entry is current by its own flag or by its id; the
  // check for an empty currentId stops entries with an empty id from all matching it.
  return listOf(family.chronology)
    .filter(isRecord)
    .map((entry) => ({
      filename: textOf(entry.filename) || baseName(textOf(entry.sourcePath)),
      path: textOf(entry.sourcePath),
      current: entry.isCurrent === true || (currentId !== '' && entry.documentId === currentId),
    }));
}

const names = (members: readonly Member[]) => members.map((member) => member.filename).join(', ');

async function answerVersion(context: AppContext, target: string): Promise<BriefingAnswer> {
  // The target goes to the bridge and is not compared again here, so the choice of documents rests
  // on what the bridge returns.
  const model = await context.bridge.deepIntelligenceReadModel({ target });
  const documents = isRecord(model) ? listOf(model.documents) : [];
  // A family with one member offers no choice between versions, so the first one with at least two
  // is taken.
  const family = documents.map(familyOf).find((members) => members.length > 1);
  const current = family?.find((member) => member.current);
  // Without a family, or without a member marked current, no version is recommended. The answer
  // then names the first document returned, or says that none was found.
  if (!family || !current) {
    const [only] = documents.filter(isRecord);
    return {
      answer: only
        ? `Ruvane knows one version of ${target}: ${textOf(only.filename)}.`
        : `Ruvane found no document called ${target} in your files.`,
      rationale: 'Answered from the version families Ruvane keeps of your files.',
      evidence: [],
    };
  }
  const older = family.filter((member) => !member.current);
  // For 'budget' with v2 current this reads 'Use budget v2.docx: it is the current version of
  // budget. budget v1.docx is an older version.' The current file is also the first card.
  return {
    answer: `Use ${current.filename}: it is the current version of ${target}. ${older.length === 1 ? `${names(older)} is an older version.` : `${names(older)} are older versions.`}`,
    rationale: 'Answered from the version families Ruvane keeps of your files.',
    evidence: [current, ...older].map((member, n) => ({
      id: `version-${n}`,
      title: member.filename,
      sourceType: 'version',
      excerpt: member.current ? 'Current version.' : 'Older version.',
      sourcePath: member.path,
      sourceLabel: member.path,
    })),
  };
}

/** The answer to a question Home offers, from the state it is about. */
export async function answerBriefingQuestion(
  context: AppContext,
  question: BriefingQuestion,
): Promise<BriefingAnswer> {
  // Handled before the refresh because version families are not part of the briefing.
  if (question.kind === 'version') {
    return answerVersion(context, question.target);
  }
  // The refresh has to finish before the state is read, otherwise the answer would describe the
  // previous briefing.
  await refreshHomeIntelligence(context);
  const briefing = context.state().homeIntelligence;
  switch (question.kind) {
    case 'attention':
      return answerAttention(briefing);
    case 'changes':
      return answerChanges(briefing);
    // Only 'follow_ups' can arrive here, as the version kind returned earlier. It also needs the
    // context, for the person's own tasks.
    default:
      return answerFollowUps(briefing, context);
  }
}

/**
 * When the evidence quotes two versions of one document, which is current: a sentence to add to
 * the answer, or null when the evidence holds no such pair.
 */
export async function currentVersionNote(
  context: AppContext,
  cards: readonly EvidenceCard[],
): Promise<string | null> {
  // Several cards may quote the same file, so paths are made unique first; cards without a path
  // drop out, and the first four paths are kept.
  const paths = [...new Set(cards.map((card) => card.sourcePath ?? '').filter(Boolean))].slice(
    0,
    4,
  );
  // One file cannot form a pair, so the bridge is not asked at all.
  if (paths.length < 2) {
    return null;
  }
  // At most two families are requested, one after the other, and the second only if the first
  // holds no pair. Each is compared with all the kept paths.
  for (const path of paths.slice(0, 2)) {
    const family = familyOf(await context.bridge.deepDocumentIntelligence({ path }));
    const quoted = family.filter((member) => paths.includes(member.path));
    const current = family.find((member) => member.current);
    // The current version need not be among the quoted ones. If v1 and v2 are quoted and v3 is
    // current, the note names v3 as current and both others as older.
    if (quoted.length >= 2 && current) {
      const older = quoted.filter((member) => !member.current);
      return `${current.filename} is the current version; ${names(older)} ${older.length === 1 ? 'is an older one' : 'are older ones'}.`;
    }
  }
  return null;
}
