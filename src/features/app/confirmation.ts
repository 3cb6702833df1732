// The page's one yes-or-no question (which may also ask for a line of text): a request placed in
// the state, drawn by the frame as an in-page dialog, and answered through `answerConfirmation`. A handler awaits the answer; a new
// question, or Escape, declines the one still open, so nothing is done on a stale answer.
import type { AppContext } from './app-context';

export type ConfirmRequest = {
  readonly title: string;
  readonly message: string;
  /** The label of the button that goes ahead ("Remove access"). */
  readonly confirmLabel: string;
  /** True when going ahead removes something: the button is drawn as a danger. */
  readonly danger?: boolean;
  /** A box the person may tick in the dialog, unticked at first. */
  readonly option?: string;
  /** A labelled text field, filled with `value` at first, whose text the answer carries. */
  readonly field?: { readonly label: string; readonly value: string };
};

export type ConfirmAnswer = {
  readonly confirmed: boolean;
  /** Whether the dialog's box was ticked; false without one. */
  readonly option: boolean;
  /** The text in the dialog's field when the person went ahead; absent without one. */
  readonly text?: string;
};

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
