/*
 * Tests the page's side of the bridge connection twice: against a fake socket, where each test
 * decides when the connection opens, what is answered and when it is lost, and against a real
 * bridge serving temporary folders. Over the fake, a test makes a device, opens the socket, plays
 * the Welcome, reads the requests the client sent and answers them by id. Over the real bridge,
 * the shared contract suites for file access and the device run first, followed by tests of what
 * depends on a true connection. Both halves compare a lost or refused connection with the same
 * ABORT error.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { connectBridge, type BridgeDevice, type BridgeSocket } from '../../platform/bridge_client/index.ts';
import { EXTERNAL_ROOT_KEY, FileErrorCode, PlatformError, type Device } from '../../platform/platform.ts';
import { deviceContract } from './device.contract.ts';
import { fileAccessContract, save, type ContractFiles, type MakeDevice } from './file_access.contract.ts';

const ABORT = new PlatformError(FileErrorCode.ABORT, 'The device bridge is not reachable');

/** A socket the test drives: it records what the client sends and plays the bridge's part. */
class FakeSocket implements BridgeSocket {
  /**
   * The newest socket made, through which a test gets hold of the one connectBridge created inside
   * itself.
   */
  static last: FakeSocket;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  binaryType = 'blob';
  /**
   * Messages in the order sent, with batches flattened, so tests need not know how requests were
   * grouped.
   */
  readonly sent: Record<string, unknown>[] = [];
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(data: string): void {
    const message = JSON.parse(data);
    // Requests made at one moment travel together as one array.
    if (Array.isArray(message)) this.sent.push(...message);
    else this.sent.push(message);
  }
  /**
   * Only notes the call and fires no onclose; a test that wants the close event calls drop().
   */
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.({});
  }
  /**
   * Values go through JSON as on a real connection, so the client receives text and has to parse
   * it.
   */
  message(value: unknown): void {
    this.onmessage?.({ data: JSON.stringify(value) });
  }
  welcome(): void {
    this.message({ welcome: { locations: { [EXTERNAL_ROOT_KEY]: 'file:///r/', other: null }, version: '1.2.3', name: 'Tarnwick' } });
  }
  /** The requests sent after the Hello, once the client has sent what it queued at this moment. */
  async requests(): Promise<{ id: number; op: string; [field: string]: unknown }[]> {
    // One microtask turn is enough for the client to send its queue. The filter then leaves out
    // the Hello, which has no id.
    await Promise.resolve();
    return this.sent.filter(message => 'id' in message) as { id: number; op: string }[];
  }
  /**
   * Plays a connection ended from the other side, so the client hears of it without having called
   * close().
   */
  drop(): void {
    this.onclose?.({});
  }
}

/**
 * The socket is made during connectBridge, so last is already this device's socket on the next
 * line. It is not open yet, which lets a test act before the Hello.
 */
function fakeDevice(): { device: BridgeDevice; socket: FakeSocket } {
  const device = connectBridge({ url: 'ws://bridge.test/device', token: 'secret', WebSocketImpl: FakeSocket });
  return { device, socket: FakeSocket.last };
}

/**
 * Here the Hello and the Welcome are done, so the next request is the first and gets id 1.
 */
function connected(): { device: BridgeDevice; socket: FakeSocket } {
  const connection = fakeDevice();
  connection.socket.open();
  connection.socket.welcome();
  return connection;
}

/** Waits until pending promise callbacks have run. */
const settle = () => new Promise(resolve => setTimeout(resolve, 0));

