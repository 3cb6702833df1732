// What an approval of a controlled action binds to. The page hashes this text when the person
// approves, and whoever executes the action hashes it again and compares: a changed type, target,
// parameter or piece of evidence no longer matches the approval.

/** JSON with object members in code-point order and `undefined` members left out. */
export function canonicalJson(value: unknown): string {
  if (value == null || typeof value !== 'object') {
    return JSON.stringify(value ?? null) ?? 'null';
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? 'null' : canonicalJson(item))).join(',')}]`;
  }
  const record = value as Record<string, unknown>;
  const members = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
  return `{${members.join(',')}}`;
}

/** The fields of a controlled action that its approval covers. */
export type FingerprintedAction = {
  readonly actionType?: unknown;
  readonly target?: unknown;
  readonly requestedParameters?: unknown;
  readonly evidenceIds?: unknown;
};

/** The text whose SHA-256 (lower-case hex) is the action's fingerprint. */
export function actionFingerprintText(action: FingerprintedAction): string {
  return canonicalJson([
    action.actionType ?? null,
    action.target ?? null,
    action.requestedParameters ?? null,
    action.evidenceIds ?? [],
  ]);
}
