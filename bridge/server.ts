/**
 * The device bridge: serves the app's files and answers the page's device calls over one WebSocket (a search's reads
 * also as one streamed response), on a loopback address only. Every request must carry an allowed Host; the WebSocket
 * and the streamed read also need the bridge's own Origin and the token that the served page holds.
 */
import { randomBytes } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FileErrorCode } from '../platform/platform.ts';
import { listingOf, WIRE_PATH, type Welcome, type WireError } from '../platform/wire.ts';
import { SECURITY_HEADERS, TokenCheck, acceptedHost, allowedHosts, isLoopbackHost, isOwnOrigin, withoutToken } from './guard.ts';
import { Flow, type Job, type Replies } from './flow.ts';
import { FileOps, type WriteHooks } from './ops.ts';
import { FileError, pathOfUrl, toFileError, urlOf } from './paths.ts';
import { StaticFiles, noToken, send } from './static_files.ts';
import { bodyOf, isReadStream, refusalOf, streamFiles } from './read_stream.ts';

export interface BridgeOptions {
  /** The phone's own storage root. */
  internal: string;
  /** The SD card's root, or none. */
  sd?: string | null;
  /** 0 or absent: a free port. */
  port?: number;
  /** A loopback address; default "127.0.0.1". */
  host?: string;
  /** Answers to permission requests, used in turn, the last one repeating: 'granted', 'denied', 'denied-always'. */
  permission?: string[];
  /** The built app (index.html and its assets). */
  appDir: string;
  version?: string;
  /** Gets one line per refused request; never the token. */
  log?: (line: string) => void;
  /** Test points inside a save. */
  hooks?: WriteHooks;
  /** The age in ms from which a save's temporary file counts as left over by a killed bridge; default 10 minutes. */
  staleTempMs?: number;
}

