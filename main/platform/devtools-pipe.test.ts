// The DevTools pipe's framing and calls over two in-memory streams standing for the browser's
// descriptors: messages cut anywhere or sent together, errors, and the pipe's end.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { connectDevToolsPipe } from './devtools-pipe.js';

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: unknown[] = [];
  // Each command ends with a NUL, so the split leaves an empty last piece; without the filter,
  // JSON.parse would throw on it.
  toBrowser.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) {
      sent.push(JSON.parse(text));
    }
  });
  return { pipe: connectDevToolsPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

describe('the DevTools pipe', () => {
  it('pairs replies with calls however the browser cuts its messages, and hands events on', async () => {
    const { pipe, fromBrowser, sent } = pipePair();
    const events: unknown[] = [];
    pipe.on('Target.targetDestroyed', (params) => events.push(params));
    // Ids count from 1 on each pipe, and omitted params go out as an empty object. The check on
    // `sent` follows without an await, so `call` has to write before it returns.
    const first = pipe.call('Target.getTargets');
    const second = pipe.call('Browser.getVersion', { a: 1 });
    expect(sent).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Browser.getVersion', params: { a: 1 } },
    ]);
    // Id 2 is answered before id 1, so pairing by arrival order would swap the outcomes. The
    // message without an id goes to the listeners of its method.
    const replies = `{"id":2,"result":{"product":"é"}}\0{"method":"Target.targetDestroyed","params":{"targetId":"T"}}\0{"id":1,"error":{"message":"nope"}}\0`;
    const bytes = Buffer.from(replies, 'utf8');
    // Cut inside the two-byte letter and between messages.
    for (const [start, end] of [
      [0, 29],
      [29, 60],
      [60, bytes.length],
    ]) {
      // The second write holds the NUL at byte 34 and the start of the event, which stays buffered
      // until the third write completes it.
      fromBrowser.write(bytes.subarray(start, end));
    }
    await expect(second).resolves.toEqual({ product: 'é' });
    await expect(first).rejects.toThrow('devtools_error:nope');
    // The event precedes the error reply in the stream, so it has been delivered once `first`
    // rejects.
    expect(events).toEqual([{ targetId: 'T' }]);
  });

  it('fails what waits when the browser ends, and every later call', async () => {
    const { pipe, fromBrowser } = pipePair();
    let ended = 0;
    pipe.onClosed(() => (ended += 1));
    const waiting = pipe.call('Target.activateTarget', { targetId: 'T' });
    // Destroying the stream emits `close`, which rejects the waiting call at once instead of after
    // its time-out.
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('devtools_pipe_closed');
    await expect(pipe.call('Target.getTargets')).rejects.toThrow('devtools_pipe_closed');
    expect(ended).toBe(1);
  });
});
