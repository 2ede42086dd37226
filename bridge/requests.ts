/**
 * The bridge's two handlers of incoming requests: plain HTTP (the app's files, the printed address and the streamed
 * read) and the WebSocket upgrade. Both refuse a request without an allowed Host, and log one line per refusal.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import { WIRE_PATH } from '../platform/wire.ts';
import { SECURITY_HEADERS, acceptedHost, isOwnOrigin, withoutToken, type TokenCheck } from './guard.ts';
import type { FileOps } from './ops.ts';
import { bodyOf, isReadStream, refusalOf, streamFiles } from './read_stream.ts';
import { noToken, send, type StaticFiles } from './static_files.ts';

/** What both handlers check a request against. `allowed` and `access` are set once the port is known. */
export interface Gate {
  /** The Host values a request may carry; empty until the bridge listens. */
  allowed: Set<string>;
  /** Null until the bridge listens: every request that needs the token is refused until then. */
  access: TokenCheck | null;
  /** The token of this start. */
  readonly token: string;
  /** Gets one line per refused request; never the token. */
  readonly log: (line: string) => void;
}

const REFUSALS: Record<number, string> = { 400: 'Bad request', 405: 'Method not allowed', 413: 'Payload too large', 415: 'Unsupported media type' };

/** The HTTP handler: security headers on every answer, and a bare 500 for anything that fails unexpectedly. */
export function httpHandler(gate: Gate, files: StaticFiles, ops: FileOps): RequestListener {
  return (request, response) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value as string);
    void answerHttp(gate, files, ops, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end();
    });
  };
}

/** Answers one request: the streamed read, the printed address's redirect, or one of the app's files. */
async function answerHttp(gate: Gate, files: StaticFiles, ops: FileOps, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const accepted = acceptedHost(request, gate.allowed);
  if (accepted === null) return refuse(gate, response, 403, 'bad host');
  if (isReadStream(request)) return serveReadStream(gate, ops, request, response, accepted);
  if (request.method === 'OPTIONS') return refuse(gate, response, 403, 'OPTIONS');
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    return refuse(gate, response, 405, `method ${request.method}`);
  }
  const target = request.url ?? '/';
  const head = request.method === 'HEAD';
  if (gate.access === null) return refuse(gate, response, 403, 'not started');
  const access = gate.access;
  const given = access.queryTokens(target);
  const hasCookie = access.hasCookie(request);
  if (given.length > 0) {
    // The printed address: the cookie lets this browser in from now on, and the token leaves the address bar.
    const good = given.length === 1 && access.matches(given[0]);
    if (!good && !hasCookie) return refusePage(gate, response, 'bad token', head);
    const headers: Record<string, string> = { Location: withoutToken(target), 'Cache-Control': 'no-store', 'Content-Length': '0' };
    if (good) headers['Set-Cookie'] = access.cookie();
    response.writeHead(303, headers);
    return void response.end();
  }
  if (files.isPage(target) && !hasCookie) return refusePage(gate, response, 'no token', head);
  send(response, await files.answer(target), head);
}

/** The streamed read of many files: the WebSocket's checks (own Origin, token), then one response. */
async function serveReadStream(gate: Gate, ops: FileOps, request: IncomingMessage, response: ServerResponse, host: string): Promise<void> {
  const refusal = refusalOf(request, host, gate.token);
  if (refusal?.status === 405) response.setHeader('Allow', 'POST');
  if (refusal) return refuse(gate, response, refusal.status, refusal.reason);
  const body = await bodyOf(request);
  if ('status' in body) return refuse(gate, response, body.status, body.reason);
  await streamFiles(ops, body.urls, body.maxSize, response);
}

function refusePage(gate: Gate, response: ServerResponse, reason: string, head: boolean): void {
  gate.log(`403 ${reason}`);
  send(response, noToken(), head);
}

function refuse(gate: Gate, response: ServerResponse, status: number, reason: string): void {
  gate.log(`${status} ${reason}`);
  const body = REFUSALS[status] ?? 'Forbidden';
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, Connection: 'close' });
  response.end(body);
}

/**
 * The upgrade handler: a WebSocket on WIRE_PATH from the bridge's own Origin with the token's cookie becomes a
 * connection of `sockets`, handed to `serve` with the token check it passed; anything else gets a plain refusal.
 */
export function upgradeHandler(gate: Gate, sockets: WebSocketServer, serve: (ws: WebSocket, access: TokenCheck) => void) {
  return (request: IncomingMessage, socket: Socket, head: Buffer): void => {
    socket.on('error', () => {}); // a peer that resets mid-handshake is not our failure
    const accepted = acceptedHost(request, gate.allowed);
    if (accepted === null) return refuseUpgrade(gate, socket, 403, 'bad host');
    if ((request.url ?? '').split('?', 1)[0] !== WIRE_PATH) return refuseUpgrade(gate, socket, 404, 'no such socket');
    if (!isOwnOrigin(request, accepted)) return refuseUpgrade(gate, socket, 403, 'bad origin');
    if (gate.access === null || !gate.access.allows(request)) return refuseUpgrade(gate, socket, 403, 'no token');
    const check = gate.access;
    sockets.handleUpgrade(request, socket, head, ws => serve(ws, check));
  };
}

function refuseUpgrade(gate: Gate, socket: Socket, status: 403 | 404, reason: string): void {
  gate.log(`${status} ${reason}`);
  const headers = Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${String(value)}\r\n`).join('');
  const text = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n${headers}Content-Length: ${text.length}\r\n\r\n${text}`);
}
