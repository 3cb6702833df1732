// The page's own answer from the workspace document when the main process finds no usable
// evidence: keyword routes over the workspace's records, no index, no model, no bridge call.
// Everything here is a pure function of the document and the question, except that a record
// without a named day gives today's date.
import { extractDocumentStructure } from '../shared/workspace/document-structure';
import { cutText, freshnessReview } from '../shared/workspace/workspace-records';
import type { WorkspaceDocument } from '../shared/workspace/workspace-document';
import { plural } from '../shared/text-format';
import { textOf } from '../shared/values';

/** The summary line and the evidence line ("Evidence: …") of a local answer. */
export type LocalAnswer = { readonly summary: string; readonly evidence: string };

/**
 * The source is the record's name, and the excerpt is the start of its content, cut to
 * EXCERPT_LENGTH.
 */
export type RecordCitation = { readonly source: string; readonly excerpt: string };

/** The best-matching source record's answer: no citation, or exactly one. */
export type RecordAnswer = { readonly summary: string; readonly citations: RecordCitation[] };

export type DailyBrief = {
  readonly headline: string;
  readonly summary: string;
  /**
   * Holds at least one line: a fixed sentence stands in when the workspace offers nothing to act
   * on.
   */
  readonly priorities: string[];
};

export type Recommendation = { readonly title: string; readonly why: string };

/** Never empty. */
export type DecisionCenter = { readonly recommendations: Recommendation[] };

/**
 * Callers append directly to this prefix, so its trailing space is part of the result even when
 * nothing follows.
 */
const EVIDENCE = 'Evidence: ';
const NO_EVIDENCE = 'No evidence available';
const EXCERPT_LENGTH = 180;
/**
 * Takes "$12,500.75" from "$12,500.75 per seat". A decimal point counts only with a digit after
 * it, so the full stop in "costs $40." is left out. There is no global flag, which lets test and
 * exec share the constant without carrying a position from one call to the next.
 */
const DOLLAR_AMOUNT = /\$\d[\d,]*(?:\.\d+)?/;

/**
 * Matches inside words too: "due" is found in "overdue", and "fresh" in "refresh".
 */
function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/**
 * Any status other than "completed" is active, a missing one included. Loops are stricter and must
 * be exactly "open".
 */
function isActive(status: unknown): boolean {
  return status !== 'completed';
}

/**
 * Returns undefined when there is no evidence list or it is empty, which callers turn into
 * NO_EVIDENCE with "??". A first item that is not an object gives an empty string instead, and
 * "??" lets that through.
 */
function firstExcerpt(evidence: unknown): string | undefined {
  if (!Array.isArray(evidence) || evidence.length === 0) {
    return undefined;
  }
  const first: unknown = evidence[0];
  return typeof first === 'object' && first != null
    ? textOf((first as { excerpt?: unknown }).excerpt)
    : '';
}

export function buildDailyBrief(workspace: WorkspaceDocument): DailyBrief {
  const active = workspace.commitments.filter((commitment) => isActive(commitment.status));
  // The cut comes before the count, so the summary never reports more than two decisions.
  const decisions = workspace.decisions.slice(0, 2);
  const loops = workspace.openLoops.filter((loop) => loop.status === 'open');
  const names = workspace.sourceRecords.slice(0, 3).map((record) => textOf(record.name));
  // Filled in a fixed order with at most one line per kind: commitment, decision, loop, record.
  // Joined with " | ", that order is what the reader sees.
  const priorities: string[] = [];
  if (active[0]) {
    priorities.push(
      `Close the ${textOf(active[0].description).toLowerCase()} commitment before it slips.`,
    );
  }
  if (decisions[0]) {
    priorities.push(
      `Turn the decision "${textOf(decisions[0].summary)}" into a visible follow-up step.`,
    );
  }
  if (loops[0]) {
    priorities.push(`Resolve the open loop for ${textOf(loops[0].description).toLowerCase()}.`);
  }
  // Comparing with undefined asks whether a record exists at all, whatever its name reads.
  if (names[0] !== undefined) {
    priorities.push(`Recheck ${names[0]} for freshness and any new follow-up.`);
  }
  return {
    headline: `${textOf(workspace.name)} daily brief`,
    summary:
      `The workspace currently has ${active.length} active ${plural(active.length, 'commitment')}, ` +
      `${decisions.length} ${plural(decisions.length, 'decision')}, ` +
      `and ${loops.length} open ${plural(loops.length, 'loop')}.`,
    priorities:
      priorities.length > 0 ? priorities : ['Gather more evidence before escalating the day.'],
  };
}

