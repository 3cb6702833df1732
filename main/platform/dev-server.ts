// Development mode only (unpackaged): the page comes from Vite's development pipeline, mounted
// inside our own page server on 127.0.0.1:5174, so that the bridge, its token and its checks are
// the same as in the built application.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { ViteDevServer } from 'vite';
import { join } from 'node:path';
import { contentSecurityPolicy } from './page-server.js';
import type { PageFallback } from './page-server.js';

const DEV_ORIGIN = 'http://127.0.0.1:5174';

/** Hashes of the inline scripts that Vite writes into the page, for the CSP. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)) {
    const body = match[1] ?? '';
    if (body.trim()) {
      hashes.push(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
    }
  }
  return hashes;
}

export type DevPage = {
  /** Serves the page's files once `start` has run. */
  readonly fallback: PageFallback;
  /** Starts Vite on our server, with its hot reload socket beside the bridge. */
  start(server: Server): Promise<void>;
};

export function createDevPageFallback(options: { readonly appRoot: string }): DevPage {
  const indexFile = join(options.appRoot, 'src', 'index.html');
  let vite: ViteDevServer | null = null;
  let started: Promise<void> | null = null;

  const serveIndex = async (request: IncomingMessage, response: ServerResponse) => {
    try {
      await started;
      if (!vite) {
        throw new Error('development_server_not_started');
      }
      const html = await vite.transformIndexHtml(
        request.url ?? '/',
        await readFile(indexFile, 'utf8'),
      );
      response.setHeader(
        'Content-Security-Policy',
        contentSecurityPolicy(DEV_ORIGIN, {
          extraScriptSources: inlineScriptHashes(html),
          development: true,
        }),
      );
      response.statusCode = 200;
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(html);
    } catch (error) {
      response.statusCode = 500;
      response.end(error instanceof Error ? error.message : String(error));
    }
  };

  const fallback: PageFallback = (request, response) => {
    const pathname = (request.url ?? '/').split('?')[0] ?? '/';
    if (pathname === '/' || pathname === '/index.html') {
      void serveIndex(request, response);
      return true;
    }
    void (async () => {
      await started;
      if (!vite) {
        response.statusCode = 503;
        response.end('Development server not started');
        return;
      }
      vite.middlewares(request, response, () => {
        response.statusCode = 404;
        response.end('Not found');
      });
    })();
    return true;
  };

  return {
    fallback,
    start(server) {
      started ??= (async () => {
        const { createServer } = await import('vite');
        vite = await createServer({
          configFile: join(options.appRoot, 'vite.config.ts'),
          appType: 'custom',
          server: { middlewareMode: true, ws: { server } },
          logLevel: 'warn',
        });
      })();
      return started;
    },
  };
}
