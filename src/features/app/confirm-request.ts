// The in-page confirmation's question and answer, as the state holds the one and a handler awaits
// the other (`confirmation.ts` asks and answers).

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
