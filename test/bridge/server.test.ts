/*
 * Checks what the bridge lets in and what it gives out, over real connections to a real port. One
 * bridge, started before the tests and closed after them, serves the groups on Host, Origin, the
 * Hello and static files, so these share its token, port and log. Requests with odd or doubled
 * headers are written out as raw text, ordinary ones go through Node's http client, and the Hello
 * tests open sockets. The tests of the listening address start bridges of their own, since
 * starting and closing is what they look at.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBridge } from '../../bridge/server.ts';
import { TOKEN_META, WIRE_PATH } from '../../platform/wire.ts';
import { cookieOf, openSocket, rawExchange, setup, statusOf, tempApp, tempFolder, type Setup } from './helpers.ts';

/**
 * Both variables are filled in beforeAll, which runs after the test tables have been built, so a
 * table can reach them only through a function or a placeholder.
 */
let s: Setup;
let P: number;
beforeAll(async () => {
  s = await setup({ 'a.txt': 'hello' });
  P = s.bridge.port;
});
afterAll(() => s.close());

/** A GET with exactly the given raw Host lines (none, one or two), from a browser that has the bridge's cookie. */
function get(path: string, hostLines: string[], version = '1.1'): Promise<string> {
  // An empty list gives no Host line at all, an empty value gives a line with nothing after the
  // colon, and two values give two lines.
  const hosts = hostLines.map(value => `Host: ${value}\r\n`).join('');
  // Connection: close asks the server to end the connection after its answer; HTTP/1.1 would
  // otherwise keep it open.
  return rawExchange(P, `GET ${path} HTTP/${version}\r\n${hosts}Cookie: ${cookieOf(s.bridge)}\r\nConnection: close\r\n\r\n`);
}

/** An upgrade of the device socket with the given Host lines and Origin (null: none), with the bridge's cookie. */
function upgrade(hostLines: string[], origin: string | null, path = WIRE_PATH): Promise<string> {
  const hosts = hostLines.map(value => `Host: ${value}\r\n`).join('');
  // Null leaves the header out, while an empty string still sends an Origin line with no value;
  // the Origin table has a row for each.
  const originLine = origin === null ? '' : `Origin: ${origin}\r\n`;
  // The handshake is complete apart from the Host and Origin under test, so a refusal comes from
  // those or from the path.
  return rawExchange(
    P,
    `GET ${path} HTTP/1.1\r\n${hosts}${originLine}Cookie: ${cookieOf(s.bridge)}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
}

// Host values as functions of the port, so the table can be written before the port is known.
const goodHosts: [string, (port: number) => string][] = [
  ['127.0.0.1', p => `127.0.0.1:${p}`],
  ['localhost', p => `localhost:${p}`],
  ['LocalHost (case)', p => `LocalHost:${p}`],
  ['[::1]', p => `[::1]:${p}`],
];
const badHosts: [string, (port: number) => string[]][] = [
  ['evil.example:P', p => [`evil.example:${p}`]],
  ['evil.example', () => ['evil.example']],
  ['localhost6:P', p => [`localhost6:${p}`]],
  ['localhost.evil.example:P', p => [`localhost.evil.example:${p}`]],
  ['127.0.0.1.nip.io:P', p => [`127.0.0.1.nip.io:${p}`]],
  ['0177.0.0.1:P', p => [`0177.0.0.1:${p}`]],
  ['2130706433:P', p => [`2130706433:${p}`]],
  ['127.1:P', p => [`127.1:${p}`]],
  ['[::ffff:7f00:1]:P', p => [`[::ffff:7f00:1]:${p}`]],
  ['127.0.0.1:P+1', p => [`127.0.0.1:${p + 1}`]],
  ['127.0.0.1 without port', () => ['127.0.0.1']],
  ['localhost without port', () => ['localhost']],
  ['empty Host', () => ['']],
  ['missing Host', () => []],
  ['two Host headers', p => [`127.0.0.1:${p}`, `evil.example:${p}`]],
  ['two good Host headers', p => [`127.0.0.1:${p}`, `127.0.0.1:${p}`]],
];

describe('Host check (DNS rebinding)', () => {
  it.each(goodHosts)('serves the page for Host %s', async (_name, host) => {
    const answer = await get('/', [host(P)]);
    expect(statusOf(answer)).toBe(200);
    expect(answer).toContain(`<meta name="${TOKEN_META}" content="${s.bridge.token}">`);
  });

  it.each(badHosts)('refuses a static GET with Host %s: 403, short body, no token', async (_name, hosts) => {
    // The log is shared with the other tests, so only the entries added after this point are
    // compared: exactly one for each refusal.
    const before = s.logs.length;
    const answer = await get('/', hosts(P));
    expect(statusOf(answer)).toBe(403);
    expect(answer).not.toContain(s.bridge.token);
    // The first blank line ends the headers, so element 1 of the split is the body.
    expect(answer.split('\r\n\r\n')[1]).toBe('Forbidden');
    expect(s.logs.slice(before)).toEqual(['403 bad host']);
  });

  // HTTP/1.0 allows a request without Host, so the protocol version alone gives no ground for
  // refusing it; the Host check has to.
  it('refuses an HTTP/1.0 request without Host', async () => {
    expect(statusOf(await get('/', [], '1.0'))).toBe(403);
  });

  it.each(goodHosts)('upgrades the device socket for Host %s with its own Origin', async (_name, host) => {
    const answer = await upgrade([host(P)], 'http://' + host(P).toLowerCase());
    expect(statusOf(answer)).toBe(101);
  });

  it.each(badHosts)('refuses the upgrade with Host %s before 101', async (_name, hosts) => {
    const values = hosts(P);
    const answer = await upgrade(values, `http://${values[0] ?? ''}`);
    expect(statusOf(answer)).toBe(403);
  });
});

