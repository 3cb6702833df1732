// One run of Ask: the question as submitted and the few things every route does with it (store
// its one response with one status, queue it, take a reply's coverage, build its cards).
import { buildEvidenceCards } from './evidence-cards';
import type { AskResponse, AskResponseState, EvidenceCard, AskAction } from '../app/ask-response';
import { plural } from '../shared/text-format';
import { listOf } from '../shared/values';
import type { AppContext } from '../app/app-context';
import { setStatus } from '../app/app-context';
import type { StatusTone } from '../app/app-state';

export type ResponseFields = {
  readonly state: AskResponseState;
  readonly answer: string;
  readonly rationale: string;
  readonly evidence?: readonly EvidenceCard[];
  readonly actions: readonly AskAction[];
  readonly issueMessage?: string;
  readonly documentMode?: string;
};

export type AskRun = {
  readonly context: AppContext;
  /** The question, trimmed. */
  readonly query: string;
  /** Stores the run's one response and ends it with one status. */
  respond(fields: ResponseFields, status: string, tone: StatusTone): void;
  /** A step's progress line. */
  progress(status: string): void;
  queue(): void;
  clearQueue(): void;
  /** Cards for evidence of an answer, a search or a read model. */
  cards(evidence: unknown): EvidenceCard[];
};

export function createAskRun(context: AppContext, query: string): AskRun {
  return {
    context,
    query,
    respond(fields, status, tone) {
      const response: AskResponse = {
        state: fields.state,
        query,
        answer: fields.answer,
        rationale: fields.rationale,
        evidence: fields.evidence ?? [],
        actions: fields.actions,
        ...(fields.issueMessage !== undefined ? { issueMessage: fields.issueMessage } : {}),
        ...(fields.documentMode !== undefined ? { documentMode: fields.documentMode } : {}),
      };
      context.set({ askResponse: response });
      setStatus(context, status, tone);
    },
    progress(status) {
      setStatus(context, status, 'neutral');
    },
    queue() {
      context.set({ queuedQuestion: query });
    },
    clearQueue() {
      context.set({ queuedQuestion: null });
    },
    cards(evidence) {
      return buildEvidenceCards(
        listOf(evidence),
        context.state().workspace.indexState?.entries ?? [],
      );
    },
  };
}

/** "3 excerpts", "1 excerpt": a plain number and the noun for it. */
export function counted(count: number, noun: string): string {
  return `${count} ${plural(count, noun)}`;
}
