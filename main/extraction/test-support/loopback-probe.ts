import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Keeps asking a loopback server for a page, one request after another, so a test can tell
 * whether the event loop went on serving while some long work ran. `stop()` answers how many
 * requests were served.
 */
export async function startLoopbackProbe(): Promise<{ stop(): number }> {
  const server = createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let served = 0;
  let finished = false;
  const ask = (): void => {
    get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      res.on('end', () => {
        if (!finished) {
          served += 1;
          ask();
        }
      });
    }).on('error', () => undefined);
  };
  ask();
  return {
    stop: () => {
      finished = true;
      server.closeAllConnections();
      server.close();
      return served;
    },
  };
}
