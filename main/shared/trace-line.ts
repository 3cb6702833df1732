// The one shape of a trace line writer, for the helpers below the trace that take one.

/** Writes one trace line; `detail` defaults to empty. Never throws. */
export type StartupTrace = (phase: string, detail?: string) => void;