export interface Bridge {
  /** The address to open: it carries the token of this start (`?token=`). */
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

/** WebSocket close code for a connection whose first message is not the right Hello. */
export const BAD_HELLO_CLOSE = 4401;
/** How long a new connection may take to send its Hello. */
const HELLO_TIMEOUT_MS = 10_000;
/** Largest WebSocket message: a write of MAX_WRITE_BYTES as JSON, with every character escaped at worst. */
const MAX_PAYLOAD = 200 * 1024 * 1024;
const REFUSALS: Record<number, string> = { 400: 'Bad request', 405: 'Method not allowed', 413: 'Payload too large', 415: 'Unsupported media type' };
const PERMISSION_STATUS: Record<string, string> = { granted: 'GRANTED', denied: 'DENIED', 'denied-always': 'DENIED_ALWAYS' };

/** Starts the bridge; rejects with a plain message for a non-loopback host, a missing folder or a busy port. */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`refusing to listen on ${host}: only a loopback address (127.x.x.x, ::1, localhost) is allowed`);
  const bound = host.toLowerCase() === 'localhost' ? '127.0.0.1' : host;
  for (const answer of options.permission ?? []) {
    if (!(answer in PERMISSION_STATUS)) throw new Error(`unknown permission answer "${answer}" (granted, denied, denied-always)`);
  }
  const internal = await realFolder(options.internal, 'storage folder');
  const sd = options.sd ? await realFolder(options.sd, 'SD card folder') : null;
  const appReal = await realFolder(options.appDir, 'app folder');
  const log = options.log ?? (() => {});
  const token = randomBytes(32).toString('hex');
  const ops = new FileOps(sd ? [internal, sd] : [internal], options.hooks, options.staleTempMs);
  const files = new StaticFiles(appReal, token);
  const welcome: Welcome = {
    welcome: {
      locations: {
        externalRootDirectory: urlOf(internal, true),
        externalSdCardDirectory: null,
        applicationDirectory: null,
        dataDirectory: null,
        cacheDirectory: null,
      },
      version: options.version ?? '0.0.0',
      name: 'Tarnwick',
    },
  };
  const permissions = options.permission?.length ? options.permission : ['granted'];
  let permissionCalls = 0;
  const calls: Calls = {
    ops,
    sdCardDetails: () =>
      sd
        ? [
            { type: 'application', filePath: urlOf(sd, true) + 'Android/data/app.tarnwick/' },
            { type: 'root', filePath: urlOf(sd, true) },
          ]
        : [],
    permission: () => ({ status: PERMISSION_STATUS[permissions[Math.min(permissionCalls++, permissions.length - 1)]] }),
  };

  let allowed = new Set<string>();
  let access: TokenCheck | null = null; // made once the port is known
  const server = createServer({ requireHostHeader: false }, (request, response) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value as string);
    void handleHttp(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end();
    });
  });
  async function handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const accepted = acceptedHost(request, allowed);
    if (accepted === null) return refuse(response, 403, 'bad host');
    if (isReadStream(request)) return serveReadStream(request, response, accepted);
    if (request.method === 'OPTIONS') return refuse(response, 403, 'OPTIONS');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return refuse(response, 405, `method ${request.method}`);
    }
    const target = request.url ?? '/';
    const head = request.method === 'HEAD';
    if (access === null) return refuse(response, 403, 'not started');
    const given = access.queryTokens(target);
    const hasCookie = access.hasCookie(request);
    if (given.length > 0) {
      // The printed address: the cookie lets this browser in from now on, and the token leaves the address bar.
      const good = given.length === 1 && access.matches(given[0]);
      if (!good && !hasCookie) return refusePage(response, 'bad token', head);
      const headers: Record<string, string> = { Location: withoutToken(target), 'Cache-Control': 'no-store', 'Content-Length': '0' };
      if (good) headers['Set-Cookie'] = access.cookie();
      response.writeHead(303, headers);
      return void response.end();
    }
    if (files.isPage(target) && !hasCookie) return refusePage(response, 'no token', head);
    send(response, await files.answer(target), head);
  }
  function refusePage(response: ServerResponse, reason: string, head: boolean): void {
    log(`403 ${reason}`);
    send(response, noToken(), head);
  }
  /** The streamed read of many files: the WebSocket's checks (own Origin, token), then one response. */
  async function serveReadStream(request: IncomingMessage, response: ServerResponse, host: string): Promise<void> {
    const refusal = refusalOf(request, host, token);
    if (refusal?.status === 405) response.setHeader('Allow', 'POST');
    if (refusal) return refuse(response, refusal.status, refusal.reason);
    const body = await bodyOf(request);
    if ('status' in body) return refuse(response, body.status, body.reason);
    await streamFiles(ops, body.urls, body.maxSize, response);
  }
  function refuse(response: ServerResponse, status: number, reason: string): void {
    log(`${status} ${reason}`);
    const body = REFUSALS[status] ?? 'Forbidden';
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, Connection: 'close' });
    response.end(body);
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, perMessageDeflate: false });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => {}); // a peer that resets mid-handshake is not our failure
    const accepted = acceptedHost(request, allowed);
    if (accepted === null) return refuseUpgrade(socket, 403, 'bad host');
    if ((request.url ?? '').split('?', 1)[0] !== WIRE_PATH) return refuseUpgrade(socket, 404, 'no such socket');
    if (!isOwnOrigin(request, accepted)) return refuseUpgrade(socket, 403, 'bad origin');
    if (access === null || !access.allows(request)) return refuseUpgrade(socket, 403, 'no token');
    const check = access;
    sockets.handleUpgrade(request, socket, head, ws => serveConnection(ws, check, welcome, calls, log));
  });
  function refuseUpgrade(socket: Socket, status: 403 | 404, reason: string): void {
    log(`${status} ${reason}`);
    const headers = Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${String(value)}\r\n`).join('');
    const text = status === 403 ? 'Forbidden' : 'Not Found';
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n${headers}Content-Length: ${text.length}\r\n\r\n${text}`);
  }

  const port = await listen(server, options.port ?? 0, bound);
  allowed = allowedHosts(port, bound);
  access = new TokenCheck(token, port);
  const swept = ops.sweepRoots();
  const urlHost = bound.includes(':') ? `[${bound}]` : bound;
  return {
    url: `http://${urlHost}:${port}/?token=${token}`,
    port,
    token,
    close: async () => {
      ops.stopSweeping();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>(resolve => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      sockets.close();
      await swept;
    },
  };
}

/** What a connection can call besides the file operations. */
interface Calls {
  ops: FileOps;
  sdCardDetails(): { type: string; filePath: string }[];
  permission(): { status: string };
}

/**
 * One page's connection: a Hello with the token first, then any number of requests, answered as they finish, within
 * the bounds of its Flow.
 */
