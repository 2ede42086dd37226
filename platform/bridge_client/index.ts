/**
 * The device over the device bridge: one WebSocket, a Hello with the page's token, then one Request per call,
 * each answered by the Response with its id, in any order.
 */
import {
  FileErrorCode,
  PlatformError,
  type Device,
  type Entry,
  type FileDetails,
  type KeyValueStore,
  type Lifecycle,
  type SdCardDetail,
} from '../platform.ts';
import { SavingWriter } from '../writer.ts';
import type { BridgeSocket } from './socket.ts';
import { WorkerSocket } from './worker_socket.ts';
import { READ_STREAM_PATH, TOKEN_HEADER } from '../wire_stream.ts';
import { entriesOf, READ_ID_BYTES, TOKEN_META, WIRE_PATH, type Op, type Request, type Results, type Welcome } from '../wire.ts';

/** The bridge has checked the bytes; a BOM stays in the text, so a save writes it back. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export type { BridgeSocket };

export interface BridgeOptions {
  /** The bridge's WebSocket URL; default ws(s)://<the page's host>/device. */
  url?: string;
  /** The bridge's token; default the content of the page's "tarnwick-token" meta element. */
  token?: string;
  /** The WebSocket class; default the global WebSocket (Node 20 has none: pass the `ws` package's). */
  WebSocketImpl?: new (url: string) => BridgeSocket;
  /** How many connections carry whole-file reads; default 4 in a page, else 1. */
  readConnections?: number;
}

type Settle = { resolve(result: unknown): void; reject(error: PlatformError): void };
type WelcomeData = Welcome['welcome'];
type Params<K extends Op> = Omit<Extract<Request, { op: K }>, 'id' | 'op'>;

const UNREACHABLE = 'The device bridge is not reachable';

/** One connection to the bridge and the calls waiting on it. */
export class BridgeConnection {
  /** The Welcome, once it came. */
  welcome: WelcomeData | null = null;
  private lost = false;
  private nextId = 1;
  private readonly pending = new Map<number, Settle>();
  /** Requests made before the Welcome, sent right after it. */
  private queued: string[] = [];
  /** Resolves with the Welcome; rejects with ABORT when the connection is lost before it. */
  readonly welcomed: Promise<WelcomeData>;
  private settleWelcome: Settle | null = null;
  private readonly socket: BridgeSocket | null;

  constructor(
    url: string,
    private readonly token: string,
    SocketClass: new (url: string) => BridgeSocket,
  ) {
    this.welcomed = new Promise<WelcomeData>((resolve, reject) => {
      this.settleWelcome = { resolve: resolve as (result: unknown) => void, reject };
    });
    this.welcomed.catch(() => {}); // heard by whoever waits on it
    let socket: BridgeSocket | null = null;
    try {
      socket = new SocketClass(url);
    } catch {
      /* a malformed URL: the connection counts as lost from the start */
    }
    this.socket = socket;
    if (!socket) {
      this.lose();
      return;
    }
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.sendRaw(JSON.stringify({ hello: this.token }));
    socket.onmessage = event => this.receive(event.data);
    socket.onclose = () => this.lose();
    socket.onerror = () => this.lose();
  }

