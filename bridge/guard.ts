/**
 * The checks every request passes before anything else: the Host header (against DNS rebinding), the Origin of the
 * WebSocket handshake, the per-start token of the page and the socket, and the headers every response carries.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';

/** Headers on every response, refusals included. No Access-Control-Allow-* header is ever sent. */
export const SECURITY_HEADERS: Readonly<OutgoingHttpHeaders> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
    "font-src 'self' data:; connect-src 'self'; worker-src 'self' blob:; frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  // The page is isolated from other origins' windows and resources, which lets its threads share memory.
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Referrer-Policy': 'no-referrer',
};

/** Is `host` a loopback address the bridge may listen on? 127.x.x.x in plain dotted form, "::1" or "localhost". */
export function isLoopbackHost(host: string): boolean {
  if (host === '::1' || host.toLowerCase() === 'localhost') return true;
  const parts = host.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every(part => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

/**
 * The Host values a request may carry: the loopback names with the real port. `bound` is the listening address, so a
 * bridge on another 127.x address is reachable by its own literal too.
 */
export function allowedHosts(port: number, bound: string): Set<string> {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  hosts.add(bound.includes(':') ? `[${bound}]:${port}` : `${bound}:${port}`);
  return hosts;
}

/** The request's one Host header, lower-cased, when it is allowed; null otherwise (missing, repeated, other name). */
export function acceptedHost(request: IncomingMessage, allowed: Set<string>): string | null {
  let host: string | null = null;
  const raw = request.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() !== 'host') continue;
    if (host !== null) return null; // Node keeps only the first of two Host headers; refuse the ambiguity
    host = raw[i + 1];
  }
  if (host === null) return null;
  const lower = host.toLowerCase();
  return allowed.has(lower) ? lower : null;
}

/** Does the handshake carry exactly the bridge's own origin, `http://` + the accepted Host? A missing one does not. */
export function isOwnOrigin(request: IncomingMessage, host: string): boolean {
  let origin: string | null = null;
  const raw = request.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() !== 'origin') continue;
    if (origin !== null) return false;
    origin = raw[i + 1];
  }
  return origin !== null && origin.toLowerCase() === 'http://' + host;
}

/**
 * The per-start token a request may carry: in the bridge's own cookie, set by the first visit of the address that
 * carries it, or as `?token=` of that address. The cookie's name holds the port, since browsers share the cookies of
 * one host among all of its ports.
 */
export class TokenCheck {
  readonly cookieName: string;
  private readonly expected: Buffer;

  constructor(
    readonly token: string,
    port: number,
  ) {
    this.cookieName = `tarnwick-${port}`;
    this.expected = Buffer.from(token);
  }

  /** Is `given` the token? Compared in constant time. */
  matches(given: string): boolean {
    const bytes = Buffer.from(given);
    return bytes.length === this.expected.length && timingSafeEqual(bytes, this.expected);
  }

  /** Does the request carry the bridge's cookie with the token? */
  hasCookie(request: IncomingMessage): boolean {
    const header = request.headers.cookie;
    if (header === undefined) return false;
    for (const pair of header.split(';')) {
      const at = pair.indexOf('=');
      if (at > 0 && pair.slice(0, at).trim() === this.cookieName && this.matches(pair.slice(at + 1).trim())) return true;
    }
    return false;
  }

  /** The `token` values of a request target's query: none, or what was given (checked with `matches`). */
  queryTokens(target: string): string[] {
    const at = target.indexOf('?');
    return at < 0 ? [] : new URLSearchParams(target.slice(at + 1).split('#', 1)[0]).getAll('token');
  }

  /** Does the request carry the token, in the cookie or as the one `token` of its query? */
  allows(request: IncomingMessage): boolean {
    if (this.hasCookie(request)) return true;
    const given = this.queryTokens(request.url ?? '');
    return given.length === 1 && this.matches(given[0]);
  }

  /** The Set-Cookie value that lets this browser in from now on: not readable by scripts, never sent cross-site. */
  cookie(): string {
    return `${this.cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict`;
  }
}

/**
 * The request target without its `token` parameters, for the address bar once the cookie is set. Always a path of
 * this bridge: a target that a browser would read as another host ("//host", "/\\host") becomes "/".
 */
export function withoutToken(target: string): string {
  const at = target.indexOf('?');
  const path = at < 0 ? target : target.slice(0, at);
  if (!/^\/(?![/\\])/.test(path)) return '/';
  if (at < 0) return path;
  const query = new URLSearchParams(target.slice(at + 1).split('#', 1)[0]);
  query.delete('token');
  const rest = query.toString();
  return path + (rest ? '?' + rest : '');
}
