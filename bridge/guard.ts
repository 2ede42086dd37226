/**
 * The checks every request passes before anything else: the Host header (against DNS rebinding), the Origin of the
 * WebSocket handshake, and the headers every response carries.
 */
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';

/** Headers on every response, refusals included. No Access-Control-Allow-* header is ever sent. */
export const SECURITY_HEADERS: Readonly<OutgoingHttpHeaders> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
    "font-src 'self' data:; connect-src 'self'; worker-src 'self' blob:; frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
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