  /** Sends one request; resolves with its result, rejects with the bridge's error or ABORT once the connection is gone. */
  call<K extends Op>(op: K, params: Params<K>): Promise<Results[K]> {
    if (this.lost) return Promise.reject(new PlatformError(FileErrorCode.ABORT, UNREACHABLE));
    const id = this.nextId++;
    const text = JSON.stringify({ id, op, ...params });
    const promise = new Promise<Results[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
    });
    this.queued.push(text);
    if (this.welcome && this.queued.length === 1) queueMicrotask(() => this.sendQueued());
    return promise;
  }

  /** Is the connection gone (closed, refused or never made)? */
  isLost(): boolean {
    return this.lost;
  }

  /** Closes the connection; every waiting and later call rejects with ABORT. */
  close(): void {
    this.lose();
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string' && this.welcome) {
      this.receiveBytes(data);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      console.error('device bridge: a message that is not JSON was dropped');
      return;
    }
    // Answers that were ready together come as one array.
    if (Array.isArray(parsed) && this.welcome) for (const one of parsed) this.settle(one);
    else this.settle(parsed);
  }

  private settle(parsed: unknown): void {
    let message = parsed as { id?: number; result?: unknown; error?: { code: number; message: string }; welcome?: WelcomeData };
    if (message === null || typeof message !== 'object') message = {}; // answers nothing
    if (!this.welcome) {
      if (typeof message.welcome === 'object' && message.welcome) this.accept(message.welcome);
      else this.lose(); // the bridge answers a good Hello with its Welcome and nothing else
      return;
    }
    const settle = this.pending.get(message.id as number);
    if (!settle) return; // no call of ours has this id: nobody to answer
    this.pending.delete(message.id as number);
    if (message.error) settle.reject(new PlatformError(message.error.code, message.error.message));
    else settle.resolve(message.result);
  }

  /** A read's answer: the request id, then the file's UTF-8 bytes. */
  private receiveBytes(data: unknown): void {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    if (!bytes || bytes.byteLength < READ_ID_BYTES) return;
    const id = new DataView(bytes.buffer, bytes.byteOffset, READ_ID_BYTES).getUint32(0, true);
    const settle = this.pending.get(id);
    if (!settle) return; // no call of ours has this id: nobody to answer
    this.pending.delete(id);
    settle.resolve({ text: utf8.decode(bytes.subarray(READ_ID_BYTES)) });
  }

  private accept(welcome: WelcomeData): void {
    this.welcome = welcome;
    this.sendQueued();
    this.settleWelcome?.resolve(welcome);
    this.settleWelcome = null;
  }

  /** Sends the requests made since the last send as one message (an array when there are several). */
  private sendQueued(): void {
    const queued = this.queued;
    this.queued = [];
    if (queued.length) this.sendRaw(queued.length === 1 ? queued[0] : '[' + queued.join(',') + ']');
  }

  private sendRaw(text: string): void {
    if (this.lost) return;
    try {
      this.socket?.send(text);
    } catch {
      this.lose();
    }
  }

  private lose(): void {
    if (this.lost) return;
    this.lost = true;
    this.queued = [];
    this.settleWelcome?.reject(new PlatformError(FileErrorCode.ABORT, UNREACHABLE));
    this.settleWelcome = null;
    try {
      this.socket?.close();
    } catch {
      /* already closing */
    }
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const settle of pending) settle.reject(new PlatformError(FileErrorCode.ABORT, UNREACHABLE));
  }
}

/** A device whose connection a test or the app can close. */
export interface BridgeDevice extends Device {
  readonly connection: BridgeConnection;
}

/**
 * Connects to the device bridge and returns the device at once. Device ready fires once the bridge's Welcome came;
 * calls made before it wait for it. A lost or refused connection rejects every waiting and later call with ABORT
 * ("The device bridge is not reachable"); it does not reconnect.
 */
