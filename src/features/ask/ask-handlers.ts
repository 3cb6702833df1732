// Ask's handlers bound to one context.
import type { AppContext } from '../app/app-context';
import { guarded } from '../app/guarded';
import { handleAskAction, selectAskPrompt } from './ask-actions';
import { runSpokenFileCommand } from './spoken-commands';

/**
 * Callers get functions that no longer need the context. Submitting and the follow-up actions go
 * through guarded; the other two call straight through, so whatever they throw or return reaches
 * the caller.
 */
export function createAskHandlers(context: AppContext) {
  return {
    submitAskQuestion: guarded(
      context,
      (inner: AppContext, text?: string) => inner.submitAskQuestion(text),
      undefined,
    ),
    handleAskAction: guarded(context, handleAskAction, undefined),
    selectAskPrompt: (prompt: string) => selectAskPrompt(context, prompt),
    runSpokenFileCommand: (text: string) => runSpokenFileCommand(context, text),
  };
}

/**
 * Derived from the factory, so a handler added there appears here without a second edit.
 */
export type AskHandlers = ReturnType<typeof createAskHandlers>;