// Some tests replace document, location or window; left in place, those would reach the tests
// after them.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('connectBridge over a fake socket', () => {
  it('sends the Hello on open, and the calls made before the Welcome right after it', async () => {
    const { device, socket } = fakeDevice();
    const ready: string[] = [];
    device.lifecycle.onDeviceReady(() => ready.push('ready'));
    const resolved = device.files.resolve('file:///r/a.js');
    void device.files.readText('file:///r/b.js');
    socket.open();
    // The exact comparison also shows that the two waiting calls have not gone out yet: they are
    // held until the Welcome.
    expect(socket.sent).toEqual([{ hello: 'secret' }]);
    socket.welcome();
    // Ids start at 1 and follow the order of the calls, although both were made before the
    // connection existed.
    expect((await socket.requests())).toEqual([
      { id: 1, op: 'resolve', url: 'file:///r/a.js' },
      { id: 2, op: 'read', url: 'file:///r/b.js' },
    ]);
    await settle();
    expect(ready).toEqual(['ready']);
    expect(device.roots.locations).toEqual({ [EXTERNAL_ROOT_KEY]: 'file:///r/', other: null });
    socket.message({ id: 1, result: { name: 'a.js', isFile: true, isDirectory: false, nativeURL: 'file:///r/a.js' } });
    expect(await resolved).toMatchObject({ name: 'a.js' });
  });

  // No answer is ever played, so only the request is checked and the returned promise is dropped.
  // Note that listFolder sends the op listNames, and that the last two ops carry no url.
  it.each([
    ['resolve', (d: Device) => d.files.resolve('u'), { op: 'resolve', url: 'u' }],
    ['listFolder', (d: Device) => d.files.listFolder('u'), { op: 'listNames', url: 'u' }],
    ['details', (d: Device) => d.files.details('u'), { op: 'details', url: 'u' }],
    ['readText', (d: Device) => d.files.readText('u'), { op: 'read', url: 'u' }],
    ['getFolder', (d: Device) => d.files.getFolder('u', 'n', true), { op: 'getFolder', url: 'u', name: 'n', create: true }],
    ['sdCardDetails', (d: Device) => d.roots.sdCardDetails(), { op: 'sdCardDetails' }],
    ['permission', (d: Device) => d.permission.requestWriteExternalStorage(), { op: 'permission' }],
  ])('%s sends one request of its op', async (_name, call, expected) => {
    const { device, socket } = connected();
    void call(device);
    expect((await socket.requests())).toEqual([{ id: 1, ...expected }]);
  });

  it('pairs every answer with its call by id, answered in reverse order', async () => {
    const { device, socket } = connected();
    const calls = Array.from({ length: 5000 }, (_, i) => device.files.readText(`file:///r/${i}`));
    const requests = (await socket.requests());
    expect(new Set(requests.map(r => r.id)).size).toBe(5000);
    // Each answer carries its own request's url as the text, so an answer given to the wrong call
    // would show up in the final comparison.
    for (const request of [...requests].reverse()) socket.message({ id: request.id, result: { text: request.url } });
    expect(await Promise.all(calls)).toEqual(requests.map(r => r.url));
  });

  // Id 999 was never handed out, and a.id is answered twice. The late 'again' must neither replace
  // 'A' nor disturb the call still waiting.
  it('drops an answer with an unknown id or one already answered, and still answers the others', async () => {
    const { device, socket } = connected();
    const first = device.files.readText('file:///r/a');
    const second = device.files.readText('file:///r/b');
    const [a, b] = (await socket.requests());
    socket.message({ id: 999, result: { text: 'stray' } });
    socket.message({ id: a.id, result: { text: 'A' } });
    socket.message({ id: a.id, result: { text: 'again' } });
    socket.message({ id: b.id, result: { text: 'B' } });
    expect([await first, await second]).toEqual(['A', 'B']);
  });

  // Code 0 is a valid code although it is falsy in JavaScript, so the client must not treat it as
  // missing.
  it("rebuilds the bridge's error as a PlatformError with its code and message", async () => {
    const { device, socket } = connected();
    const read = device.files.readText('file:///r/a');
    const asked = device.permission.requestWriteExternalStorage();
    const [readRequest, permissionRequest] = (await socket.requests());
    socket.message({ id: readRequest.id, error: { code: 5, message: 'not valid UTF-8' } });
    socket.message({ id: permissionRequest.id, error: { code: 0, message: 'no activity' } });
    await expect(read).rejects.toEqual(new PlatformError(5, 'not valid UTF-8'));
    await expect(read).rejects.toBeInstanceOf(PlatformError);
    await expect(asked).rejects.toEqual(new PlatformError(0, 'no activity'));
  });

  // The status is taken out of its wrapping object, while the SD card details are handed on as
  // they came.
  it('answers the permission status and the SD card details', async () => {
    const { device, socket } = connected();
    const status = device.permission.requestWriteExternalStorage();
    const details = device.roots.sdCardDetails();
    const [permissionRequest, detailsRequest] = (await socket.requests());
    socket.message({ id: permissionRequest.id, result: { status: 'DENIED_ALWAYS' } });
    socket.message({ id: detailsRequest.id, result: [{ type: 'root', filePath: 'file:///sd/' }] });
    expect(await status).toBe('DENIED_ALWAYS');
    expect(await details).toEqual([{ type: 'root', filePath: 'file:///sd/' }]);
  });

  it('a lost connection rejects every pending and later call with ABORT; writers end with error 3', async () => {
    const { device, socket } = connected();
    const pending = Array.from({ length: 100 }, (_, i) => device.files.details(`file:///r/${i}`));
    const saving = save(device.files, 'file:///r/a', 'text');
    // 100 details calls and one write.
    expect(await socket.requests()).toHaveLength(101);
    socket.drop();
    for (const call of pending) await expect(call).rejects.toEqual(ABORT);
    // A writer reports failure through its events instead of a rejection: write returns first,
    // then come the error with code 3 and the end event.
    expect(await saving).toEqual(['returned', 'error 3', 'writeend']);
    await expect(device.files.resolve('file:///r/a')).rejects.toEqual(ABORT);
    expect(await save(device.files, 'file:///r/a', 'text')).toEqual(['returned', 'error 3', 'writeend']);
    expect((await socket.requests())).toHaveLength(101); // nothing more was sent, and no new socket was made
    expect(FakeSocket.last).toBe(socket);
  });

  // Each fault strikes after the socket opened but before any Welcome. The third message looks
  // like an answer to request 1, yet nothing has been requested at that point, so it counts as a
  // broken connection.
  it.each([
    ['closed before the Welcome (a refused token)', (socket: FakeSocket) => socket.drop()],
    ['an error event', (socket: FakeSocket) => socket.onerror?.({})],
    ['a first message that is not a Welcome', (socket: FakeSocket) => socket.message({ id: 1, result: {} })],
  ])('a connection %s rejects the waiting calls and never fires device ready', async (_name, fault) => {
    const { device, socket } = fakeDevice();
    const ready: string[] = [];
    device.lifecycle.onDeviceReady(() => ready.push('ready'));
    const versions: string[] = [];
    device.appInfo.getVersionNumber(version => versions.push(version));
    const waiting = device.files.listFolder('file:///r/');
    socket.open();
    fault(socket);
    await expect(waiting).rejects.toEqual(ABORT);
    await expect(device.appInfo.getAppName()).rejects.toEqual(ABORT);
    // The client closes the socket itself, whichever of the three faults came.
    expect(socket.closed).toBe(true);
    expect((await socket.requests())).toEqual([]);
    await settle();
    // The version callback has no way to report an error, so on a failed connection it is simply
    // not called.
    expect([ready, versions]).toEqual([[], []]);
  });

  // The constructor's error must not escape from connectBridge: the caller still gets a device,
  // and its calls reject.
  it('a socket that cannot be made rejects every call with ABORT', async () => {
    class Refusing {
      constructor() {
        throw new SyntaxError('bad URL');
      }
    }
    const device = connectBridge({ url: 'nonsense', token: 't', WebSocketImpl: Refusing as unknown as typeof FakeSocket });
    await expect(device.files.resolve('file:///r/')).rejects.toEqual(ABORT);
  });

  // 'returned' stands first in both lists: write had come back before any event fired, even though
  // the events differ afterwards.
  it('writer: onwrite then onwriteend on success, onerror(code) then onwriteend on failure, never inside write', async () => {
    const { device, socket } = connected();
    const good = save(device.files, 'file:///r/a', 'new');
    const bad = save(device.files, 'file:///r/gone', 'new');
    const [goodRequest, badRequest] = (await socket.requests());
    expect(goodRequest).toEqual({ id: goodRequest.id, op: 'write', url: 'file:///r/a', text: 'new' });
    socket.message({ id: goodRequest.id, result: {} });
    socket.message({ id: badRequest.id, error: { code: 1, message: 'not found' } });
    expect(await good).toEqual(['returned', 'write', 'writeend']);
    expect(await bad).toEqual(['returned', 'error 1', 'writeend']);
  });

  it('a writer writes once', () => {
    const { device } = connected();
    const writer = device.files.createWriter('file:///r/a');
    writer.write('x');
    // The second write throws at once instead of reporting through the writer's events.
    expect(() => writer.write('y')).toThrow(/writes once/);
  });

  // The second listener throws, and the third must run all the same; the error goes to
  // console.error, replaced here so that it can be counted and stays out of the test output.
  it('device ready: each listener once, in order; a later one at its registration', async () => {
    const { device, socket } = fakeDevice();
    const calls: string[] = [];
    device.lifecycle.onDeviceReady(() => calls.push('first'));
    device.lifecycle.onDeviceReady(() => {
      throw new Error('a broken listener');
    });
    device.lifecycle.onDeviceReady(() => calls.push('third'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    socket.open();
    socket.welcome();
    await settle();
    expect(calls).toEqual(['first', 'third']);
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
    device.lifecycle.onDeviceReady(() => calls.push('late'));
    // Nothing is awaited between registering and checking, so once the device is ready a new
    // listener runs inside onDeviceReady itself.
    expect(calls).toEqual(['first', 'third', 'late']);
    socket.welcome(); // a second Welcome is no answer to any call and fires nothing
    await settle();
    expect(calls).toEqual(['first', 'third', 'late']);
  });

  it("answers the Welcome's version once, after the call returned, and its name", async () => {
    const { device } = connected();
    const versions: string[] = [];
    device.appInfo.getVersionNumber(version => versions.push(version));
    // Even with the version already known, the callback must wait until the call has returned;
    // callers may rely on that order.
    expect(versions).toEqual([]);
    await settle();
    expect(versions).toEqual(['1.2.3']);
    expect(await device.appInfo.getAppName()).toBe('Tarnwick');
  });

  // No url or token is given here, so the client takes both from the page: https turns into wss,
  // the host keeps its port, and the token is the content of the meta tag. The stubs must be in
  // place before connectBridge runs.
  it('pause: every listener, each time the page becomes hidden, inside the event', () => {
    const listeners: (() => void)[] = [];
    const page = {
      visibilityState: 'visible',
      addEventListener: (type: string, listener: () => void) => type === 'visibilitychange' && listeners.push(listener),
      querySelector: (selector: string) =>
        selector === 'meta[name="tarnwick-token"]' ? { getAttribute: (name: string) => (name === 'content' ? 'from-page' : null) } : null,
    };
    vi.stubGlobal('document', page);
    vi.stubGlobal('location', { protocol: 'https:', host: 'phone.test:8443' });
    const device = connectBridge({ WebSocketImpl: FakeSocket });
    const socket = FakeSocket.last;
    socket.open();
    expect(socket.url).toBe('wss://phone.test:8443/device');
    expect(socket.sent).toEqual([{ hello: 'from-page' }]);
    // The Welcome is never played in this test, so pause listeners work without it.
    const pauses: string[] = [];
    device.lifecycle.onPause(() => pauses.push('a'));
    device.lifecycle.onPause(() => pauses.push('b'));
    // Calls the listeners directly, as the browser would during the event. The checks follow
    // without waiting, so the pause listeners have to run inside it.
    const change = (state: string) => {
      page.visibilityState = state;
      for (const listener of listeners) listener();
    };
    change('hidden');
    expect(pauses).toEqual(['a', 'b']);
    change('visible');
    change('hidden');
    // Becoming visible added nothing, and the second hiding ran both listeners again, in the order
    // they were registered.
    expect(pauses).toEqual(['a', 'b', 'a', 'b']);
  });

  // The browser's prompt returns null for Cancel and an empty string for OK on an empty field.
  // Both give an empty input1, so only buttonIndex, 1 for OK and 2 for Cancel, tells them apart.
  it.each([
    ['typed text and OK', 'name', { input1: 'name', buttonIndex: 1 }],
    ['OK on an empty field', '', { input1: '', buttonIndex: 1 }],
    ['Cancel', null, { input1: '', buttonIndex: 2 }],
  ])("prompt: the browser's prompt, %s", async (_name, typed, expected) => {
    const prompt = vi.fn(() => typed);
    vi.stubGlobal('window', { prompt });
    const { device } = connected();
    expect(await device.prompt.prompt('Folder name', 'New folder')).toEqual(expected);
    // The browser's prompt has no place for a title, so 'New folder' is not passed on; the second
    // argument is the starting text, left empty.
    expect(prompt).toHaveBeenCalledWith('Folder name', '');
  });

  it("store: the page's local storage, its quota error let through", () => {
    const values = new Map<string, string>();
    const quota = new DOMException('full', 'QuotaExceededError');
    vi.stubGlobal('window', {
      localStorage: {
        getItem: (key: string) => values.get(key) ?? null,
        setItem: (key: string, value: string) => {
          if (value.length > 3) throw quota;
          values.set(key, value);
        },
        removeItem: (key: string) => values.delete(key),
      },
    });
    const { device } = connected();
    device.store.setItem('k', 'v');
    expect(device.store.getItem('k')).toBe('v');
    expect(() => device.store.setItem('k', 'too long')).toThrow(quota);
    device.store.removeItem('k');
    // Like the browser's storage, the store gives null and not undefined for a missing key.
    expect(device.store.getItem('k')).toBeNull();
  });
});