export function connectBridge(options: BridgeOptions = {}): BridgeDevice {
  const url = options.url ?? defaultUrl();
  const token = options.token ?? pageToken();
  // In a page, the sockets live in workers: receiving big reads would otherwise hold the main thread.
  const inPage = !options.WebSocketImpl && typeof Worker !== 'undefined';
  const SocketClass =
    options.WebSocketImpl ?? (inPage ? WorkerSocket : (globalThis.WebSocket as unknown as new (url: string) => BridgeSocket));
  const connection = new BridgeConnection(url, token, SocketClass);
  // Whole-file reads also go over further connections, each file always over the same one, so that a search's
  // reads are received on several threads at once. Everything else keeps to the first connection, in order.
  const readers = [connection];
  for (let i = 1; i < (options.readConnections ?? (inPage ? READ_CONNECTIONS : 1)); i++) {
    readers.push(new BridgeConnection(url, token, SocketClass));
  }
  const readerOf = (fileUrl: string): BridgeConnection => {
    const reader = readers[hashOf(fileUrl) % readers.length];
    return reader.isLost() ? connection : reader;
  };
  const locations: Record<string, string | null> = {};
  const lifecycle = new BridgeLifecycle();
  connection.welcomed.then(
    welcome => {
      Object.assign(locations, welcome.locations); // the same object the app already holds
      lifecycle.fireDeviceReady();
    },
    () => {}, // no Welcome: device ready never comes, and every call says ABORT
  );
  return {
    connection,
    files: {
      resolve: url => connection.call('resolve', { url }) as Promise<Entry>,
      listFolder: url => connection.call('listNames', { url }).then(entriesOf) as Promise<Entry[]>,
      details: url => connection.call('details', { url }) as Promise<FileDetails>,
      readText: url => readerOf(url).call('read', { url }).then(textOf),
      createWriter: url => new SavingWriter(text => connection.call('write', { url, text })),
      getFolder: (url, name, create) => connection.call('getFolder', { url, name, create }) as Promise<Entry>,
      readStream: (urls, maxSize) => ({
        url: httpBaseOf(url) + READ_STREAM_PATH,
        headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: token },
        body: { urls, max_size: maxSize },
      }),
    },
    roots: {
      locations,
      sdCardDetails: () => connection.call('sdCardDetails', {}) as Promise<SdCardDetail[]>,
    },
    permission: { requestWriteExternalStorage: () => connection.call('permission', {}).then(statusOf) },
    appInfo: {
      getVersionNumber: callback => {
        connection.welcomed.then(
          welcome => callback(welcome.version),
          () => {}, // no Welcome, no version: the callback is never called
        );
      },
      getAppName: () => connection.welcomed.then(welcome => welcome.name),
    },
    prompt: {
      // The browser's prompt has no title; the message alone is shown.
      prompt: message => {
        const text = window.prompt(message, '');
        return Promise.resolve({ input1: text ?? '', buttonIndex: text === null ? 2 : 1 });
      },
    },
    lifecycle,
    store: pageStore,
  };
}

/** How many connections carry whole-file reads in a page. */
const READ_CONNECTIONS = 4;

/** A cheap, stable hash of a text (FNV-1a). */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

function textOf(result: Results['read']): string {
  return result.text;
}
function statusOf(result: Results['permission']): string {
  return result.status;
}

/** Device ready from the Welcome; pause from the page becoming hidden. */
class BridgeLifecycle implements Lifecycle {
  private ready = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly pauseListeners: (() => void)[] = [];

  constructor() {
    if (typeof document === 'undefined') return; // Node (tests): no page, no pause
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') callEach(this.pauseListeners, 'pause');
    });
  }

  onDeviceReady(listener: () => void): void {
    if (this.ready) listener();
    else this.readyListeners.push(listener);
  }

  onPause(listener: () => void): void {
    this.pauseListeners.push(listener);
  }

  /** Calls the waiting listeners once, in registration order. */
  fireDeviceReady(): void {
    if (this.ready) return;
    this.ready = true; // a listener registered by one of these is called at its registration
    callEach(this.readyListeners.splice(0), 'device ready');
  }
}

/** Calls every listener; one that throws is logged and the others still run, as with the page's own events. */
function callEach(listeners: readonly (() => void)[], event: string): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (e) {
      console.error(`${event} listener failed:`, e);
    }
  }
}

/** The page's local storage; read on each call, so the device can be built where there is none (Node). */
const pageStore: KeyValueStore = {
  getItem: key => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  removeItem: key => window.localStorage.removeItem(key),
};

function defaultUrl(): string {
  return (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + WIRE_PATH;
}

/** http(s)://host of the bridge's WebSocket URL. */
function httpBaseOf(socketUrl: string): string {
  const parsed = new URL(socketUrl);
  return (parsed.protocol === 'wss:' ? 'https://' : 'http://') + parsed.host;
}

function pageToken(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector(`meta[name="${TOKEN_META}"]`)?.getAttribute('content') ?? '';
}