/**
 * Offers at most one recommendation each for the commitments, the decisions and the loops, in that
 * order. The order matters because buildLocalAnswer uses the first one as its headline, so an
 * active commitment outranks a decision, and a decision outranks an open loop.
 */
export function buildDecisionCenter(workspace: WorkspaceDocument): DecisionCenter {
  const recommendations: Recommendation[] = [];
  const commitment = workspace.commitments.find((item) => isActive(item.status));
  if (commitment) {
    recommendations.push({
      title: `Follow through on ${textOf(commitment.description)}`,
      why: 'The commitment is still active and should stay visible until it is completed.',
    });
  }
  const decision = workspace.decisions[0];
  if (decision) {
    recommendations.push({
      title: `Convert ${textOf(decision.summary)} into a concrete next step`,
      why: 'This decision already has evidence attached and benefits from a clear owner and follow-up.',
    });
  }
  const loop = workspace.openLoops.find((item) => item.status === 'open');
  if (loop) {
    recommendations.push({
      title: `Resolve ${textOf(loop.description)}`,
      why: 'An unresolved loop is still active and could become a blocker without attention.',
    });
  }
  // Keeps the list from being empty, so the first recommendation that the routes read is there
  // even in a new workspace.
  if (recommendations.length === 0) {
    recommendations.push({
      title: 'Gather more context',
      why: 'Import a transcript or document to unlock proactive recommendations.',
    });
  }
  return { recommendations };
}

/**
 * Both spellings are needed, since "pricing" does not contain "price".
 */
const PRICE_WORDS = ['pricing', 'price'];
const DEADLINE_QUESTION_WORDS = ['deadline', 'deliver', 'due', 'when', 'by'];
/**
 * Differs from the question's list in one word: people ask "when", while a record answers with
 * "friday".
 */
const DEADLINE_CONTENT_WORDS = ['deadline', 'deliver', 'due', 'friday', 'by'];

/**
 * Expects q in lower case. Tokens come from the name and the content, split on spaces with
 * punctuation kept, and a repeated token counts each time. For "decision on pricing?" the record
 * "Pricing sheet" with "The pricing is $12,500.75 per seat" gets 2 for "pricing" twice, 4 for the
 * price word and 6 for the amount, 12 in all. The bonuses look at the content only, not the name.
 */
function recordScore(name: string, content: string, q: string): number {
  const tokens = `${name} ${content}`
    .toLowerCase()
    .split(/\s+/)
    .filter((token) => token.length > 2);
  let score = tokens.filter((token) => q.includes(token)).length;
  const lowered = content.toLowerCase();
  if (containsAny(q, PRICE_WORDS)) {
    score += containsAny(lowered, PRICE_WORDS) ? 4 : 0;
    score += DOLLAR_AMOUNT.test(content) ? 6 : 0;
  }
  // The two sides need not share a word: "when is it due" gives the bonus to "Deliver the draft
  // soon."
  if (containsAny(q, DEADLINE_QUESTION_WORDS) && containsAny(lowered, DEADLINE_CONTENT_WORDS)) {
    score += 4;
  }
  if (q.includes('proposal') && lowered.includes('proposal')) {
    score += 3;
  }
  return score;
}