function serveConnection(ws: WebSocket, access: TokenCheck, welcome: Welcome, calls: Calls, log: (line: string) => void): void {
  let greeted = false;
  let refused = false;
  const flow = new Flow(ws);
  // A connection that never says Hello is closed like one with a wrong Hello.
  const helloTimer = setTimeout(() => {
    refused = true;
    ws.close(BAD_HELLO_CLOSE, 'no hello');
  }, HELLO_TIMEOUT_MS);
  helloTimer.unref();
  ws.on('close', () => clearTimeout(helloTimer));
  ws.on('error', () => {}); // an oversized or broken frame closes the connection; nothing else to do
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (refused) return;
    if (!greeted) {
      clearTimeout(helloTimer);
      if (!isBinary && isGoodHello(textOf(data), access)) {
        greeted = true;
        ws.send(JSON.stringify(welcome));
      } else {
        refused = true;
        log(`${BAD_HELLO_CLOSE} bad hello`);
        ws.close(BAD_HELLO_CLOSE, 'bad hello');
      }
      return;
    }
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(textOf(data));
    } catch {
      return; // without an id there is nobody to answer
    }
    // A page sends the requests of one moment together, as an array.
    const jobs = (Array.isArray(message) ? message : [message]).map(one => jobOf(one, flow.replies, calls));
    flow.add(
      jobs.filter(job => job !== null),
      dataLength(data),
    );
  });
}

/** The job that answers one request: a successful read as binary data, everything else as JSON. Null without an id. */
function jobOf(message: unknown, replies: Replies, calls: Calls): Job | null {
  const id = (message as { id?: unknown } | null)?.id;
  if (typeof id !== 'number') return null;
  const request = message as Record<string, unknown>;
  if (request.op === 'read' && typeof request.url === 'string' && id >>> 0 === id) {
    const url = request.url;
    // File text goes out as the bytes on disk: no decoding, escaping or copying into JSON on the way.
    return {
      isRead: true,
      run: () =>
        calls.ops.readBytes(url).then(
          bytes => replies.bytes(id, bytes),
          (error: unknown) => replies.json({ id, error: wireError(error) }),
        ),
    };
  }
  return {
    isRead: false,
    run: () =>
      answer(request, calls).then(
        result => replies.json({ id, result }),
        (error: unknown) => replies.json({ id, error: wireError(error) }),
      ),
  };
}

function isGoodHello(text: string, access: TokenCheck): boolean {
  let hello: unknown;
  try {
    hello = (JSON.parse(text) as { hello?: unknown } | null)?.hello;
  } catch {
    return false;
  }
  return typeof hello === 'string' && access.matches(hello);
}

/** Runs one request; rejects with a FileError for a malformed one (SYNTAX) or a failed operation. */
async function answer(request: Record<string, unknown>, calls: Calls): Promise<unknown> {
  const { ops } = calls;
  const url = request.url;
  if (request.op !== 'sdCardDetails' && request.op !== 'permission' && typeof url !== 'string') {
    throw new FileError(FileErrorCode.SYNTAX, 'url must be a string');
  }
  switch (request.op) {
    case 'resolve':
      return ops.resolve(url);
    case 'list':
      return ops.list(url);
    case 'listNames':
      // A scan lists thousands of folders: names alone keep the answers within what the page's socket takes fast.
      return listingOf(urlOf(pathOfUrl(url), true), await ops.list(url));
    case 'details':
      return ops.details(url);
    case 'read':
      return ops.read(url);
    case 'write':
      return ops.write(url, request.text);
    case 'getFolder':
      if (typeof request.create !== 'boolean') throw new FileError(FileErrorCode.SYNTAX, 'create must be true or false');
      return ops.getFolder(url, request.name, request.create);
    case 'sdCardDetails':
      return calls.sdCardDetails();
    case 'permission':
      return calls.permission();
    default:
      throw new FileError(FileErrorCode.SYNTAX, 'unknown op');
  }
}

function wireError(error: unknown): WireError {
  const fileError = toFileError(error);
  return { code: fileError.code, message: fileError.message };
}

function dataLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}

async function realFolder(path: string, what: string): Promise<string> {
  try {
    const real = await realpath(path);
    if (!(await stat(real)).isDirectory()) throw new Error('not a folder');
    return real;
  } catch {
    throw new Error(`the ${what} ${path} does not exist or is not a folder`);
  }
}

function listen(server: ReturnType<typeof createServer>, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') reject(new Error(`port ${port} on ${host} is already in use`));
      else if (error.code === 'EADDRNOTAVAIL') reject(new Error(`address ${host} is not available on this machine`));
      else reject(new Error(`cannot listen on ${host}:${port} (${error.code ?? 'unknown error'})`));
    });
    server.listen(port, host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
