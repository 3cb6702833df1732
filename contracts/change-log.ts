// How a store that others derive from tells them what changed. Every write of a record raises the
// store's sequence number and notes the record's id with it; a reader keeps the cursor it last
// finished with (in its own store, in the transaction that holds what it derived) and asks for
// the changes after it. A store that is cleared or rebuilt starts a new generation, and a cursor
// of another generation cannot be answered: its holder makes a full pass.

/** Where a store's change log stands. */
export type ChangeCursor = {
  /** Changes when the store was cleared, rebuilt or made anew. */
  readonly generation: string;
  /** The last change this cursor covers; 0 before any. */
  readonly seq: number;
};

/** What changed after a cursor. */
export type ChangesSince = {
  /** The position this answer reaches: the reader's next cursor once it has handled the ids. */
  readonly cursor: ChangeCursor;
  /**
   * False when the log cannot say what changed (no cursor, or one of another generation): the
   * reader makes a full pass and `changed` and `removed` are empty.
   */
  readonly complete: boolean;
  /** Ids added or changed after the cursor that exist now, in the order of their last change. */
  readonly changed: readonly string[];
  /** Ids that existed at or after the cursor and exist no longer. */
  readonly removed: readonly string[];
};

/** A store's change log as its readers see it. */
export type ChangeLogReader = {
  /** The store's position now. */
  cursor(): ChangeCursor;
  /** What changed after `since`; `null` asks for a full pass. */
  changesSince(since: ChangeCursor | null): ChangesSince;
};