/** The answer of the source record that best matches the question (earlier records win ties). */
export function answerFromSourceRecords(
  workspace: Pick<WorkspaceDocument, 'sourceRecords'>,
  question: string,
  now: Date = new Date(),
): RecordAnswer {
  const q = textOf(question).toLowerCase();
  let best: { name: string; content: string; score: number } | undefined;
  for (const record of workspace.sourceRecords) {
    const name = textOf(record.name);
    const content = textOf(record.content);
    const score = recordScore(name, content, q);
    // The first record is taken even with a score of 0, so any workspace with records yields an
    // answer and a citation. The strict comparison is what lets earlier records win ties.
    if (best === undefined || score > best.score) {
      best = { name, content, score };
    }
  }
  // Read from the winning record alone, and the first date in it is used even if others follow.
  const date = best
    ? (extractDocumentStructure({ content: best.content }, now).dates[0] ?? '')
    : 'the current timeline';
  let summary: string;
  // Price is tested before deadline, so "when is the price due" is answered with the amount and
  // not with a date.
  if (containsAny(q, PRICE_WORDS)) {
    const amount = best ? DOLLAR_AMOUNT.exec(best.content)?.[0] : undefined;
    summary = amount
      ? `The relevant evidence mentions pricing at ${amount}.`
      : 'The relevant evidence mentions pricing details in the imported source.';
  } else if (containsAny(q, DEADLINE_QUESTION_WORDS)) {
    summary = `The relevant evidence mentions the deadline as ${date}.`;
  } else if (best?.content.toLowerCase().includes('proposal')) {
    summary = 'The relevant evidence references the proposal and its current context.';
  } else {
    summary = `The most relevant evidence points to ${date}.`;
  }
  // An empty list means there were no records, and buildLocalAnswer relies on that to choose its
  // closing message.
  const citations = best
    ? [{ source: best.name, excerpt: cutText(best.content, EXCERPT_LENGTH) }]
    : [];
  return { summary, citations };
}

/**
 * The local answer: the first route whose test holds answers. The routes over the brief, the
 * recommendations and freshness test the question in lower case; the open-loop and decision
 * routes test it as typed. Without source records and without an earlier route, the answer says
 * that nothing matched ("no matching source record").
 */
export function buildLocalAnswer(
  workspace: WorkspaceDocument,
  question: string,
  now: Date = new Date(),
): LocalAnswer {
  const typed = textOf(question);
  const q = typed.toLowerCase();
  // Has to stay ahead of the decision route, which would otherwise catch "decision center".
  if (containsAny(q, ['daily brief', 'decision center'])) {
    const brief = buildDailyBrief(workspace);
    return {
      summary: `${brief.headline}: ${brief.summary}`,
      evidence: `${EVIDENCE}${brief.priorities.join(' | ')}`,
    };
  }
  // The stem covers both "priority" and "priorities".
  if (containsAny(q, ['priorit', 'attention'])) {
    const { recommendations } = buildDecisionCenter(workspace);
    return {
      summary: `priority recommendation: ${recommendations[0]?.title ?? ''}`,
      evidence: `${EVIDENCE}${recommendations.map((item) => `${item.title}: ${item.why}`).join(' | ')}`,
    };
  }
  if (containsAny(q, ['fresh', 'stale'])) {
    const items = freshnessReview(workspace);
    return {
      summary: `Freshness review for ${items[0]?.label ?? 'workspace'}`,
      evidence: `${EVIDENCE}${items.map((item) => `${item.label} (${item.state})`).join(' | ')}`,
    };
  }
  if (containsAny(q, ['recommend', 'suggest'])) {
    const first = buildDecisionCenter(workspace).recommendations[0];
    return { summary: first?.title ?? '', evidence: `${EVIDENCE}${first?.why ?? ''}` };
  }
  if (typed.includes('forgetting')) {
    const loop = workspace.openLoops[0];
    // The excerpt belongs to the first commitment, not to the loop named in the summary.
    const excerpt = firstExcerpt(workspace.commitments[0]?.evidence);
    return {
      summary: `Open loop: ${loop ? textOf(loop.description) : 'No open loops found'}`,
      evidence: `${EVIDENCE}${excerpt ?? NO_EVIDENCE}`,
    };
  }
  // "decide" also matches "decided". A question that has the word only as "Decision" goes on to
  // the source records.
  if (containsAny(typed, ['decision', 'decide'])) {
    const decision = workspace.decisions[0];
    const excerpt = firstExcerpt(decision?.evidence);
    return {
      summary: `Decision: ${decision ? textOf(decision.summary) : 'No decision found'}`,
      evidence: `${EVIDENCE}${excerpt ?? NO_EVIDENCE}`,
    };
  }
  const answer = answerFromSourceRecords(workspace, typed, now);
  const citation = answer.citations[0];
  if (citation) {
    return {
      summary: answer.summary,
      evidence: `${EVIDENCE}${citation.source}: ${citation.excerpt}`,
    };
  }
  // Reached only without source records; the summary computed above is dropped, as it would speak
  // of evidence that does not exist.
  return {
    summary: 'Ruvane can answer from evidence once the relevant source is imported.',
    evidence: `${EVIDENCE}no matching source record was found.`,
  };
}
