/** A small WebSocket client, raw HTTP helpers and temporary folders for the bridge's tests. */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync, lstatSync, readlinkSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { WIRE_PATH, type Response, type Welcome } from '../../platform/wire.ts';
import { startBridge, type Bridge, type BridgeOptions } from '../../bridge/server.ts';

/** A temporary folder (real path), removed by `remove`. */
export function tempFolder(prefix = 'tarnwick-bridge-'): { path: string; remove(): void } {
  const path = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Writes files below `folder`; a key ending with "/" is an empty folder. */
export function writeTree(folder: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    const path = join(folder, name);
    if (name.endsWith('/')) {
      mkdirSync(path, { recursive: true });
      continue;
    }
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}

/** Every entry below `folder` with its content (files), its target (links) or "/" (folders), for before/after checks. */
export function snapshot(folder: string): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (path: string, prefix: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      const stats = lstatSync(full);
      if (stats.isSymbolicLink()) result[prefix + name] = '-> ' + readlinkSync(full);
      else if (stats.isDirectory()) {
        result[prefix + name + '/'] = '/';
        walk(full, prefix + name + '/');
      } else result[prefix + name] = readFileSync(full, 'latin1');
    }
  };
  walk(folder, '');
  return result;
}

/** A temporary app folder with a minimal index.html and a script. */
export function tempApp(): { path: string; remove(): void } {
  const app = tempFolder('tarnwick-app-');
  writeTree(app.path, {
    'index.html': '<!doctype html><html><head><title>T</title></head><body></body></html>',
    'assets/app.js': 'console.log(1);',
    'assets/style.css': 'body{}',
  });
  return app;
}

/** A read's answer comes as the request id (uint32 LE) and then the file's bytes. */
function binaryAnswer(data: Buffer): Response {
  return { id: data.readUInt32LE(0), result: { text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(data.subarray(4)) } };
}

export type Answer = { result?: unknown; error?: { code: number; message: string } };

/** One connection to a bridge, past the Hello. */
export class Client {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: Answer) => void>();
  constructor(
    readonly ws: WebSocket,
    readonly welcome: Welcome['welcome'],
  ) {
    ws.on('message', (data, isBinary) => {
      const message = isBinary ? binaryAnswer(data as Buffer) : (JSON.parse(String(data)) as Response | Response[]);
      for (const response of Array.isArray(message) ? message : [message]) {
        const resolve = this.pending.get(response.id);
        this.pending.delete(response.id);
        resolve?.(response);
      }
    });
  }
  /** Sends one request (the id is added) and waits for its answer. */
  call(request: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise(resolve => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...request, id }));
    });
  }
  /** The result of a request, or a thrown Error with the error code. */
  async ok<T = unknown>(request: Record<string, unknown>): Promise<T> {
    const answer = await this.call(request);
    if (answer.error) throw new Error(`error ${answer.error.code}: ${answer.error.message}`);
    return answer.result as T;
  }
  close(): void {
    this.ws.terminate();
  }
}

/** The Cookie header value of a browser that has opened the bridge's printed address. */
export function cookieOf(bridge: Pick<Bridge, 'port' | 'token'>): string {
  return `tarnwick-${bridge.port}=${bridge.token}`;
}

/**
 * Opens the bridge's WebSocket with the given Origin (default: the bridge's own) and the cookie of `bridge`'s token
 * (none without it); resolves when it is open.
 */
export function openSocket(
  port: number,
  origin: string | null = `http://127.0.0.1:${port}`,
  host?: string,
  token?: string,
): Promise<WebSocket> {
  const headers: Record<string, string> = {};
  if (host) headers.Host = host;
  if (token !== undefined) headers.Cookie = cookieOf({ port, token });
  const ws = new WebSocket(`ws://127.0.0.1:${port}${WIRE_PATH}`, { headers, ...(origin === null ? {} : { origin }) });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Connects, sends the Hello with `token` and waits for the Welcome. */
export async function connectClient(bridge: Pick<Bridge, 'port' | 'token'>): Promise<Client> {
  const ws = await openSocket(bridge.port, undefined, undefined, bridge.token);
  const welcome = await new Promise<Welcome['welcome']>((resolve, reject) => {
    ws.once('message', data => resolve((JSON.parse(String(data)) as Welcome).welcome));
    ws.once('close', code => reject(new Error(`closed ${code}`)));
    ws.send(JSON.stringify({ hello: bridge.token }));
  });
  return new Client(ws, welcome);
}

/** A bridge over a temporary storage folder, with one connected client. */
export interface Setup {
  bridge: Bridge;
  client: Client;
  /** Holds root/ (the storage root) and anything a test puts beside it. */
  base: string;
  /** The storage root's real path. */
  root: string;
  /** "file://" + root + "/". */
  rootUrl: string;
  logs: string[];
  close(): Promise<void>;
}

export async function setup(files: Record<string, string | Buffer> = {}, options: Partial<BridgeOptions> = {}): Promise<Setup> {
  const base = tempFolder();
  const app = tempApp();
  const root = join(base.path, 'root');
  mkdirSync(root);
  writeTree(root, files);
  const logs: string[] = [];
  const bridge = await startBridge({ internal: root, appDir: app.path, port: 0, log: line => logs.push(line), ...options });
  const client = await connectClient(bridge);
  return {
    bridge,
    client,
    base: base.path,
    root,
    rootUrl: `file://${root}/`,
    logs,
    close: async () => {
      client.close();
      await bridge.close();
      base.remove();
      app.remove();
    },
  };
}

/** Sends `text` on a raw TCP connection; resolves with what came back, up to the end of the headers at most. */
export function rawExchange(port: number, text: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(port, '127.0.0.1');
    let received = '';
    const finish = () => {
      socket.destroy();
      resolve(received);
    };
    socket.on('data', chunk => {
      received += chunk.toString('latin1');
      // a 101 keeps the connection open: its headers are all we need
      if (received.startsWith('HTTP/1.1 101') && received.includes('\r\n\r\n')) finish();
    });
    socket.on('end', finish);
    socket.on('close', finish);
    socket.on('error', reject);
    socket.write(text);
  });
}

/** The status code of a raw HTTP answer ("HTTP/1.1 403 Forbidden..." → 403). */
export function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);
}
