// One HTTPS server on 127.0.0.1 that plays Google's and Microsoft's sign-in, token, profile and
// listing routes, with faults on demand and a count of every request.
import { request as httpRequest } from 'node:http';
import { createServer, request as httpsRequest } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Endpoints } from '../oauth.js';
import type { TestCertificates } from './tls.js';

/**
 * An object is sent as given, with no body or headers where those are left out; 'hang' leaves the
 * request without an answer until `close`.
 */
export type Fault = { status: number; body?: string; headers?: Record<string, string> } | 'hang';

export type FakeProvider = {
  readonly origin: string;
  readonly endpoints: Endpoints;
  /** Gmail message ids the listing returns, two to a page. */
  gmail: string[];
  /** Outlook pages: each a list of ids; `nextLink` overrides the link of a page. */
  outlookPages: string[][];
  /**
   * Null gives the ordinary links. A function is asked after each page, the last included, with
   * the index of the page that would follow, so it has to return null at some point for the
   * listing to end.
   */
  outlookNextLink: ((page: number) => string | null) | null;
  /** OneDrive file ids, served in pages of the listing's `$top`. */
  onedrive: string[];
  /** Hears every request's path as it arrives. */
  onRequest: ((path: string) => void) | null;
  /** How the authorization route answers: with the right state, a wrong one, or an error. */
  authorize: 'code' | 'wrong-state' | 'error' | 'no-state';
  /**
   * Keyed by pathname without the query, so the pages of one listing add up under one key.
   * Requests that meet a fault or an unknown route count too.
   */
  readonly counts: Map<string, number>;
  /**
   * One entry for each request in the order they were routed, an empty string where nothing was
   * sent.
   */
  readonly bodies: string[];
  /**
   * Queues faults for one exact pathname. Each fault uses up one request, after which the route
   * answers normally again; a further call adds to the end of the queue.
   */
  fail(path: string, ...faults: Fault[]): void;
  close(): Promise<void>;
};

/**
 * The returned object is the very one the routes read, so setting `gmail`, `authorize` or another
 * field on it changes the answers from the next request on.
 */
