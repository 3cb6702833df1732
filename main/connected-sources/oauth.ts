// Desktop sign-in: the authorization code flow with PKCE, answered on a loopback address that
// lives only as long as its one sign-in. Public clients: no client secret exists anywhere.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isRecord } from '../shared/values.js';
import type { Provider } from './definitions.js';
import { fetchJsonWithRetry } from './provider-requests.js';
import type { Transport } from './provider-requests.js';

/**
 * Three minutes for the answer to arrive once the browser is asked to open; `timeoutMs` replaces
 * it for one sign-in.
 */
export const SIGN_IN_TIMEOUT_MS = 180_000;
export const CALLBACK_PATH = '/oauth/callback';

/** The providers' published hosts; tests point them at local servers. */
export type Endpoints = {
  googleAuth: string;
  googleToken: string;
  googleApi: string;
  gmailApi: string;
  gmailWeb: string;
  microsoftLogin: string;
  graph: string;
};

export const DEFAULT_ENDPOINTS: Endpoints = {
  googleAuth: 'https://accounts.google.com',
  googleToken: 'https://oauth2.googleapis.com',
  googleApi: 'https://www.googleapis.com',
  gmailApi: 'https://gmail.googleapis.com',
  gmailWeb: 'https://mail.google.com',
  microsoftLogin: 'https://login.microsoftonline.com',
  graph: 'https://graph.microsoft.com',
};

/**
 * The challenge travels in the browser's URL; the verifier stays in this process until the code
 * exchange, where it proves that the same program started the sign-in.
 */
export type Pkce = { verifier: string; challenge: string };

export function createPkce(): Pkce {
  // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows, so fewer
  // bytes would break the flow. The hash is taken over that text, not over the raw bytes, since
  // the provider hashes the text it receives.
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Serves both the code exchange and the later refresh. Anything other than 'google' gets the
 * Microsoft address, so a third provider needs its own branch here and in `authorizationUrl`.
 */
export function tokenEndpointOf(provider: Provider | string, endpoints: Endpoints): string {
  return provider === 'google'
    ? `${endpoints.googleToken}/token`
    : `${endpoints.microsoftLogin}/common/oauth2/v2.0/token`;
}

function authorizationUrl(
  provider: Provider | string,
  endpoints: Endpoints,
  clientId: string,
  redirectUri: string,
  scopes: readonly string[],
  pkce: Pkce,
  state: string,
): string {
  const scope = scopes.join(' ');
  // For Google, `access_type=offline` with `prompt=consent` asks for a refresh token even when the
  // account has agreed before; without one the sign-in would last only as long as its first access
  // token. For Microsoft, `response_mode=query` puts the answer in the query string, the one place
  // the callback handler looks.
  const params: [string, string][] =
    provider === 'google'
      ? [
          ['response_type', 'code'],
          ['access_type', 'offline'],
          ['include_granted_scopes', 'true'],
          ['prompt', 'consent'],
          ['code_challenge', pkce.challenge],
          ['code_challenge_method', 'S256'],
          ['redirect_uri', redirectUri],
          ['state', state],
          ['scope', scope],
        ]
      : [
          ['response_type', 'code'],
          ['response_mode', 'query'],
          ['code_challenge', pkce.challenge],
          ['code_challenge_method', 'S256'],
          ['redirect_uri', redirectUri],
          ['state', state],
          ['scope', scope],
        ];
  params.push(['client_id', clientId]);
  const base =
    provider === 'google'
      ? `${endpoints.googleAuth}/o/oauth2/v2/auth`
      : `${endpoints.microsoftLogin}/common/oauth2/v2.0/authorize`;
  return `${base}?${new URLSearchParams(params).toString()}`;
}

function sameState(given: string | null, expected: string): boolean {
  if (given == null) {
    return false;
  }
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of unequal length, so length is compared first and a short
  // or long state is just a mismatch.
  return a.length === b.length && timingSafeEqual(a, b);
}

function page(heading: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Ruvane</title><h2>${heading}</h2><p>You can close this tab and return to Ruvane.</p>`;
}

/**
 * The exchange must repeat the exact redirect address, whose port can differ between sign-ins, and
 * needs this sign-in's verifier, so both are returned along with the code.
 */
export type SignInResult = { code: string; pkce: Pkce; redirectUri: string };

/** The sign-in could not begin: the system browser did not open. Its message is the browser's. */
export class BrowserOpenError extends Error {
  override readonly name = 'BrowserOpenError';
}

/**
 * Settles once, on whichever comes first: the callback, a server error, a browser that fails to
 * open, or the timeout. The order is listen, learn the port, build the URL, open the browser,
 * since the redirect address isn't known until the port is.
 */
export function runDesktopOAuth(options: {
  readonly provider: Provider | string;
  readonly clientId: string;
  readonly scopes: readonly string[];
  readonly endpoints: Endpoints;
  readonly openBrowser: (url: string) => Promise<void>;
  readonly timeoutMs?: number;
}): Promise<SignInResult> {
  const state = randomBytes(16).toString('base64url');
  const pkce = createPkce();
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const server = createServer();
    // Each way out ends here, and only the first counts: a timeout after a delivered code does
    // nothing. It also frees the timer, the port and any connection the browser keeps open, which
    // could otherwise hold the server up after `close`.
    const finish = (error: Error | null, result?: SignInResult) => {
      if (settled) {
        return;
      }
      settled = true;
      if (timer) {
        clearTimeout(timer);
      }
      server.close();
      server.closeAllConnections?.();
      if (error) {
        reject(error);
      } else {
        resolve(result as SignInResult);
      }
    };
    server.on('request', (req, res) => {
      try {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        // Browsers may also ask for things such as an icon; those get a 404 and the sign-in keeps
        // waiting.
        if (!url.pathname.startsWith(CALLBACK_PATH)) {
          res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
          return;
        }
        const html = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };
        if (!sameState(url.searchParams.get('state'), state)) {
          // Not this sign-in's answer: any local program can reach this address, so a request
          // without the state is refused and the sign-in goes on waiting for the provider's.
          res
            .writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' })
            .end('State mismatch. You can close this window.');
          return;
        }
        const error = url.searchParams.get('error');
        // Checked after the state, so a denial counts only from a request that carries this
        // sign-in's state.
        if (error != null) {
          res.writeHead(200, html).end(page('Authorization not completed'));
          finish(new Error(`Authorization denied: ${error}`));
          return;
        }
        const code = url.searchParams.get('code');
        if (!code) {
          res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Missing code');
          finish(new Error('Missing authorization code'));
          return;
        }
        res.writeHead(200, html).end(page('Connected'));
        finish(null, { code, pkce, redirectUri });
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
    // Filled in once the port is known. The handler reads it at request time, and the state leaves
    // this function only in a URL built after that.
    let redirectUri = '';
    server.on('error', (error) => finish(error));
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as AddressInfo | string | null;
      if (address == null || typeof address === 'string') {
        finish(new Error('Unable to allocate loopback callback port'));
        return;
      }
      redirectUri = `http://127.0.0.1:${address.port}${CALLBACK_PATH}`;
      const url = authorizationUrl(
        options.provider,
        options.endpoints,
        options.clientId,
        redirectUri,
        options.scopes,
        pkce,
        state,
      );
      timer = setTimeout(
        () => finish(new Error('Authorization timed out')),
        options.timeoutMs ?? SIGN_IN_TIMEOUT_MS,
      );
      timer.unref();
      // A successful open settles nothing; the promise goes on waiting for the callback.
      options.openBrowser(url).catch((error: unknown) =>
        finish(
          new BrowserOpenError(error instanceof Error ? error.message : String(error), {
            cause: error,
          }),
        ),
      );
    });
  });
}

