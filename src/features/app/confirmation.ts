// The page's one yes-or-no question (which may also ask for a line of text): a request placed in
// the state, drawn by the frame as an in-page dialog, and answered through `answerConfirmation`.
// A handler awaits the answer; a new question, or Escape, declines the one still open, so nothing
// is done on a stale answer.
import type { AppContext } from './app-context';
import type { ConfirmAnswer, ConfirmRequest } from './confirm-request';

export type { ConfirmAnswer, ConfirmRequest };

const DECLINED: ConfirmAnswer = { confirmed: false, option: false };

/** Asks the person and answers once they have chosen. */
export function askConfirmation(
  context: AppContext,
  request: ConfirmRequest,
): Promise<ConfirmAnswer> {
  if (context.env.confirm) {
    return Promise.resolve(context.env.confirm(request));
  }
  context.memory.confirmationReply?.(DECLINED);
  return new Promise<ConfirmAnswer>((resolve) => {
    const reply = (answer: ConfirmAnswer) => {
      if (context.memory.confirmationReply === reply) {
        context.memory.confirmationReply = null;
        context.set({ confirmation: null });
      }
      resolve(answer);
    };
    context.memory.confirmationReply = reply;
    context.set({ confirmation: request });
  });
}

/** Asks the person; true when they went ahead. */
export async function confirmAction(
  context: AppContext,
  request: ConfirmRequest,
): Promise<boolean> {
  return (await askConfirmation(context, request)).confirmed;
}

/** The dialog's answer: going ahead (with the box ticked or not, and its field's text), or declining. */
export function answerConfirmation(
  context: AppContext,
  confirmed: boolean,
  option = false,
  text?: string,
): void {
  const reply = context.memory.confirmationReply;
  if (reply) {
    reply(
      confirmed ? { confirmed: true, option, ...(text === undefined ? {} : { text }) } : DECLINED,
    );
  } else if (context.state().confirmation) {
    context.set({ confirmation: null });
  }
}
