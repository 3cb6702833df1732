// @vitest-environment jsdom
// A missing method and a "not_available" answer both read "… is not available here." and stop the
// caller; a null reply from a method that exists is a reply; any other rejection reaches the caller.
import { describe, expect, it } from 'vitest';
import { callOrWarn } from './call-or-warn';
import { createTestRoot, installFakeBridge } from './test-support/fake-bridge';

describe('callOrWarn', () => {
  it.each([
    ['a missing method', undefined],
    [
      'a "not_available" answer',
      () => {
        throw new Error('not_available');
      },
    ],
  ])('reads %s as not available, keeping nothing else', async (_case, handler) => {
    const bridge = installFakeBridge();
    bridge.handle('storageRepair', handler);
    const root = createTestRoot();
    const outcome = await callOrWarn(root.context, 'Storage repair', 'storageRepair');
    expect(outcome).toEqual({ available: false });
    expect(root.context.state()).toMatchObject({
      statusMessage: 'Storage repair is not available here.',
      statusTone: 'warning',
    });
  });

  it('hands a null reply on as a reply and leaves the status alone', async () => {
    installFakeBridge({ storageRepair: () => null });
    const root = createTestRoot();
    const before = root.context.state().statusMessage;
    expect(await callOrWarn(root.context, 'Storage repair', 'storageRepair')).toEqual({
      available: true,
      reply: null,
    });
    expect(root.context.state().statusMessage).toBe(before);
  });

  it('lets any other failure reach the caller', async () => {
    installFakeBridge({
      storageRepair: () => {
        throw new Error('storage_locked');
      },
    });
    const root = createTestRoot();
    await expect(callOrWarn(root.context, 'Storage repair', 'storageRepair')).rejects.toThrow(
      'storage_locked',
    );
  });
});