export type ExchangedTokens = {
  accessToken: string;
  refreshToken: string | null;
  tokenType: string;
  expiresIn: number;
  scope: string;
};

/**
 * Turns empty strings and non-strings into null, so the `??` defaults below cover both.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export async function exchangeCodeForTokens(
  transport: Transport,
  endpoints: Endpoints,
  options: {
    readonly provider: Provider | string;
    readonly clientId: string;
    readonly code: string;
    readonly redirectUri: string;
    readonly verifier: string;
    readonly scopes: readonly string[];
  },
): Promise<ExchangedTokens> {
  const body = new URLSearchParams([
    ['grant_type', 'authorization_code'],
    ['code_verifier', options.verifier],
    ['redirect_uri', options.redirectUri],
    ['client_id', options.clientId],
    ['code', options.code],
    ['scope', options.scopes.join(' ')],
  ]).toString();
  // A 503 here fails at once, because the code may already be spent; a connection that drops with
  // no reply is tried up to five times.
  const reply = await fetchJsonWithRetry(
    transport,
    tokenEndpointOf(options.provider, endpoints),
    { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body },
    `${options.provider} token exchange`,
    { retryAfterReply: false },
  );
  const record = isRecord(reply) ? reply : {};
  const accessToken = text(record.access_token);
  if (!accessToken) {
    throw new Error(`${options.provider} token exchange failed: no access token`);
  }
  // `"3599"` gives 3599; a missing value gives NaN and null gives 0, and both fall back to an
  // hour.
  const expires = Number(record.expires_in);
  return {
    accessToken,
    refreshToken: text(record.refresh_token),
    tokenType: text(record.token_type) ?? 'Bearer',
    expiresIn: Number.isFinite(expires) && expires > 0 ? expires : 3600,
    scope: text(record.scope) ?? options.scopes.join(' '),
  };
}

export async function fetchGoogleProfile(
  transport: Transport,
  endpoints: Endpoints,
  accessToken: string,
): Promise<{ email: string | null; sub: string | null }> {
  const reply = await fetchJsonWithRetry(
    transport,
    `${endpoints.googleApi}/oauth2/v3/userinfo`,
    { headers: { Authorization: `Bearer ${accessToken}` } },
    'google profile',
  );
  const record = isRecord(reply) ? reply : {};
  return { email: text(record.email), sub: text(record.sub) };
}

/**
 * The two address fields are returned apart, since Graph may leave `mail` empty; the caller
 * decides which to use.
 */
export async function fetchMicrosoftProfile(
  transport: Transport,
  endpoints: Endpoints,
  accessToken: string,
): Promise<{ id: string | null; mail: string | null; userPrincipalName: string | null }> {
  const reply = await fetchJsonWithRetry(
    transport,
    `${endpoints.graph}/v1.0/me?$select=id,displayName,mail,userPrincipalName`,
    { headers: { Authorization: `Bearer ${accessToken}` } },
    'microsoft profile',
  );
  const record = isRecord(reply) ? reply : {};
  return {
    id: text(record.id),
    mail: text(record.mail),
    userPrincipalName: text(record.userPrincipalName),
  };
}
