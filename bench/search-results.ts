// The search benchmark's held-out comparison: every reply of `search` and `answer` over its query
// set, written to a file by one build (`--record FILE`) and compared, hit by hit and score by
// score, against what another build answers over the same corpus (`--compare FILE`). Times are
// left out, since no two runs take the same; everything else must be equal.
import { readFileSync, writeFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';

export type RecordedReply = {
  /** "search off", "search on", "answer off" or "answer on" (semantic layer off or on). */
  readonly kind: string;
  readonly query: string;
  readonly reply: unknown;
};

/** The reply without the times it measured of itself. */
export function withoutTimes(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(withoutTimes);
  }
  if (typeof value === 'object' && value != null) {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([name]) => name !== 'durationMs')
        .map(([name, field]) => [name, withoutTimes(field)]),
    );
  }
  return value;
}

export function writeReplies(path: string, replies: readonly RecordedReply[]): void {
  writeFileSync(path, `${replies.map((reply) => JSON.stringify(reply)).join('\n')}\n`);
}

export type Comparison = {
  readonly compared: number;
  readonly differing: number;
  /** The first few that differ, as "kind: query". */
  readonly examples: readonly string[];
  /** Replies of the reference that this run did not make, or the other way round. */
  readonly unmatched: number;
};

/** Compares the replies with those recorded in the file, reply by reply. */
export function compareReplies(path: string, replies: readonly RecordedReply[]): Comparison {
  const key = (reply: RecordedReply): string => `${reply.kind}\u0000${reply.query}`;
  const reference = new Map<string, unknown>();
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    if (line !== '') {
      const recorded = JSON.parse(line) as RecordedReply;
      reference.set(key(recorded), recorded.reply);
    }
  }
  let compared = 0;
  let differing = 0;
  let unmatched = 0;
  const examples: string[] = [];
  const seen = new Set<string>();
  for (const reply of replies) {
    const name = key(reply);
    seen.add(name);
    if (!reference.has(name)) {
      unmatched += 1;
      continue;
    }
    compared += 1;
    // Both sides went through JSON: numbers compare as the same doubles.
    if (!isDeepStrictEqual(reference.get(name), JSON.parse(JSON.stringify(reply.reply)))) {
      differing += 1;
      if (examples.length < 5) {
        examples.push(`${reply.kind}: ${reply.query}`);
      }
    }
  }
  unmatched += [...reference.keys()].filter((name) => !seen.has(name)).length;
  return { compared, differing, examples, unmatched };
}
