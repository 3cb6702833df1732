// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUESTS } from '../../../../contracts/bridge';
import * as wrappers from './bridge-wrappers';

type Holder = { quellmar?: unknown };
/**
 * One loose signature lets a single loop call every wrapper with the same arguments, whatever its
 * own types are.
 */
type AnyWrapper = (...args: unknown[]) => Promise<unknown>;

/**
 * The tests compare replies and calls by position, so they all walk this one list in its order.
 */
const WRAPPERS = Object.entries(wrappers.bridgeRequests) as [string, AnyWrapper][];

/**
 * Kept apart from the module's own list, so a method that changes its fallback there fails here
 * until this set agrees.
 */
const LIST_FALLBACK = new Set([
  'listAuthorizedFolders',
  'listAuthorizedExclusions',
  'listRecommendedAuthorizedFolders',
  'agenticListActions',
  'agenticLedger',
  'getConnectedSourceItems',
  'viewSourcePermissions',
]);
const FALSE_FALLBACK = new Set(['removeSourceData']);

/** The three wrappers that shape what they send: [call arguments, what the bridge receives]. */
const SHAPED: Record<string, [unknown[], unknown[]]> = {
  deepJobsList: [[{ jobId: 'ignored' }], [{}]],
  agenticSetAutonomyMode: [['ACT'], [{ mode: 'ACT' }]],
  disconnectSource: [['gmail'], ['gmail', { removeIndexedData: false }]],
};

afterEach(() => {
  delete (window as unknown as Holder).quellmar;
});

describe('bridge wrappers', () => {
  it('cover every method of the channel table, and only those', () => {
    // Both sides are sorted, so only the names count and not the order of the table.
    expect(WRAPPERS.map(([name]) => name).sort()).toEqual(Object.keys(BRIDGE_REQUESTS).sort());
  });

  it('answer their fallback and call nothing when the bridge or the method is missing', async () => {
    const expected = (name: string) =>
      LIST_FALLBACK.has(name) ? [] : FALSE_FALLBACK.has(name) ? false : null;
    // `undefined` stands for a page without a bridge, `{}` for a bridge that lacks the methods.
    for (const holder of [undefined, {}]) {
      (window as unknown as Holder).quellmar = holder;
      const replies = await Promise.all(WRAPPERS.map(([, wrapper]) => wrapper('x')));
      expect(replies).toEqual(WRAPPERS.map(([name]) => expected(name)));
    }
  });

  it('pass their arguments on unchanged, except the three that shape them, and the reply back', async () => {
    const calls: [string, unknown[]][] = [];
    (window as unknown as Holder).quellmar = Object.fromEntries(
      WRAPPERS.map(([name]) => [
        name,
        (...args: unknown[]) => {
          // The wrapper reaches this call before its first await, so the calls are recorded in the
          // order of `WRAPPERS`, as the last check expects.
          calls.push([name, args]);
          return Promise.resolve({ from: name });
        },
      ]),
    );
    // For example, `disconnectSource` is called with 'gmail' alone and the bridge receives 'gmail'
    // and `{ removeIndexedData: false }`; a method outside `SHAPED` gets the common pair and must
    // pass it on as it is.
    const argumentsOf = (name: string) => SHAPED[name]?.[0] ?? ['first', { second: 2 }];
    const replies = await Promise.all(
      WRAPPERS.map(([name, wrapper]) => wrapper(...argumentsOf(name))),
    );
    expect(replies).toEqual(WRAPPERS.map(([name]) => ({ from: name })));
    expect(calls).toEqual(
      WRAPPERS.map(([name]) => [name, SHAPED[name]?.[1] ?? ['first', { second: 2 }]]),
    );
  });

  it('a rejected request reaches the caller', async () => {
    (window as unknown as Holder).quellmar = {
      // Any message other than exactly 'not_available' must stay a rejection and not become the
      // null fallback.
      deepIndexStatus: () => Promise.reject(new Error('index_service_exited:status')),
    };
    await expect(wrappers.bridgeRequests.deepIndexStatus()).rejects.toThrow(
      'index_service_exited:status',
    );
  });

  // A member that is not an array, such as 'x', and a null reply both give an empty list, so
  // callers can loop over the result without a check.
  it('read the jobs and records of a reply', () => {
    expect(wrappers.jobsOfReply({ jobs: [1] })).toEqual([1]);
    expect(wrappers.jobsOfReply({ jobs: 'x' })).toEqual([]);
    expect(wrappers.recordsOfReply(null)).toEqual([]);
    expect(wrappers.recordsOfReply({ records: [{ id: 'r' }] })).toEqual([{ id: 'r' }]);
  });
});