const bridgeSource = join(dirname(new URL(import.meta.url).pathname), '../../bridge/server.ts');

// Runs only where the bridge's source exists; the tests over the fake socket do not need it.
describe.skipIf(!existsSync(bridgeSource))('connectBridge to the real bridge', async () => {
  const { startBridge } = await import('../../bridge/server.ts');
  const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-client-'));
  const appDir = join(scratch, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tarnwick</title>');
  const cleanups: (() => Promise<void>)[] = [];
  // Numbers the storage folders, so that each tree() call gets a fresh one, storage-1, storage-2
  // and so on.
  let count = 0;

  // The connections and bridges are closed one after another before the folder they all work in is
  // removed.
  afterAll(async () => {
    for (const cleanup of cleanups) await cleanup();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Writes `files` under a fresh folder and the SD card's folder under another. */
  function tree(files: ContractFiles): string {
    const folder = join(scratch, `storage-${++count}`);
    mkdirSync(folder);
    for (const [path, value] of Object.entries(files)) {
      const target = join(folder, path);
      // Null stands for an empty folder, anything else for a file's content. For 'docs/a.md' the
      // folder docs is made first.
      if (value === null) mkdirSync(target, { recursive: true });
      else {
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, value);
      }
    }
    // The system's temporary folder may itself lie behind a link. The root URL is built from this
    // path and later compared exactly with the one the bridge reports, so links are resolved here.
    return realpathSync(folder);
  }

  async function connect(options: { files?: ContractFiles; sd?: ContractFiles; token?: string } = {}) {
    const internal = tree(options.files ?? {});
    // Port 0 lets the system choose a free port, which is then read from bridge.port.
    const bridge = await startBridge({ internal, sd: options.sd ? tree(options.sd) : null, port: 0, appDir });
    const origin = `http://127.0.0.1:${bridge.port}`;
    // The bridge wants its own Origin on the handshake and the cookie of its printed address, as a browser sends them.
    const cookie = `tarnwick-${bridge.port}=${bridge.token}`;
    // The client passes only a URL to the socket class, so the handshake's extra headers have to
    // be added in a subclass.
    class OriginSocket extends NodeWebSocket {
      constructor(url: string) {
        super(url, { origin, headers: { Cookie: cookie } });
      }
    }
    // Only the token of the Hello can be replaced by an option; the cookie keeps the real one. A
    // wrong token thus gets through the handshake and is refused at the Hello.
    const device = connectBridge({
      url: `ws://127.0.0.1:${bridge.port}/device`,
      token: options.token ?? bridge.token,
      WebSocketImpl: OriginSocket as unknown as new (url: string) => BridgeSocket,
    });
    // The device closes first, then its bridge. The last test has closed its bridge before this
    // runs, so close() must accept a second call.
    cleanups.push(async () => {
      device.connection.close();
      await bridge.close();
    });
    return { device, bridge, root: `file://${internal}/` };
  }

  const make: MakeDevice = async files => {
    const { device, root } = await connect({ files });
    // The storage locations are filled in with the Welcome, so a contract test gets its device
    // only after that.
    await new Promise<void>(resolve => device.lifecycle.onDeviceReady(resolve));
    return { device, root };
  };

  fileAccessContract(make);
  deviceContract(make);

  it('fires device ready after the Welcome and fills the storage-location map it gave at once', async () => {
    const { device, root } = await connect();
    const locations = device.roots.locations;
    await new Promise<void>(resolve => device.lifecycle.onDeviceReady(resolve));
    // The same object must be filled in place: code that took the map before the Welcome would
    // never see a new one.
    expect(device.roots.locations).toBe(locations);
    expect(locations[EXTERNAL_ROOT_KEY]).toBe(root);
  });

  it('gives the SD card details when the bridge has a card', async () => {
    const { device } = await connect({ sd: { 'docs/a.md': '# a' } });
    const details = await device.roots.sdCardDetails();
    // The card's root URL is known only from the details. Reading a file under it shows that the
    // reported address really works.
    const sdRoot = details.find(detail => detail.type === 'root')!.filePath;
    expect(await device.files.readText(sdRoot + 'docs/a.md')).toBe('# a');
  });

  it('a wrong token: every call rejects with ABORT and device ready never fires', async () => {
    const { device } = await connect({ files: { 'a.txt': 'a' }, token: 'wrong' });
    let ready = false;
    device.lifecycle.onDeviceReady(() => (ready = true));
    // The path does not exist either, but the answer must be ABORT and not a file error, since the
    // refused connection comes first.
    await expect(device.files.resolve('file:///x')).rejects.toEqual(ABORT);
    expect(ready).toBe(false);
  });

  it('the bridge going away rejects every pending call with ABORT', async () => {
    const { device, bridge, root } = await connect({ files: { 'a.txt': 'a' } });
    expect(await device.files.readText(root + 'a.txt')).toBe('a');
    // Each rejection is turned into an ordinary value at once. Otherwise Promise.all would stop at
    // the first one, and rejections arriving while the bridge closes would count as unhandled.
    const pending = Array.from({ length: 50 }, () => device.files.readText(root + 'a.txt').catch((e: unknown) => e));
    await bridge.close();
    const answers = await Promise.all(pending);
    // Some may have been answered before the close; none hangs and every other one is ABORT.
    expect(answers.every(answer => answer === 'a' || (answer instanceof PlatformError && answer.code === 3))).toBe(true);
    // By now the connection is known to be lost, so a new call has no chance of an answer and must
    // reject too.
    await expect(device.files.readText(root + 'a.txt')).rejects.toEqual(ABORT);
  });
});
