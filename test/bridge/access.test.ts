// Who gets the page and the device socket: only a browser that opened the printed address (its token, then the
// cookie that the first visit sets). Another user of the same machine gets neither.
import { spawn } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_META, WIRE_PATH } from '../../platform/wire.ts';
import { cookieOf, rawExchange, setup, statusOf, type Setup } from './helpers.ts';

let s: Setup;
let P: number;
// The port and the token exist only once this hook has run, while the `it.each` tables below are
// built earlier, when the tests are collected. That is why the rows hold functions that read `s`
// and `P` late; a plain template string there would read them while they are still undefined.
beforeAll(async () => {
  s = await setup({ 'secret.txt': 'only for the bridge user\n' });
  P = s.bridge.port;
});
afterAll(() => s.close());

/**
 * Sends one request and resolves when the whole answer has arrived. Node's `request` doesn't
 * follow redirects, so a 303 and its Location reach the test as sent. A null cookie leaves the
 * header out altogether, which differs from sending an empty one.
 */
function get(target: string, cookie: string | null, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const headers = cookie === null ? {} : { Cookie: cookie };
    request({ host: '127.0.0.1', port: P, method, path: target, headers }, response => {
      let body = '';
      response.on('data', chunk => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * A function, because the token isn't known until setup has run. It returns a matcher, so
 * `toEqual` accepts any body that contains this meta tag.
 */
const page = () => expect.stringContaining(`<meta name="${TOKEN_META}" content="${s.bridge.token}">`);
const refusal = () => expect.stringContaining('printed when it started');

describe('the page', () => {
  it('is the printed address: its first visit sets the cookie and drops the token from the address', async () => {
    // `get` takes a request target, not a whole URL, so the path and the query with the token are
    // joined again.
    const answer = await get(new URL(s.bridge.url).pathname + new URL(s.bridge.url).search, null);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    // Comparing the whole array proves that exactly one cookie is set. Browsers share cookies
    // between the ports of a host, so the port in the name keeps two bridges on one machine from
    // overwriting each other's cookie.
    expect(answer.headers['set-cookie']).toEqual([`tarnwick-${P}=${s.bridge.token}; Path=/; HttpOnly; SameSite=Strict`]);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toBe('');
  });

  // Each row builds a target from the real token and gives the Location expected. Browsers read a
  // Location that starts with two slashes, or a slash and a backslash, as another host, so the
  // last two rows must end at plain "/" and not keep their path.
  it.each([
    ['a token beside other parameters', (t: string) => `/index.html?a=1&token=${t}&b=2`, '/index.html?a=1&b=2'],
    ['the token of an earlier start, with the cookie of this one', () => '/?token=' + '0'.repeat(64), '/'],
    ['a path that reads as another host', (t: string) => `//evil.example/?token=${t}`, '/'],
    ['a path that reads as another host, with a backslash', (t: string) => `/\\evil.example/?token=${t}`, '/'],
  ])('redirects %s to the same address without it', async (_name, target, location) => {
    const answer = await get(target(s.bridge.token), cookieOf(s.bridge));
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(location);
  });

  // The columns are target, label, status, cookie and body matcher. The cookie's name counts as
  // well as its value: with port 4000, the right token under `tarnwick-4001` is refused.
  it.each([
    ['/', 'the cookie', 200, () => cookieOf(s.bridge), page],
    ['/index.html', 'the cookie', 200, () => cookieOf(s.bridge), page],
    ['/', 'the cookie among others', 200, () => `a=1; ${cookieOf(s.bridge)}; b=2`, page],
    ['/', 'no cookie', 403, () => null, refusal],
    ['/index.html', 'no cookie', 403, () => null, refusal],
    ['/', 'a wrong cookie', 403, () => `tarnwick-${P}=${'0'.repeat(64)}`, refusal],
    ['/', 'the cookie of another port', 403, () => `tarnwick-${P + 1}=${s.bridge.token}`, refusal],
    ['/', 'the token as a cookie of another name', 403, () => `token=${s.bridge.token}`, refusal],
    ['/?token=' + '0'.repeat(64), 'no cookie and a wrong token', 403, () => null, refusal],
    ['/?token=', 'no cookie and an empty token', 403, () => null, refusal],
  ])('GET %s with %s → %i', async (target, _name, status, cookie, body) => {
    const answer = await get(target, cookie());
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body());
    // A refusal that carried the token would hand the caller what it needs for the next request.
    if (status !== 200) expect(answer.body).not.toContain(s.bridge.token);
  });

  // The right token comes first here, so code that looked at just the first parameter would let
  // this request in.
  it('refuses two token parameters even when one is right', async () => {
    expect((await get(`/?token=${s.bridge.token}&token=x`, null)).status).toBe(403);
  });

  it('HEAD without the cookie gets the refusal too', async () => {
    expect((await get('/', null, 'HEAD')).status).toBe(403);
  });

  it('serves the app files, which hold nothing of the user, without the cookie', async () => {
    expect((await get('/assets/app.js', null)).status).toBe(200);
  });
});

describe('the device socket', () => {
  // Writes the handshake by hand, so that a refusal comes back as readable HTTP. The Host and
  // Origin are the bridge's own in each case, which leaves the token and the cookie as the only
  // differences between the rows.
  function upgrade(target: string, cookie: string | null): Promise<string> {
    const cookieLine = cookie === null ? '' : `Cookie: ${cookie}\r\n`;
    return rawExchange(
      P,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${P}\r\nOrigin: http://127.0.0.1:${P}\r\n${cookieLine}Upgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  }

  // The wrong cookie drops the token's first character and adds an "x", as "abcd" would become
  // "bcdx". It keeps the right length, so a comparison of lengths alone can't be what refuses it.
  it.each([
    ['the cookie', 101, () => WIRE_PATH, () => cookieOf(s.bridge)],
    ['the token in the address', 101, () => `${WIRE_PATH}?token=${s.bridge.token}`, () => null],
    ['neither', 403, () => WIRE_PATH, () => null],
    ['a wrong cookie', 403, () => WIRE_PATH, () => `tarnwick-${P}=${s.bridge.token.slice(1)}x`],
    ['a wrong token', 403, () => `${WIRE_PATH}?token=x`, () => null],
  ])('upgrades with %s: %i', async (_name, status, target, cookie) => {
    // `statusOf` gives 0 when no status line came back, so a connection that is just dropped fails
    // the 403 rows too.
    expect(statusOf(await upgrade(target(), cookie()))).toBe(status);
  });
});

describe('another user of the machine', () => {
  // Starting a process under another uid needs root. `getuid` doesn't exist on Windows; the
  // optional call then gives undefined, which also skips the test.
  it.skipIf(process.getuid?.() !== 0)('can read neither the page, nor the token, nor a file only the bridge user may read', async () => {
    const secret = join(s.root, 'secret.txt');
    // With mode 0600 the file system itself keeps the file from uid 65534, so the bridge would be
    // the only way left to its content.
    chmodSync(secret, 0o600);
    // A uid belongs to a whole process, so the requests have to come from a child. Its standard
    // output carries the result, and its errors go straight to the test's own output.
    const probe = spawn(process.execPath, [join(import.meta.dirname, 'other_user_probe.mjs'), String(P), 'file://' + secret], {
      uid: 65534, // nobody
      gid: 65534,
      cwd: '/',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    probe.stdout.on('data', chunk => (output += chunk));
    await new Promise(resolve => probe.on('exit', resolve));
    expect(JSON.parse(output)).toEqual({ direct: 'EACCES', page: 403, token: null, socket: 'refused 403', read: null });
  });
});
