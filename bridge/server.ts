/**
 * The device bridge: serves the app's files and answers the page's device calls over one WebSocket (a search's reads
 * also as one streamed response), on a loopback address only. Every request must carry an allowed Host; the WebSocket
 * and the streamed read also need the bridge's own Origin and the token that the served page holds.
 */
import { randomBytes } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FileErrorCode } from '../platform/platform.ts';
import { listingOf, type Welcome, type WireError } from '../platform/wire.ts';
import { TokenCheck, allowedHosts, isLoopbackHost } from './guard.ts';
import { Flow, type Job, type Replies } from './flow.ts';
import { FileOps, type WriteHooks } from './ops.ts';
import { FileError, pathOfUrl, toFileError, urlOf } from './paths.ts';
import { httpHandler, upgradeHandler, type Gate } from './requests.ts';
import { StaticFiles } from './static_files.ts';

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
const PERMISSION_STATUS: Record<string, string> = { granted: 'GRANTED', denied: 'DENIED', 'denied-always': 'DENIED_ALWAYS' };

/** Starts the bridge; rejects with a plain message for a non-loopback host, a missing folder or a busy port. */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const setup = await setUp(options);
  const gate: Gate = { allowed: new Set(), access: null, token: setup.token, log: setup.log }; // opened once the port is known
  const server = createServer({ requireHostHeader: false }, httpHandler(gate, setup.files, setup.ops));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, perMessageDeflate: false });
  server.on('upgrade', upgradeHandler(gate, sockets, (ws, access) => serveConnection(ws, access, setup.welcome, setup.calls, setup.log)));
  const port = await listen(server, options.port ?? 0, setup.bound);
  gate.allowed = allowedHosts(port, setup.bound);
  gate.access = new TokenCheck(setup.token, port);
  const swept = setup.ops.sweepRoots();
  const urlHost = setup.bound.includes(':') ? `[${setup.bound}]` : setup.bound;
  return {
    url: `http://${urlHost}:${port}/?token=${setup.token}`,
    port,
    token: setup.token,
    close: () => closeBridge(server, sockets, setup.ops, swept),
  };
}

/** What a start is made of before it listens: the checked options, and what they make. */
interface Setup {
  /** The address to listen on ("localhost" as 127.0.0.1). */
  bound: string;
  token: string;
  ops: FileOps;
  files: StaticFiles;
  welcome: Welcome;
  calls: Calls;
  log: (line: string) => void;
}

/** Checks the options (a loopback host, known permission answers, real folders) and makes what a start needs. */
async function setUp(options: BridgeOptions): Promise<Setup> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`refusing to listen on ${host}: only a loopback address (127.x.x.x, ::1, localhost) is allowed`);
  for (const answer of options.permission ?? []) {
    if (!(answer in PERMISSION_STATUS)) throw new Error(`unknown permission answer "${answer}" (granted, denied, denied-always)`);
  }
  const internal = await realFolder(options.internal, 'storage folder');
  const sd = options.sd ? await realFolder(options.sd, 'SD card folder') : null;
  const appReal = await realFolder(options.appDir, 'app folder');
  const token = randomBytes(32).toString('hex');
  const ops = new FileOps(sd ? [internal, sd] : [internal], options.hooks, options.staleTempMs);
  return {
    bound: host.toLowerCase() === 'localhost' ? '127.0.0.1' : host,
    token,
    ops,
    files: new StaticFiles(appReal, token),
    welcome: welcomeOf(internal, options.version ?? '0.0.0'),
    calls: callsOf(ops, sd, options.permission?.length ? options.permission : ['granted']),
    log: options.log ?? (() => {}),
  };
}

function welcomeOf(internal: string, version: string): Welcome {
  return {
    welcome: {
      locations: {
        externalRootDirectory: urlOf(internal, true),
        externalSdCardDirectory: null,
        applicationDirectory: null,
        dataDirectory: null,
        cacheDirectory: null,
      },
      version,
      name: 'Tarnwick',
    },
  };
}

/** The calls besides the file operations; `permissions` are answered in turn, the last one repeating. */
function callsOf(ops: FileOps, sd: string | null, permissions: string[]): Calls {
  let permissionCalls = 0;
  return {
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
}

/** Stops the sweep, drops every connection, closes the server, then waits for the sweep at start to end. */
async function closeBridge(server: Server, sockets: WebSocketServer, ops: FileOps, swept: Promise<void>): Promise<void> {
  ops.stopSweeping();
  for (const client of sockets.clients) client.terminate();
  await new Promise<void>(resolve => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
  sockets.close();
  await swept;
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

/** Listens on `host`:`port` (0: a free one) and resolves with the port; rejects with a plain message. */
function listen(server: Server, port: number, host: string): Promise<number> {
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
