/**
 * The app's built files, served read-only from one folder; index.html gets the bridge's token in a meta element
 * (the server hands the page only to a request that carries the token or the bridge's cookie).
 * Nothing outside that folder is ever served, and no request here changes anything.
 */
import type { ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { TOKEN_META } from '../platform/wire.ts';
import { isInside } from './paths.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
};

/** What a GET of the app's files answers: a status, the headers special to it, and the body. */
export interface StaticAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** Serves the files of `appDir`, whose real path is `appReal`. */
export class StaticFiles {
  constructor(
    private readonly appReal: string,
    private readonly token: string,
  ) {}

  /** The answer for a request target such as "/assets/x.js?v=1". 404 for anything that is not one of the app's files. */
  async answer(target: string): Promise<StaticAnswer> {
    const path = this.pathOf(target);
    if (path === null) return notFound();
    let real: string;
    try {
      real = await realpath(join(this.appReal, path));
      if (!isInside(real, this.appReal) || !(await stat(real)).isFile()) return notFound();
    } catch {
      return notFound();
    }
    const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
    if (path === '/index.html') {
      const html = (await readFile(real, 'utf8').catch(() => null)) ?? null;
      if (html === null) return notFound();
      return { status: 200, headers: { 'Content-Type': type, 'Cache-Control': 'no-store' }, body: withToken(html, this.token) };
    }
    const body = await readFile(real).catch(() => null);
    if (body === null) return notFound();
    return { status: 200, headers: { 'Content-Type': type, 'Cache-Control': 'no-cache' }, body };
  }

  /** Does the target name the page (which carries the token)? */
  isPage(target: string): boolean {
    return this.pathOf(target) === '/index.html';
  }

  /** The file path a request target names, decoded once, or null when it has a dot segment, NUL or backslash. */
  private pathOf(target: string): string | null {
    const raw = target.split(/[?#]/, 1)[0];
    if (!raw.startsWith('/')) return null;
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (path.includes('\0') || path.includes('\\')) return null;
    if (path.split('/').some(segment => segment === '.' || segment === '..')) return null;
    return path === '/' ? '/index.html' : path;
  }
}

/** The page with the token's meta element first in its head. */
export function withToken(html: string, token: string): string {
  const meta = `<meta name="${TOKEN_META}" content="${token}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return meta + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + meta + html.slice(end);
}

/** What a request for the page without the token or the bridge's cookie gets: where to find the address. */
export function noToken(): StaticAnswer {
  const body =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tarnwick</title></head><body>' +
    '<p>Open Tarnwick at the address that <code>npm start</code> printed when it started: it ends with ' +
    '<code>?token=</code> and a code of that start. The address of an earlier start no longer opens the editor.</p>' +
    '</body></html>';
  return { status: 403, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body };
}

function notFound(): StaticAnswer {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
}

/** Writes an answer with the security headers already set on `response`; HEAD gets the headers only. */
export function send(response: ServerResponse, answer: StaticAnswer, head: boolean): void {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
  response.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(body.length) });
  response.end(head ? undefined : body);
}
