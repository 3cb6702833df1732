// A source state read in slices: the builder copies the id lists once, and after each hand-back
// of the event loop it reads the state anew and looks the ids up again, so that it never holds a
// state document across an await and skips what left it meanwhile.
import type { Yielder } from '../../shared/yielder.js';

export type SlicedSource = {
  /** The state as read after the latest yield. */
  current(): Record<string, unknown>;
  /** Hands the event loop back when the slice is spent; the state is read anew after it. */
  tick(): Promise<void> | void;
};

function asRecord(value: unknown): Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function slicedSource(read: () => unknown, yielder?: Yielder): SlicedSource {
  const safeRead = (): Record<string, unknown> => {
    try {
      return asRecord(read());
    } catch {
      return {};
    }
  };
  let doc = safeRead();
  return {
    current: () => doc,
    tick: () => {
      const turn = yielder?.();
      if (turn) {
        return turn.then(() => {
          doc = safeRead();
        });
      }
      return undefined;
    },
  };
}

/** A state already in hand, for callers that do not yield. */
export function fixedSource(value: unknown): SlicedSource {
  const doc = asRecord(value);
  return { current: () => doc, tick: () => undefined };
}

/** A member that is a map of records; empty otherwise. */
export function mapOf(doc: Record<string, unknown>, member: string): Record<string, unknown> {
  return asRecord(doc[member]);
}

export function recordOf(value: unknown): Record<string, unknown> | null {
  return value != null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
