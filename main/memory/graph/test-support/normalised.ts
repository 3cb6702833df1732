// Answers made comparable: times are volatile and read as one placeholder, and the lists whose
// order follows the records' times (timelines, memory pages) are compared sorted.

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function timeOrdered(items: unknown[], key: string): boolean {
  const first = items[0] as Record<string, unknown> | undefined;
  return (
    key === 'records' ||
    (typeof first === 'object' && first != null && 'kind' in first && 'at' in first)
  );
}

export function normalised(value: unknown, key = ''): unknown {
  if (typeof value === 'string') {
    return ISO_TIME.test(value) ? '<time>' : value;
  }
  if (Array.isArray(value)) {
    const items = value.map((item) => normalised(item));
    return timeOrdered(value, key)
      ? items.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1))
      : items;
  }
  if (value != null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .filter(([member]) => member !== 'exportedAt')
        .map(([member, item]) => [member, normalised(item, member)]),
    );
  }
  return value;
}
