/*
 * Sends real HTTP requests to a running bridge and checks what its read stream refuses and what it
 * answers. One bridge and one folder of files serve all tests, made before the first and closed
 * after the last. A request goes out through a helper that starts from good headers and lets a
 * test replace or drop some; the binary reply is then cut into records grouped by the index of the
 * URL they answer. Several tests compare the folder before and after, since a read must change
 * nothing on disk.
 */
import { symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileErrorCode } from '../../platform/platform.ts';
import { READ_STREAM_PATH, ReadStreamParser, RecordKind, TOKEN_HEADER } from '../../platform/wire_stream.ts';
import { setup, snapshot, type Setup } from './helpers.ts';

let s: Setup;
beforeAll(async () => {
  // Sizes and bytes are chosen for the tests below: the lone 0xe9 is not valid UTF-8, so decoding
  // it as text would change it; 2,000 bytes exceed a max_size of 1,000; 700,000 bytes fit in
  // 1,048,576.
  s = await setup({
    'a.txt': 'hello',
    'latin1.txt': Buffer.from([0x63, 0x61, 0x66, 0xe9]),
    'big.txt': 'x'.repeat(2000),
    'large.txt': Buffer.alloc(700_000, 'y'),
    'dir/inner.txt': 'inner',
  });
  // A link that sits inside the root but leads out of it: out/hostname looks contained by its path
  // alone and has to be refused for where it really points.
  symlinkSync('/etc', join(s.root, 'out'));
});
afterAll(() => s.close());

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/** One request to the read stream; `headers` replace the good ones (a null value leaves the header out). */
function post(headers: Record<string, string | null> = {}, body: unknown = { urls: [], max_size: 1000 }, method = 'POST'): Promise<Answer> {
  const port = s.bridge.port;
  // The spread comes last so that a test's value wins. Keys must match in spelling and case, or
  // both the good and the replaced header would stay in the object.
  const all: Record<string, string | null> = {
    Host: `127.0.0.1:${port}`,
    Origin: `http://127.0.0.1:${port}`,
    'Content-Type': 'application/json',
    [TOKEN_HEADER]: s.bridge.token,
    ...headers,
  };
  const sent = Object.fromEntries(Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== null));
  return new Promise((resolve, reject) => {
    // Without setHost: false, Node would add a Host header of its own when a test leaves it out.
    const req = request({ host: '127.0.0.1', port, path: READ_STREAM_PATH, method, headers: sent, setHost: false }, response => {
      const chunks: Buffer[] = [];
      response.on('data', chunk => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // A string goes out verbatim, which lets a test send broken JSON or an empty body.
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/** The records of a streamed answer, by URL index. */
function recordsOf(body: Buffer): Map<number, { kind: number; payload: Buffer }[]> {
  const records = new Map<number, { kind: number; payload: Buffer }[]>();
  const parser = new ReadStreamParser();
  parser.push(body, (index, kind, payload) => {
    const list = records.get(index) ?? [];
    // Copied, so a stored record stays valid even if the parser reuses its buffer.
    list.push({ kind, payload: Buffer.from(payload) });
    records.set(index, list);
  });
  // Leftover bytes would mean that the answer ended in the middle of a record.
  expect(parser.isPartial()).toBe(false);
  return records;
}

describe('the read stream refuses', () => {
  it.each([
    ['a GET', {}, undefined, 'GET', 405],
    ['a missing Origin', { Origin: null }, undefined, 'POST', 403],
    ['another Origin', { Origin: 'http://evil.example' }, undefined, 'POST', 403],
    ['the Origin of another port', { Origin: 'http://127.0.0.1:1' }, undefined, 'POST', 403],
    ['a missing token', { [TOKEN_HEADER]: null }, undefined, 'POST', 403],
    ['a wrong token', { [TOKEN_HEADER]: 'x'.repeat(64) }, undefined, 'POST', 403],
    ['a token of another length', { [TOKEN_HEADER]: 'abc' }, undefined, 'POST', 403],
    ['another Host', { Host: 'evil.example' }, undefined, 'POST', 403],
    ['a body that is not JSON by its type', { 'Content-Type': 'text/plain' }, undefined, 'POST', 415],
    ['a body that is not JSON', {}, '{"urls":', 'POST', 400],
    ['URLs that are not texts', {}, { urls: [1], max_size: 10 }, 'POST', 400],
    ['a missing size', {}, { urls: [] }, 'POST', 400],
  ])('%s', async (_name, headers, body, method, status) => {
    const before = snapshot(s.root);
    // The default body is built here, not in the table, because the rows are evaluated before
    // beforeAll has set `s`. It asks for a readable file, so a request wrongly let through would
    // return its "hello".
    const answer = await post(headers, body ?? { urls: [s.rootUrl + 'a.txt'], max_size: 1000 }, method);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('hello');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(snapshot(s.root)).toEqual(before);
  });

  it('a body over its limit before reading it', async () => {
    // Announces 64 MiB but sends nothing: a bridge that waited for the body before judging its
    // size would not answer.
    const answer = await post({ 'Content-Length': String(64 * 1024 * 1024) }, '');
    expect(answer.status).toBe(413);
  });
});

describe('the read stream answers', () => {
  it('one record per URL: the bytes of each file within the size, any bytes; the others skipped or refused', async () => {
    const urls = [
      s.rootUrl + 'a.txt',
      s.rootUrl + 'latin1.txt',
      s.rootUrl + 'big.txt',
      s.rootUrl + 'dir/',
      s.rootUrl + 'nope.txt',
      'file:///etc/hostname',
      s.rootUrl + 'out/hostname',
      'http://example.com/a.txt',
      s.rootUrl + 'dir/inner.txt',
    ];
    const before = snapshot(s.root);
    const answer = await post({}, { urls, max_size: 1000 });
    expect(answer.status).toBe(200);
    const records = recordsOf(answer.body);
    const error = (code: number) => ({ kind: RecordKind.ERROR, code });
    // Records are matched to URLs by index, not by arrival order, and each URL may have just one.
    // Errors are reduced to their code so that message wording stays free; latin1 maps each byte
    // to one character, so 0xe9 compares as \xe9.
    const seen = urls.map((_url, index) => {
      const [record, ...more] = records.get(index) ?? [];
      expect(more).toEqual([]);
      if (record.kind === RecordKind.ERROR) return error((JSON.parse(record.payload.toString()) as { code: number }).code);
      return { kind: record.kind, bytes: record.payload.toString('latin1') };
    });
    expect(seen).toEqual([
      { kind: RecordKind.BYTES, bytes: 'hello' },
      { kind: RecordKind.BYTES, bytes: 'caf\xe9' },
      { kind: RecordKind.SKIPPED, bytes: '' },
      { kind: RecordKind.SKIPPED, bytes: '' },
      error(FileErrorCode.NOT_FOUND),
      error(FileErrorCode.SECURITY),
      error(FileErrorCode.SECURITY),
      error(FileErrorCode.SECURITY),
      { kind: RecordKind.BYTES, bytes: 'inner' },
    ]);
    expect(records.size).toBe(urls.length);
    expect(snapshot(s.root)).toEqual(before);
  });

  it('a long stream lets another request through before it ends, even while it reads nothing', async () => {
    const port = s.bridge.port;
    // 20,000 entries over the size limit: every record is a small "skipped" one, so no piece ever fills up.
    const body = JSON.stringify({ urls: Array.from({ length: 20_000 }, () => s.rootUrl + 'big.txt'), max_size: 0 });
    const ended: string[] = [];
    const longEnded = new Promise<void>((resolve, reject) => {
      // `post` is no use for the long request: it resolves at the end of the answer, while this
      // test has to act as soon as the response begins.
      const headers = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, 'Content-Type': 'application/json', [TOKEN_HEADER]: s.bridge.token };
      const req = request({ host: '127.0.0.1', port, path: READ_STREAM_PATH, method: 'POST', headers, setHost: false }, response => {
        // The long stream has begun: the other request is sent now.
        void post({}, { urls: [s.rootUrl + 'a.txt'], max_size: 1000 }).then(() => ended.push('short'));
        // Discards the body; without a consumer the stream would stay paused and 'end' would not
        // fire.
        response.resume();
        response.on('end', () => {
          ended.push('long');
          resolve();
        });
      });
      req.on('error', reject);
      req.end(body);
    });
    await longEnded;
    // If the long stream won, the short answer could still be on its way; waiting for both makes
    // the comparison below show the actual order.
    await expect.poll(() => ended.length).toBe(2);
    expect(ended).toEqual(['short', 'long']);
  });

  it('many files, large ones among them, each once and whole', async () => {
    // Of 300 entries, the six at 0, 50, ... 250 are large, about 4.2 MB together, scattered among
    // 150 a.txt and 144 inner.txt.
    const names = Array.from({ length: 300 }, (_v, i) => (i % 50 === 0 ? 'large.txt' : i % 2 ? 'a.txt' : 'dir/inner.txt'));
    const answer = await post({}, { urls: names.map(name => s.rootUrl + name), max_size: 1048576 });
    const records = recordsOf(answer.body);
    // Sorted by number since records may arrive in any order; the default sort would compare the
    // indexes as text and put 10 before 2.
    expect([...records.keys()].sort((a, b) => a - b)).toEqual(names.map((_name, i) => i));
    names.forEach((name, i) => {
      const expected = name === 'large.txt' ? 'y'.repeat(700_000) : name === 'a.txt' ? 'hello' : 'inner';
      expect(records.get(i)![0].payload.toString()).toBe(expected);
    });
  });
});
