/*
 * Tables of inputs and expected answers fix the rules of the bridge's small helpers: errno to wire
 * code, URL to host path, containment in a root, file names and loopback hosts. Those tests touch
 * no disk and share no state, so a new case is one more row. The last test differs: it drives the
 * limiter with calls that block until the test lets them go, and counts how many run together.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost } from '../../bridge/guard.ts';
import { FsLimit, codeOfErrno, isInside, pathOfUrl, toFileError } from '../../bridge/paths.ts';
import { TEMP_NAME, isPlainName } from '../../platform/wire.ts';

describe('codeOfErrno', () => {
  it.each([
    ['ENOENT', 1],
    ['EACCES', 2],
    ['EPERM', 2],
    ['ENOSPC', 10],
    ['EDQUOT', 10],
    ['EEXIST', 12],
    ['ENOTDIR', 11],
    ['EISDIR', 11],
    ['EROFS', 6],
    ['EIO', 4],
    ['ELOOP', 4],
    ['EMFILE', 4],
    [undefined, 4],
  ])('%s → %i', (errno, code) => {
    expect(codeOfErrno(errno)).toBe(code);
  });

  it('keeps host paths and stacks out of the message', () => {
    const error = Object.assign(new Error("ENOENT: no such file or directory, open '/home/me/secret'"), { code: 'ENOENT' });
    expect(toFileError(error)).toMatchObject({ code: 1, message: 'not found (ENOENT)' });
    expect(toFileError(new TypeError('/abs/path boom'))).toMatchObject({ code: 4, message: 'cannot be read or written' });
  });
});

describe('pathOfUrl', () => {
  // Percent sequences, # and ? come through unchanged because the path is taken literally:
  // decoding %2e%2e would turn an ordinary name into a parent step. One trailing slash is dropped,
  // except for the root.
  it.each([
    ['file:///r/a.txt', '/r/a.txt'],
    ['file:///r/folder/', '/r/folder'],
    ['file:///', '/'],
    ['file:///r/%2e%2e/x', '/r/%2e%2e/x'],
    ['file:///r/%41.txt', '/r/%41.txt'],
    ['file:///r/..foo/a..b/.../foo..', '/r/..foo/a..b/.../foo..'],
    ['file:///r/a#/b?c', '/r/a#/b?c'],
  ])('%s → %s', (url, path) => {
    expect(pathOfUrl(url)).toBe(path);
  });

  it.each([
    ['not a string', 42],
    ['no scheme', '/r/a.txt'],
    ['other scheme', 'http://x/r'],
    ['scheme in capitals', 'FILE:///r/a'],
    ['a host', 'file://evil/x'],
    ['empty', ''],
    ['a dot-dot segment', 'file:///r/../x'],
    ['a trailing dot-dot', 'file:///r/..'],
    ['a dot segment', 'file:///r/./a'],
    ['a trailing dot', 'file:///r/.'],
    ['an empty segment', 'file:///r//a'],
    ['a leading empty segment', 'file:////etc/passwd'],
    ['two trailing slashes', 'file:///r/a//'],
    ['a backslash', 'file:///r/..\\x'],
    ['a NUL', 'file:///r/x\u0000.txt'],
  ])('refuses %s with SECURITY', (_name, url) => {
    expect(() => pathOfUrl(url)).toThrow(expect.objectContaining({ code: 2 }));
  });
});

describe('isInside', () => {
  // A bare prefix test would let /r-sibling/a pass for /r, so a match has to end at a separator.
  // The root / needs its own row because it already ends in one.
  it.each([
    ['/r', '/r', true],
    ['/r/a', '/r', true],
    ['/r-sibling/a', '/r', false],
    ['/rx', '/r', false],
    ['/', '/r', false],
    ['/anything', '/', true],
  ])('%s inside %s: %s', (real, root, inside) => {
    expect(isInside(real, root)).toBe(inside);
  });
});

describe('isPlainName', () => {
  // The length limit counts UTF-8 bytes, with 255 the last allowed value. A name shaped like a
  // temp file is refused although its characters are fine.
  it.each([
    ['x', true],
    ['  x  ', true],
    ['%2e%2e', true],
    ['..foo', true],
    ['é'.repeat(127), true], // 254 bytes
    ['a'.repeat(255), true],
    ['a'.repeat(256), false],
    ['é'.repeat(128), false], // 256 bytes in 128 characters
    ['', false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['/etc/x', false],
    ['x\u0000', false],
    ['.tarnwick-0123abcd.tmp', false],
  ])('%j → %s', (name, plain) => {
    expect(isPlainName(name)).toBe(plain);
  });
});

describe('TEMP_NAME', () => {
  it.each([
    ['.tarnwick-0123456789abcdef.tmp', true],
    ['.tarnwick-.tmp', false],
    ['tarnwick-01.tmp', false],
    ['.tarnwick-01.tmp.txt', false],
  ])('%s → %s', (name, temp) => {
    expect(TEMP_NAME.test(name)).toBe(temp);
  });
});

describe('isLoopbackHost', () => {
  // An IPv4 address has to be written as four plain decimal parts: 127.1 and 0177.0.0.1 are
  // refused although some resolvers read them as loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['0.0.0.0', false],
    ['::', false],
    ['127.1', false],
    ['0177.0.0.1', false],
    ['127.0.0.256', false],
    ['127.0.0.1.nip.io', false],
    ['localhost6', false],
    ['::ffff:127.0.0.1', false],
    ['192.168.0.1', false],
    ['', false],
  ])('%j → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('FsLimit', () => {
  it('never runs more than its limit at once and runs everything', async () => {
    const limit = new FsLimit(3);
    let active = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const results = Array.from({ length: 10 }, (_, i) =>
      limit.run(async () => {
        most = Math.max(most, ++active);
        await new Promise<void>(resolve => release.push(resolve));
        active--;
        if (i === 4) throw new Error('failed call');
        return i;
      }),
    );
    const all = Promise.allSettled(results);
    // Each turn gives waiting calls a chance to start, then frees the oldest running one. `active`
    // keeps the loop alive after the last resolver is taken; the loop is entered only if `run`
    // starts its first calls synchronously.
    while (release.length || active) {
      await new Promise(resolve => setImmediate(resolve));
      release.shift()?.();
    }
    const settled = await all;
    // Exact, so a limiter that ran calls one at a time would fail too.
    expect(most).toBe(3);
    expect(settled.filter(result => result.status === 'fulfilled')).toHaveLength(9);
  });
});