describe('Origin of the device socket', () => {
  // The placeholders {P} and {P+1} stand for the port, which is unknown while this table is built.
  // The string 'null' is sent as an Origin value, whereas the value null sends no Origin line.
  it.each([
    ['own origin', `http://127.0.0.1:{P}`, 101],
    ['own origin in capitals', `HTTP://127.0.0.1:{P}`, 101],
    ['other loopback origin', `http://localhost:{P}`, 403],
    ['other port', `http://127.0.0.1:{P+1}`, 403],
    ['https', `https://127.0.0.1:{P}`, 403],
    ['evil site', 'http://evil.example', 403],
    ['null', 'null', 403],
    ['empty', '', 403],
    ['missing', null, 403],
  ])('%s → %i', async (_name, origin, status) => {
    const value = origin === null ? null : origin.replace('{P+1}', String(P + 1)).replace('{P}', String(P));
    expect(statusOf(await upgrade([`127.0.0.1:${P}`], value))).toBe(status);
  });

  // The good Origin comes first, so a check that read only the first line would let this request
  // through. The request is written out here because upgrade() sends one Origin at most.
  it('refuses two Origin headers', async () => {
    const own = `http://127.0.0.1:${P}`;
    const answer = await rawExchange(
      P,
      `GET ${WIRE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${P}\r\nOrigin: ${own}\r\nOrigin: http://evil.example\r\nCookie: ${cookieOf(s.bridge)}\r\n` +
        `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(403);
  });

  // Host and Origin are both good here, so the 404 can come only from the path.
  it('refuses an upgrade on any other path', async () => {
    expect(statusOf(await upgrade([`127.0.0.1:${P}`], `http://127.0.0.1:${P}`, '/other'))).toBe(404);
  });
});

describe('the Hello', () => {
  /** Sends `first` as the first message and reports what came back before the socket closed. */
  async function firstMessage(first: string | Buffer): Promise<{ code: number; messages: string[] }> {
    const ws = await openSocket(P, undefined, undefined, s.bridge.token);
    const messages: string[] = [];
    ws.on('message', data => messages.push(String(data)));
    // The promise resolves with the close code, the first argument of the close event. A socket
    // that stayed open would leave it pending until the test times out.
    const code = await new Promise<number>(resolve => {
      ws.on('close', resolve);
      ws.send(first);
      // a request right behind a bad Hello must not be answered either
      ws.send(JSON.stringify({ id: 1, op: 'read', url: s.rootUrl + 'a.txt' }));
    });
    return { code, messages };
  }

  // The messages are functions because the token exists only once beforeAll has run. The wrong
  // token of the right length changes just the first character, to b if it was a and to a
  // otherwise, so it differs from the real one in a single place. The binary frame carries the
  // right token and is refused for its frame type.
  it.each([
    ['a request instead of a Hello', () => JSON.stringify({ id: 1, op: 'read', url: s.rootUrl + 'a.txt' })],
    ['an empty token', () => JSON.stringify({ hello: '' })],
    ['a wrong token of the right length', () => JSON.stringify({ hello: s.bridge.token.replace(/^./, c => (c === 'a' ? 'b' : 'a')) })],
    ['a token one character short', () => JSON.stringify({ hello: s.bridge.token.slice(1) })],
    ['a token one character long', () => JSON.stringify({ hello: s.bridge.token + '0' })],
    ['the token as a number', () => JSON.stringify({ hello: 42 })],
    ['the token in capitals', () => JSON.stringify({ hello: s.bridge.token.toUpperCase() })],
    ['not JSON', () => 'hello'],
    ['a binary frame with the token', () => Buffer.from(JSON.stringify({ hello: s.bridge.token }))],
  ])('closes with 4401 and answers nothing after %s', async (_name, first) => {
    expect(await firstMessage(first())).toEqual({ code: 4401, messages: [] });
  });

  it('answers a good Hello with the Welcome', async () => {
    // The setup provides only the external root, and each other location must be present as null
    // rather than left out.
    expect(s.client.welcome).toEqual({
      locations: {
        externalRootDirectory: s.rootUrl,
        externalSdCardDirectory: null,
        applicationDirectory: null,
        dataDirectory: null,
        cacheDirectory: null,
      },
      version: '0.0.0',
      name: 'Tarnwick',
    });
  });
});

describe('static files', () => {
  function fetchRaw(method: string, path: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
      // The given headers are spread last, so a caller's own Cookie would replace the bridge's.
      const withCookie = { Cookie: cookieOf(s.bridge), ...headers };
      const req = request({ host: '127.0.0.1', port: P, method, path, headers: withCookie }, res => {
        let body = '';
        // Reading the data also keeps the stream flowing; without a data listener the end event
        // would not come.
        res.on('data', chunk => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end(method === 'POST' ? 'x=1' : undefined);
    });
  }

  // A query string does not change which file is found, a folder gives 404 with or without its
  // slash, and a plain GET of the socket's path is no page either.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/style.css?v=2', 200, 'text/css; charset=utf-8'],
    ['/assets/', 404, 'text/plain; charset=utf-8'],
    ['/assets', 404, 'text/plain; charset=utf-8'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    [WIRE_PATH, 404, 'text/plain; charset=utf-8'],
  ])('GET %s → %i %s', async (path, status, type) => {
    const answer = await fetchRaw('GET', path);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
  });

  // The whole body is compared, which fixes the place of the meta tag: directly after the opening
  // head tag, before the title. The token changes with each start, so a cached copy of the page
  // would carry an old one.
  it('puts the token into the head of index.html and forbids caching it', async () => {
    const answer = await fetchRaw('GET', '/');
    expect(answer.body).toBe(
      `<!doctype html><html><head><meta name="${TOKEN_META}" content="${s.bridge.token}"><title>T</title></head><body></body></html>`,
    );
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['/../package.json'],
    ['/%2e%2e/package.json'],
    ['/%2e%2e%2fpackage.json'],
    ['/assets/..%2f..%2fpackage.json'],
    ['/..\\package.json'],
    ['/a%00.js'],
    ['/%ZZ'],
    ['/' + 'root/a.txt'],
    ['//etc/passwd'],
  ])('never serves %s from outside the app folder', async path => {
    const answer = await rawExchange(P, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${P}\r\nConnection: close\r\n\r\n`);
    expect([400, 403, 404]).toContain(statusOf(answer));
    expect(answer).not.toContain('"name": "tarnwick"');
    // The setup wrote 'hello' into a.txt, so the word would appear here if that file were sent.
    expect(answer).not.toContain('hello');
  });

  // The headers are those a browser sends when a page of another origin asks for access.
  it.each([
    ['OPTIONS', 403],
    ['POST', 405],
    ['PUT', 405],
    ['DELETE', 405],
  ])('%s → %i without any CORS header', async (method, status) => {
    const answer = await fetchRaw(method, '/', {
      Origin: 'http://evil.example',
      'Access-Control-Request-Method': 'POST',
      'Content-Type': 'text/plain',
    });
    expect(answer.status).toBe(status);
    // Without such headers a browser keeps the answer from the page of the other origin.
    expect(Object.keys(answer.headers).filter(name => name.startsWith('access-control-'))).toEqual([]);
  });

  it('HEAD gives the headers only', async () => {
    const answer = await fetchRaw('HEAD', '/assets/app.js');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('');
    // The length is that of the body a GET would bring, 15 here, although HEAD sends none. It is
    // compared as a string because Node gives header values as strings.
    expect(answer.headers['content-length']).toBe(String('console.log(1);'.length));
  });

  // The rows cover a served page, an unknown path and two refused methods, so the headers must be
  // set on each of these ways out.
  it.each([['GET', '/'], ['GET', '/nope'], ['OPTIONS', '/'], ['POST', '/']])('%s %s carries the security headers', async (method, path) => {
    const answer = await fetchRaw(method, path);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy':
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; " +
        "connect-src 'self'; worker-src 'self' blob:; frame-ancestors 'none'",
      'cross-origin-resource-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'referrer-policy': 'no-referrer',
    });
  });

  it('carries the security headers on a refused upgrade too', async () => {
    const answer = await upgrade([`127.0.0.1:${P}`], 'http://evil.example');
    // This is the raw answer, with header names as the bridge wrote them; fetchRaw sees them in
    // lower case because Node's client converts them.
    expect(answer).toContain('X-Content-Type-Options: nosniff');
    expect(answer).not.toMatch(/access-control-/i);
  });

  it('logs refusals without the token', () => {
    // An empty log would pass the next check without proving anything. The entries come from the
    // refusals in the tests above.
    expect(s.logs.length).toBeGreaterThan(0);
    expect(s.logs.join('\n')).not.toContain(s.bridge.token);
  });
});

describe('listening address', () => {
  // Both bridges run at the same time over the same folders, so the tokens must differ between
  // starts and not merely between folders.
  it('listens on 127.0.0.1 by default and gives a fresh token per start', async () => {
    const app = tempApp();
    const storage = tempFolder();
    const first = await startBridge({ internal: storage.path, appDir: app.path });
    const second = await startBridge({ internal: storage.path, appDir: app.path });
    try {
      expect(first.url).toBe(`http://127.0.0.1:${first.port}/?token=${first.token}`);
      // 64 hexadecimal digits are 32 bytes.
      expect(first.token).toMatch(/^[0-9a-f]{64}$/);
      expect(second.token).not.toBe(first.token);
    } finally {
      // The bridges are closed before the folders they serve are removed.
      await first.close();
      await second.close();
      app.remove();
      storage.remove();
    }
  });

  it.each(['0.0.0.0', '::', '192.168.1.10', '10.0.0.1', 'example.com', '127.1', '0177.0.0.1', '::ffff:127.0.0.1', ''])(
    'refuses to start on %j',
    async host => {
      const app = tempApp();
      try {
        await expect(startBridge({ internal: app.path, appDir: app.path, host })).rejects.toThrow(/loopback/);
      } finally {
        app.remove();
      }
    },
  );

  it('says so when the port is taken', async () => {
    const app = tempApp();
    const first = await startBridge({ internal: app.path, appDir: app.path });
    try {
      await expect(startBridge({ internal: app.path, appDir: app.path, port: first.port })).rejects.toThrow(/already in use/);
    } finally {
      await first.close();
      app.remove();
    }
  });

  it('closes open sockets on close', async () => {
    const app = tempApp();
    const bridge = await startBridge({ internal: app.path, appDir: app.path });
    const ws = await openSocket(bridge.port, undefined, undefined, bridge.token);
    // The listener is attached before the bridge closes, since a close event that came earlier
    // would be missed and the wait below would never end.
    const closed = new Promise(resolve => ws.on('close', resolve));
    await bridge.close();
    await closed;
    expect(ws.readyState).toBe(WebSocket.CLOSED);
    app.remove();
  });
});