export async function startFakeProvider(tls: TestCertificates): Promise<FakeProvider> {
  const faults = new Map<string, Fault[]>();
  const counts = new Map<string, number>();
  const hanging: ServerResponse[] = [];
  const provider = {
    gmail: ['m1', 'm2', 'm3'],
    outlookPages: [['o1', 'o2'], ['o3']],
    outlookNextLink: null as FakeProvider['outlookNextLink'],
    onedrive: [] as string[],
    onRequest: null as FakeProvider['onRequest'],
    authorize: 'code' as FakeProvider['authorize'],
    counts,
    bodies: [] as string[],
  };
  const json = (res: ServerResponse, value: unknown) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));

  // Records the request first, then spends a queued fault, and only then picks a route, so counts
  // and bodies are complete whatever the answer.
  function route(req: IncomingMessage, res: ServerResponse, body: string, origin: string): void {
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    provider.bodies.push(body);
    // Called before the queue is looked at: a fault that the hook adds for this path can still hit
    // this same request.
    provider.onRequest?.(path);
    const queued = faults.get(path);
    const fault = queued?.shift();
    if (fault === 'hang') {
      // Kept so that `close` can end it.
      hanging.push(res);
      return;
    }
    if (fault) {
      res.writeHead(fault.status, fault.headers ?? {}).end(fault.body ?? '');
      return;
    }
    if (path === '/o/oauth2/v2/auth' || path === '/common/oauth2/v2.0/authorize') {
      const redirect = new URL(url.searchParams.get('redirect_uri') ?? '');
      const state = url.searchParams.get('state') ?? '';
      if (provider.authorize === 'error') {
        redirect.searchParams.set('error', 'access_denied');
        redirect.searchParams.set('state', state);
      } else {
        redirect.searchParams.set('code', 'code-1');
        // 'no-state' sends the code alone; 'wrong-state' turns a state of "abc" into "abcx".
        if (provider.authorize !== 'no-state') {
          redirect.searchParams.set(
            'state',
            provider.authorize === 'wrong-state' ? `${state}x` : state,
          );
        }
      }
      res.writeHead(302, { Location: redirect.toString() }).end();
      return;
    }
    // The same tokens answer each grant, since the form is not examined here; a test finds it in
    // `bodies`.
    if (path === '/token' || path === '/common/oauth2/v2.0/token') {
      json(res, {
        access_token: 'access-secret-1',
        refresh_token: 'refresh-secret-1',
        expires_in: 3600,
      });
      return;
    }
    if (path === '/oauth2/v3/userinfo') {
      // The capitals set this address apart from the Microsoft one below, so the two match only
      // when compared without regard to case.
      json(res, { email: 'Person@Example.com', sub: 'google-sub-1' });
      return;
    }
    if (path === '/v1.0/me') {
      json(res, { id: 'ms-id-1', mail: 'person@example.com' });
      return;
    }
    if (path === '/gmail/v1/users/me/messages') {
      // The page token is an offset into the ids. With m1, m2 and m3 the first answer holds two
      // and the token "2"; the second holds m3 and no token, as 2 + 2 is not below 3.
      const start = Number(url.searchParams.get('pageToken') ?? 0);
      const ids = provider.gmail.slice(start, start + 2);
      json(res, {
        messages: ids.map((id) => ({ id, threadId: `t-${id}` })),
        ...(start + 2 < provider.gmail.length ? { nextPageToken: String(start + 2) } : {}),
      });
      return;
    }
    if (path.startsWith('/gmail/v1/users/me/messages/')) {
      // Any id gets a message, whether or not the listing contains it.
      const id = decodeURIComponent(path.slice('/gmail/v1/users/me/messages/'.length));
      json(res, { id, snippet: `Quarterly figures in ${id}` });
      return;
    }
    if (path === '/v1.0/me/messages') {
      const page = Number(url.searchParams.get('page') ?? 0);
      // A page past the end is an empty list, not an error.
      const ids = provider.outlookPages[page] ?? [];
      const next = provider.outlookNextLink
        ? provider.outlookNextLink(page + 1)
        : page + 1 < provider.outlookPages.length
          ? `${origin}/v1.0/me/messages?page=${page + 1}`
          : null;
      json(res, {
        value: ids.map((id) => ({
          id,
          subject: `Subject ${id}`,
          bodyPreview: `Body ${id}`,
          from: { emailAddress: { address: 'a@b.c' } },
        })),
        ...(next ? { '@odata.nextLink': next } : {}),
      });
      return;
    }
    if (path === '/v1.0/me/drive/root/children') {
      // With five ids and `$top=2`, page 2 slices 4 to 6, returns one file and has no link. The
      // link repeats `$top`, because the offset is page times size and a changed size would skip
      // or repeat files.
      const size = Number(url.searchParams.get('$top') ?? 200);
      const page = Number(url.searchParams.get('page') ?? 0);
      const ids = provider.onedrive.slice(page * size, (page + 1) * size);
      json(res, {
        value: ids.map((id) => ({
          id,
          name: `Report ${id}.docx`,
          webUrl: `${origin}/files/${id}`,
          createdDateTime: '2026-03-01T09:00:00.000Z',
          lastModifiedDateTime: '2026-03-02T10:30:00.000Z',
          size: 48_213,
          file: {
            mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
          },
          parentReference: { path: '/drive/root:/Projects' },
        })),
        ...((page + 1) * size < provider.onedrive.length
          ? { '@odata.nextLink': `${origin}${path}?$top=${size}&page=${page + 1}` }
          : {}),
      });
      return;
    }
    res.writeHead(404).end('no such route');
  }

  const server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    // `origin` is assigned further down, which works because this callback first runs when a
    // request arrives, after the port is known.
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => route(req, res, body, origin));
  });
  // Port 0 lets the system pick a free one, so several providers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(provider, {
    origin,
    endpoints: {
      googleAuth: origin,
      googleToken: origin,
      googleApi: origin,
      gmailApi: origin,
      gmailWeb: origin,
      microsoftLogin: origin,
      graph: origin,
    },
    fail(path: string, ...list: Fault[]) {
      faults.set(path, [...(faults.get(path) ?? []), ...list]);
    },
    // Ends the unanswered responses and open connections first: `server.close` calls back only
    // once no connection is left, so a hanging request would otherwise hold it up.
    close: async () => {
      for (const res of hanging) {
        res.destroy();
      }
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/** A browser that follows the authorization page's redirect to the loopback callback. */
/** The sign-in callback the provider's authorization page redirects the browser to. */
export function callbackOf(ca: string, url: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const req = httpsRequest(url, { ca }, (res) => {
      // The body is discarded unread; without this the response would never finish.
      res.resume();
      // Node does not follow redirects itself, so the target is still in the header; an answer
      // without one resolves to an empty string.
      resolve(String(res.headers.location ?? ''));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A plain request to a loopback address, as the browser (or any local program) makes it. */
export function visit(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

export function fakeBrowser(
  ca: string,
  before?: () => Promise<void>,
): (url: string) => Promise<void> {
  return async (url) => {
    await before?.();
    await visit(await callbackOf(ca, url));
  };
}
