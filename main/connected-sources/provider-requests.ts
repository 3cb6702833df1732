// Requests to the providers: HTTPS with certificate checks always on, a few retries for what a
// retry can fix (a dropped connection, 429, 5xx), none for a refusal (400, 401, 403), and paging
// that never follows a next page off the listing's own host or off HTTPS.
import { publicReason } from '../shared/error-reasons.js';
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';

export const MAX_ATTEMPTS = 5;
export const MAX_PAGES = 15;
export const REQUEST_TIMEOUT_MS = 30_000;

export type HttpReply = { status: number; headers: IncomingHttpHeaders; body: string };

export type RequestOptions = {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
};

export type Transport = {
  send(url: string, options: RequestOptions): Promise<HttpReply>;
  sleep(ms: number): Promise<void>;
};

/** HTTPS only; `ca` replaces the system's trust store (tests hand in their own). */
export function createHttpsTransport(options: { readonly ca?: string | Buffer } = {}): Transport {
  return {
    send: (url, request) =>
      new Promise((resolve, reject) => {
        const target = new URL(url);
        if (target.protocol !== 'https:') {
          reject(new Error('provider_url_not_https'));
          return;
        }
        const req = httpsRequest(
          target,
          {
            method: request.method ?? 'GET',
            headers: request.headers,
            ca: options.ca,
            rejectUnauthorized: true,
            timeout: REQUEST_TIMEOUT_MS,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks).toString('utf8'),
              }),
            );
            res.on('error', reject);
          },
        );
        req.on('timeout', () => req.destroy(new Error('provider request timeout')));
        req.on('error', reject);
        if (request.body != null) {
          req.write(request.body);
        }
        req.end();
      }),
    sleep: (ms) =>
      new Promise((resolve) => {
        setTimeout(resolve, ms).unref();
      }),
  };
}

export const backoff = (attempt: number): number => Math.min(15_000, 400 * 2 ** attempt);

const NO_RETRY = new Set([400, 401, 403]);

class ReplyError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function retryAfterMs(headers: IncomingHttpHeaders): number | null {
  const value = Number(headers['retry-after']);
  return Number.isFinite(value) && value > 0 ? value * 1000 : null;
}

/**
 * The JSON body of a successful reply. With `retryAfterReply` false, only a request that got no
 * reply at all is sent again (the code exchange: a code works once).
 */
export async function fetchJsonWithRetry(
  transport: Transport,
  url: string,
  options: RequestOptions,
  label: string,
  rules: { readonly retryAfterReply?: boolean } = {},
): Promise<unknown> {
  let lastError: Error | null = null;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    let reply: HttpReply;
    try {
      reply = await transport.send(url, options);
    } catch (error) {
      // No reply: the request's words with the network's code; its own text stays the cause.
      lastError = new Error(`${label} failed: ${publicReason(error)}`, { cause: error });
      await transport.sleep(backoff(attempt));
      continue;
    }
    try {
      if (reply.status === 429 || reply.status === 503) {
        if (rules.retryAfterReply === false) {
          throw new ReplyError(
            `${label} failed: ${reply.status} ${reply.body.slice(0, 180)}`,
            reply.status,
          );
        }
        await transport.sleep(retryAfterMs(reply.headers) ?? backoff(attempt));
        continue;
      }
      if (reply.status < 200 || reply.status > 299) {
        throw new ReplyError(
          `${label} failed: ${reply.status} ${reply.body.slice(0, 180)}`,
          reply.status,
        );
      }
      return JSON.parse(reply.body) as unknown;
    } catch (error) {
      lastError = error instanceof Error ? error : new Error(String(error));
      // A refusal stays a refusal, and a reply to a one-time request is never asked for again.
      if (
        rules.retryAfterReply === false ||
        (error instanceof ReplyError && NO_RETRY.has(error.status))
      ) {
        throw lastError;
      }
      await transport.sleep(backoff(attempt));
    }
  }
  throw lastError ?? new Error(`${label} failed`);
}

export function assertPagedUrlAllowed(nextUrl: string, initialUrl: string): true {
  let next: URL;
  try {
    next = new URL(nextUrl);
  } catch {
    throw new Error('provider_paging_url_protocol_mismatch');
  }
  if (next.protocol !== 'https:') {
    throw new Error('provider_paging_url_protocol_mismatch');
  }
  if (next.hostname !== new URL(initialUrl).hostname) {
    throw new Error('provider_paging_url_host_mismatch');
  }
  return true;
}

export type PagedListing<T> = { items: T[]; complete: boolean };

/** Up to 15 pages; `complete` tells whether the listing ended on its own. */
export async function listWithPaging<T>(
  transport: Transport,
  options: {
    readonly initialUrl: string;
    readonly accessToken: string;
    readonly mapPage: (page: unknown) => Promise<{ items: T[]; nextPageUrl: string | null }>;
  },
): Promise<PagedListing<T>> {
  const items: T[] = [];
  let next: string | null = options.initialUrl;
  let pages = 0;
  while (next && pages < MAX_PAGES) {
    assertPagedUrlAllowed(next, options.initialUrl);
    const page = await fetchJsonWithRetry(
      transport,
      next,
      { headers: { Authorization: `Bearer ${options.accessToken}` } },
      'provider page',
    );
    const mapped = await options.mapPage(page);
    if (Array.isArray(mapped.items)) {
      items.push(...mapped.items);
    }
    next = mapped.nextPageUrl || null;
    pages += 1;
  }
  return { items, complete: next == null };
}
