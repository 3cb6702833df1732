// Serves the built page and the bridge bootstrap on the loopback address, and accepts the bridge's
// WebSocket at /bridge. Every request must name our own host and port (no DNS rebinding); the
// bridge also needs the page's own origin and a credential of this launch: a one-time launch code,
// which the upgrade exchanges for a session, or such a session. Anything else gets 403 before any
// handler runs.
//
// Neither ever appears on a command line or in a stored address: the window hands the browser a
// launcher file, the page takes the code out of its address at once, a code works once, and a
// session lives only in the page's tab and in this process.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { BRIDGE_LIMITS, SHELL_SESSION_EVENT } from './bridge-transport.js';
import type { SocketBridgeTransport } from './bridge-transport.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const BRIDGE_PATH = '/bridge';
export const BOOTSTRAP_PATH = '/bridge-bootstrap.js';
/**
 * Where a page whose bridge was refused asks whether this process knows its session (a POST of
 * the session from the page's own origin: 204 known, 403 not), since a browser never sees why an
 * upgrade failed: a reload after a restart then says its session ended, not that Ruvane stopped.
 */
export const SESSION_CHECK_PATH = '/bridge-session';
/** A session is 43 characters; a longer body is no session of ours. */
const SESSION_CHECK_MAX_BYTES = 256;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Answers a request the static files do not (the development server); returns false to pass. */
export type PageFallback = (request: IncomingMessage, response: ServerResponse) => boolean;

export type PageServerOptions = {
  /** The built page's folder; nothing outside it is ever served. */
  readonly distDir: string;
  /** The compiled bridge bootstrap, served at /bridge-bootstrap.js. */
  readonly bootstrapFile: string;
  readonly transport: SocketBridgeTransport;
  /** 0 (a free port) by default. */
  readonly port?: number;
  /** Extra script-src sources (hashes of the development server's inline scripts). */
  readonly extraScriptSources?: readonly string[];
  /** Development mode: relaxes style-src for injected styles and allows the server's own ws. */
  readonly development?: boolean;
  readonly fallback?: PageFallback;
  /** Called for every upgrade that the bridge refused (for the debug log). */
  readonly onRefused?: (reason: string) => void;
};

export type PageServer = {
  readonly port: number;
  readonly origin: string;
  /**
   * A new one-time code for one page to connect with. `onUsed` runs when a page has exchanged it
   * for its session (the launcher file that carried it is then removed).
   */
  issueLaunchCode(onUsed?: () => void): string;
  /** The page's address with a new launch code in its fragment. */
  pageUrl(pathname?: string): string;
  /** Closes every connection and stops listening. */
  close(): Promise<void>;
  readonly server: Server;
};

/** A fresh secret: 32 random bytes. */
export function createBridgeSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The upgrade's query members that carry a credential. */
export const LAUNCH_CODE_PARAM = 'code';
export const SESSION_PARAM = 'session';

/**
 * Secrets are kept and looked up by their digest, so that a lookup's timing says nothing about
 * any secret's characters.
 */
function digestOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function contentSecurityPolicy(
  origin: string,
  options: { readonly extraScriptSources?: readonly string[]; readonly development?: boolean } = {},
): string {
  const wsOrigin = origin.replace(/^http:/, 'ws:');
  const script = ["'self'", ...(options.extraScriptSources ?? [])].join(' ');
  const style = options.development ? "'self' 'unsafe-inline'" : "'self'";
  return [
    "default-src 'none'",
    `script-src ${script}`,
    `style-src ${style}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${wsOrigin}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * Maps a request path onto a file inside `root`, or null. Decoded segments may not be `..`, hold a
 * separator or NUL, and the real path (links resolved) must still lie inside the real root.
 */
export function resolveStaticFile(root: string, pathname: string): string | null {
  let segments: string[];
  try {
    segments = pathname.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  segments = segments.filter((segment) => segment.length > 0);
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || /[\\/\0]/.test(segment) || segment.includes(':')) {
      return null;
    }
  }
  if (segments.length === 0 || pathname.endsWith('/')) {
    segments.push('index.html');
  }
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = realpathSync(root);
    realFile = realpathSync(join(root, ...segments));
  } catch {
    return null;
  }
  const inside = relative(realRoot, realFile);
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
    return null;
  }
  try {
    return statSync(realFile).isFile() ? realFile : null;
  } catch {
    return null;
  }
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  // Launch codes waiting for their page, and the sessions pages hold, by digest.
  const launchCodes = new Map<string, (() => void) | undefined>();
  const sessions = new Set<string>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_LIMITS.maxFrameBytes });
  // Upgrades accepted but not yet attached count against the connection cap too.
  let upgrading = 0;
  let origin = '';
  let hostHeader = '';
  let csp = '';

  const securityHeaders = (response: ServerResponse) => {
    response.setHeader('Content-Security-Policy', csp);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('X-Frame-Options', 'DENY');
    response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    response.setHeader('Cache-Control', 'no-store');
  };

  const plain = (response: ServerResponse, status: number, text: string) => {
    response.statusCode = status;
    response.setHeader('Content-Type', 'text/plain; charset=utf-8');
    response.end(text);
  };

  const serveFile = (request: IncomingMessage, response: ServerResponse, file: string) => {
    response.statusCode = 200;
    response.setHeader(
      'Content-Type',
      CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    );
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => {
      if (!response.headersSent) {
        plain(response, 404, 'Not found');
      } else {
        response.destroy();
      }
    });
    stream.pipe(response);
  };

  const checkSession = (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'POST');
      plain(response, 405, 'Method not allowed');
      return;
    }
    if (request.headers.origin !== origin) {
      plain(response, 403, 'Forbidden');
      return;
    }
    const pieces: Buffer[] = [];
    let size = 0;
    request.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > SESSION_CHECK_MAX_BYTES) {
        plain(response, 413, 'Too large');
        request.destroy();
        return;
      }
      pieces.push(piece);
    });
    request.on('end', () => {
      if (response.writableEnded) {
        return;
      }
      const session = Buffer.concat(pieces).toString('utf8').trim();
      if (session !== '' && sessions.has(digestOf(session))) {
        response.statusCode = 204;
        response.end();
      } else {
        plain(response, 403, 'unknown_session');
      }
    });
  };

  const server = createServer((request, response) => {
    securityHeaders(response);
    if (request.headers.host !== hostHeader) {
      plain(response, 403, 'Forbidden');
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(request.url ?? '/', origin).pathname;
    } catch {
      plain(response, 400, 'Bad request');
      return;
    }
    if (pathname === SESSION_CHECK_PATH) {
      checkSession(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      plain(response, 405, 'Method not allowed');
      return;
    }
    if (pathname === BOOTSTRAP_PATH) {
      serveFile(request, response, options.bootstrapFile);
      return;
    }
    if (options.fallback?.(request, response)) {
      return;
    }
    const file = resolveStaticFile(options.distDir, pathname);
    if (!file) {
      plain(response, 404, 'Not found');
      return;
    }
    serveFile(request, response, file);
  });

  const refuse = (socket: Duplex, reason: string, status = '403 Forbidden') => {
    options.onRefused?.(reason);
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(request.url ?? '/', origin);
    } catch {
      refuse(socket, 'bad_url');
      return;
    }
    if (url.pathname !== BRIDGE_PATH) {
      // The development server mounts its own socket; everything else is refused.
      if (options.development && server.listenerCount('upgrade') > 1) {
        return;
      }
      refuse(socket, 'unknown_path');
      return;
    }
    if (request.headers.host !== hostHeader) {
      refuse(socket, 'foreign_host');
      return;
    }
    if (request.headers.origin !== origin) {
      refuse(socket, 'foreign_origin');
      return;
    }
    const session = url.searchParams.get(SESSION_PARAM);
    const code = url.searchParams.get(LAUNCH_CODE_PARAM);
    let exchanged: { readonly session: string; readonly onUsed?: () => void } | null = null;
    if (session != null && session !== '') {
      if (!sessions.has(digestOf(session))) {
        refuse(socket, 'bad_session');
        return;
      }
    } else if (code != null && code !== '' && launchCodes.has(digestOf(code))) {
      // Spent now, before the handshake: a second use of the code is refused whatever follows.
      const onUsed = launchCodes.get(digestOf(code));
      launchCodes.delete(digestOf(code));
      const fresh = createBridgeSecret();
      sessions.add(digestOf(fresh));
      exchanged = { session: fresh, onUsed };
    } else {
      refuse(socket, code ? 'bad_launch_code' : 'no_credential');
      return;
    }
    if (options.transport.connectionCount() + upgrading >= BRIDGE_LIMITS.maxConnections) {
      refuse(socket, 'too_many_connections', '503 Service Unavailable');
      return;
    }
    upgrading += 1;
    let counted = true;
    const settle = () => {
      if (counted) {
        counted = false;
        upgrading -= 1;
      }
    };
    // A handshake that fails closes the socket without calling back.
    socket.once('close', settle);
    wss.handleUpgrade(request, socket, head, (ws) => {
      settle();
      options.transport.attach(
        ws,
        exchanged ? { event: SHELL_SESSION_EVENT, payload: { session: exchanged.session } } : null,
      );
      try {
        exchanged?.onUsed?.();
      } catch {
        // The page is connected whatever its launcher's removal does.
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address != null ? address.port : 0;
  hostHeader = `${LOOPBACK_HOST}:${port}`;
  origin = `http://${hostHeader}`;
  csp = contentSecurityPolicy(origin, options);

  const issueLaunchCode = (onUsed?: () => void): string => {
    const code = createBridgeSecret();
    launchCodes.set(digestOf(code), onUsed);
    return code;
  };

  return {
    port,
    origin,
    server,
    issueLaunchCode,
    pageUrl: (pathname = '/') => `${origin}${pathname}#${LAUNCH_CODE_PARAM}=${issueLaunchCode()}`,
    close: () =>
      new Promise<void>((resolve) => {
        void options.transport.closeAll();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
