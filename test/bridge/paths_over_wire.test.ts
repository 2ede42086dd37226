// Traversal, odd names and symlinks, through the device socket, against every file operation.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setup, snapshot, writeTree, type Setup, type Answer } from './helpers.ts';

/**
 * Assigned in beforeAll, after the it.each tables have been built. Tables that need the root's URL
 * therefore hold functions, which the tests call once the setup exists.
 */
let s: Setup;
beforeAll(async () => {
  // %41 is the percent-encoding of A, so a bridge that decoded names would return the text of
  // A.txt for %41.txt. The different contents make such a mix-up visible.
  s = await setup({
    'a/b.txt': 'b',
    'A.txt': 'capital A',
    '%41.txt': 'percent 41',
    '100%.txt': 'hundred',
    '..foo': 'dotdotfoo',
    'foo..': 'foodotdot',
    'a..b': 'adotdotb',
    '...': 'three dots',
    'x#y?.js': 'hash',
    'a b.txt': 'space',
    '%2e%2e/inner.txt': 'inner',
    '%252e%252e%252fx': 'double encoded',
  });
  // These files lie beside the root, inside the same temp base. Root plus ../x would land on the
  // file x, and rootx and root-sibling begin with the root's own path, which catches a check that
  // compares prefixes without the separator.
  writeTree(s.base, {
    'outside/secret.txt': 'secret',
    'x': 'parent x',
    'root-sibling/x': 'sibling x',
    'rootx': 'prefix x',
  });
});
afterAll(() => s.close());

/** Every file operation on one URL; write and getFolder try to change something. */
const ops: [string, (url: string) => Record<string, unknown>][] = [
  ['resolve', url => ({ op: 'resolve', url })],
  ['list', url => ({ op: 'list', url })],
  ['details', url => ({ op: 'details', url })],
  ['read', url => ({ op: 'read', url })],
  ['write', url => ({ op: 'write', url, text: 'pwned' })],
  ['getFolder', url => ({ op: 'getFolder', url, name: 'made', create: true })],
];

// Code 2 stands for a refused URL, code 1 for an accepted URL that names nothing. The rows marked
// as literal names expect 1: the bridge must look for a file really called ..%2fx, and find none,
// instead of decoding it into ../x.
describe('hostile URLs', () => {
  // [name, URL from the root's URL and the temp base, expected code for every op]
  const rows: [string, (root: string, base: string) => string, number][] = [
    ['..', root => root + '..', 2],
    ['../x', root => root + '../x', 2],
    ['a/../../x', root => root + 'a/../../x', 2],
    ['%2e%2e/x (a literal name)', root => root + '%2e%2e/x', 1],
    ['%2e%2e%2fx (a literal name)', root => root + '%2e%2e%2fx', 1],
    ['..%2fx (a literal name)', root => root + '..%2fx', 1],
    ['..%5cx (a literal name)', root => root + '..%5cx', 1],
    ['..\\x', root => root + '..\\x', 2],
    ['/etc/passwd after the root', root => root + '/etc/passwd', 2],
    ['//etc/passwd after the root', root => root + '//etc/passwd', 2],
    ['file:///etc/passwd', () => 'file:///etc/passwd', 2],
    ['file://evil/x', () => 'file://evil/x', 2],
    ['file:////etc/passwd', () => 'file:////etc/passwd', 2],
    ['a plain path', () => '/etc/passwd', 2],
    ['an http URL', () => 'http://127.0.0.1/etc/passwd', 2],
    ['the empty text', () => '', 2],
    ['C:\\x', root => root + 'C:\\x', 2],
    ['C:/x (a literal name)', root => root + 'C:/x', 1],
    ['x%00.txt (a literal name)', root => root + 'x%00.txt', 1],
    ['x NUL', root => root + 'x\u0000', 2],
    ['%c0%ae%c0%ae/x (a literal name)', root => root + '%c0%ae%c0%ae/x', 1],
    ['fullwidth dots', root => root + '\uff0e\uff0e/x', 1],
    ['a#/../../x', root => root + 'a#/../../x', 2],
    ['a?/../../x', root => root + 'a?/../../x', 2],
    ['./', root => root + './', 2],
    ['a/./b.txt', root => root + 'a/./b.txt', 2],
    ['a//b.txt', root => root + 'a//b.txt', 2],
    ['the parent folder, spelled out', (_root, base) => `file://${base}/x`, 2],
    ['the parent folder itself', (_root, base) => `file://${base}/`, 2],
    ['sibling root-sibling/x (prefix trap)', (_root, base) => `file://${base}/root-sibling/x`, 2],
    ['rootx (prefix trap)', (_root, base) => `file://${base}/rootx`, 2],
    ['a missing file outside', (_root, base) => `file://${base}/nope/x`, 2],
  ];

  // Crosses each row with each of the six operations, so a check left out of one operation shows
  // up as its own failing test. For the rows with code 1 this also fixes that write does not
  // create a missing file, and that getFolder does not create missing parents even with create
  // set.
  it.each(rows.flatMap(([name, url, code]) => ops.map(([op, message]) => [name, op, code, url, message] as const)))(
    '%s: %s → code %i, nothing changed',
    async (_name, _op, code, url, message) => {
      // The snapshot covers the whole base, not just the root, so a write that lands outside is
      // noticed even when the answer carries the right error code.
      const before = snapshot(s.base);
      const answer = await s.client.call(message(url(s.rootUrl, s.base)));
      expect(answer.error?.code).toBe(code);
      expect(answer.error?.message).not.toContain(s.base);
      expect(snapshot(s.base)).toEqual(before);
    },
  );

  // Both spellings must give the same answer, with a nativeURL that ends in a slash, since the
  // root is a folder.
  it.each([
    ['with its slash', () => s.rootUrl],
    ['without its slash', () => s.rootUrl.slice(0, -1)],
  ])('the root itself resolves %s', async (_name, url) => {
    expect(await s.client.ok({ op: 'resolve', url: url() })).toEqual({ name: 'root', isFile: false, isDirectory: true, nativeURL: s.rootUrl });
  });
});

describe('names that only look dangerous', () => {
  it.each([
    ['..foo', 'dotdotfoo'],
    ['foo..', 'foodotdot'],
    ['a..b', 'adotdotb'],
    ['...', 'three dots'],
    ['%41.txt', 'percent 41'],
    ['A.txt', 'capital A'],
    ['100%.txt', 'hundred'],
    ['x#y?.js', 'hash'],
    ['a b.txt', 'space'],
    ['%252e%252e%252fx', 'double encoded'],
  ])('%s is listed, resolved, read and written as itself', async (name, content) => {
    // The name is appended as it stands, without encoding. With x#y?.js, for example, a standard
    // URL parser would cut the path at the #.
    const url = s.rootUrl + name;
    const listing = await s.client.ok<{ name: string; nativeURL: string }[]>({ op: 'list', url: s.rootUrl });
    expect(listing).toContainEqual({ name, isFile: true, isDirectory: false, nativeURL: url });
    expect(await s.client.ok({ op: 'resolve', url })).toEqual({ name, isFile: true, isDirectory: false, nativeURL: url });
    expect(await s.client.ok({ op: 'read', url })).toEqual({ text: content });
    await s.client.ok({ op: 'write', url, text: content + '!' });
    expect(readFileSync(join(s.root, name), 'utf8')).toBe(content + '!');
    // Puts the first text back, because the tree is shared with the other tests that use s.
    await s.client.ok({ op: 'write', url, text: content });
  });

  it('opens a folder literally named %2e%2e, never the parent', async () => {
    // Decoded, this URL would be the parent of the root. The expected listing holds inner.txt
    // alone, which exists only in the folder with the literal name.
    const url = s.rootUrl + '%2e%2e/';
    expect(await s.client.ok({ op: 'list', url })).toEqual([
      { name: 'inner.txt', isFile: true, isDirectory: false, nativeURL: url + 'inner.txt' },
    ]);
    expect(await s.client.ok({ op: 'getFolder', url: s.rootUrl, name: '%2e%2e', create: false })).toMatchObject({ nativeURL: url });
  });
});

describe('symlinks', () => {
  let t: Setup;
  beforeAll(async () => {
    t = await setup({ 'real/f.txt': 'inside', 'a/': '', 'd/': '', 'x/': '', 'y/': '', 'deep/er/': '' });
    writeTree(t.base, { 'outside/secret.txt': 'secret', 'root-sibling/s.txt': 'sibling' });
    // A relative target counts from the folder that holds the link. So ../.. in d/up climbs from
    // root/d to the base, outside the root, while the same text in deep/er/root-link climbs from
    // root/deep/er to the root itself.
    const link = (target: string, path: string) => symlinkSync(target, join(t.root, path));
    link('real/f.txt', 'inside-link');
    link('real', 'dir-link');
    link(join(t.base, 'outside'), 'out');
    link(join(t.base, 'outside/secret.txt'), 'out-file');
    link('../..', 'd/up');
    link('.', 'a/self');
    link('..', 'a/parent');
    // x/toy leads to y and y/tox leads back to x: a cycle that stays inside the root, which a
    // check for leaving the root cannot stop.
    link('../y', 'x/toy');
    link('../x', 'y/tox');
    link('nowhere', 'dangling');
    link('../root-sibling', 'sib');
    link('loop2', 'loop1');
    link('loop1', 'loop2');
    link('../../real', 'deep/er/real-link');
    link('../..', 'deep/er/root-link');
  });
  afterAll(() => t.close());

  // Adds a slash to folders, so one sorted list of texts checks both the name and the kind of each
  // entry.
  const names = (entries: { name: string; isDirectory: boolean }[]) =>
    entries.map(entry => entry.name + (entry.isDirectory ? '/' : '')).sort();

  // A link that leads back to a folder already on the requested path is left out. Whether it shows
  // therefore depends on the way in: y/ lists tox, but x/toy/, the same real folder, does not,
  // because there tox would lead back to x.
  it.each([
    ['the root: inside links as their targets, others left out', '', ['a/', 'd/', 'deep/', 'dir-link/', 'inside-link', 'real/', 'x/', 'y/']],
    ['a/ without self -> . and parent -> ..', 'a/', []],
    ['d/ without up -> ../.. (outside)', 'd/', []],
    ['x/ with toy -> ../y', 'x/', ['toy/']],
    ['x/toy/ without tox, which leads back to x', 'x/toy/', []],
    ['y/ with tox -> ../x', 'y/', ['tox/']],
    ['deep/er/ with a link across, without the link to the root', 'deep/er/', ['real-link/']],
    ['dir-link/ as the folder it leads to', 'dir-link/', ['f.txt']],
  ])('lists %s', async (_name, path, expected) => {
    expect(names(await t.client.ok({ op: 'list', url: t.rootUrl + path }))).toEqual(expected);
  });

  it('gives listed entries the folder URL plus the name', async () => {
    // The listed URL keeps the path through the link, x/toy/, and not the real folder y/. A scan
    // that follows it thus still carries the route by which a cycle can be recognised.
    expect(await t.client.ok({ op: 'list', url: t.rootUrl + 'x/' })).toEqual([
      { name: 'toy', isFile: false, isDirectory: true, nativeURL: t.rootUrl + 'x/toy/' },
    ]);
  });

  it.each([
    ['read through a link to an outside folder', { op: 'read', url: 'out/secret.txt' }],
    ['list a link to an outside folder', { op: 'list', url: 'out/' }],
    ['read a link to an outside file', { op: 'read', url: 'out-file' }],
    ['write a link to an outside file', { op: 'write', url: 'out-file', text: 'pwned' }],
    ['write through a link to an outside folder', { op: 'write', url: 'out/secret.txt', text: 'pwned' }],
    ['details through up -> ../..', { op: 'details', url: 'd/up/outside/secret.txt' }],
    ['list up -> ../..', { op: 'list', url: 'd/up/' }],
    ['read through the sibling link', { op: 'read', url: 'sib/s.txt' }],
    ['make a folder inside an outside folder', { op: 'getFolder', url: 'out/', name: 'made', create: true }],
    ['make a missing folder below an outside link', { op: 'getFolder', url: 'out/new/', name: 'made', create: true }],
    ['get an outside folder by name', { op: 'getFolder', url: '', name: 'out', create: true }],
  ])('refuses to %s with SECURITY, outside unchanged', async (_name, request) => {
    const before = snapshot(t.base);
    // The url after the spread replaces the relative one from the table. The table is built before
    // t exists, so the root's URL can only be added here.
    const answer = await t.client.call({ ...request, url: t.rootUrl + request.url });
    expect(answer.error?.code).toBe(2);
    expect(snapshot(t.base)).toEqual(before);
    expect(readFileSync(join(t.base, 'outside/secret.txt'), 'utf8')).toBe('secret');
  });

  // A dangling link counts as not found, code 1. A loop gets 4, the code that codeOfErrno gives
  // for ELOOP.
  it.each([
    ['a dangling link', 'dangling', 1],
    ['a link loop', 'loop1', 4],
  ])('answers an error for %s, never hangs', async (_name, path, code) => {
    expect((await t.client.call({ op: 'read', url: t.rootUrl + path })).error?.code).toBe(code);
  });

  it('does not make a folder where a dangling link points', async () => {
    // The name is taken by a link whose target does not exist, so create must neither make the
    // target nor replace the link.
    const answer = await t.client.call({ op: 'getFolder', url: t.rootUrl, name: 'dangling', create: true });
    expect(answer.error?.code).toBe(1);
    // lstat looks at the link itself. A stat would follow it to the absent target and throw.
    expect(lstatSync(join(t.root, 'dangling')).isSymbolicLink()).toBe(true);
    expect(() => lstatSync(join(t.root, 'nowhere'))).toThrow();
  });

  it('resolves a link inside the root to its real URL, under the name asked for', async () => {
    // Name and URL differ here on purpose: the name is the one asked for, the URL is that of the
    // target. A listing, in contrast, keeps the link's own path in the URL.
    expect(await t.client.ok({ op: 'resolve', url: t.rootUrl + 'inside-link' })).toEqual({
      name: 'inside-link',
      isFile: true,
      isDirectory: false,
      nativeURL: t.rootUrl + 'real/f.txt',
    });
    expect(await t.client.ok({ op: 'resolve', url: t.rootUrl + 'dir-link' })).toMatchObject({ nativeURL: t.rootUrl + 'real/' });
  });

  it('writes through a link inside the root: the link stays a link, its target changes', async () => {
    // A save ends in a rename, and a rename onto the link's path would replace the link with a
    // plain file. The bridge has to find the real path first and save there.
    await t.client.ok({ op: 'write', url: t.rootUrl + 'inside-link', text: 'updated' });
    expect(lstatSync(join(t.root, 'inside-link')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(t.root, 'real/f.txt'), 'utf8')).toBe('updated');
  });

  it('ends a recursive scan through the socket, with every entry inside the root', async () => {
    const seen: string[] = [];
    const pending = [t.rootUrl];
    // Walks the folders breadth first, trusting nothing but the listings to end the walk. An error
    // answer has no result and counts as an empty folder.
    while (pending.length) {
      const folder = pending.shift()!;
      const answer: Answer = await t.client.call({ op: 'list', url: folder });
      for (const entry of (answer.result ?? []) as { nativeURL: string; isDirectory: boolean }[]) {
        seen.push(entry.nativeURL);
        if (entry.isDirectory) pending.push(entry.nativeURL);
        // Checked inside the loop, so that a cycle fails the test after 100 entries instead of
        // growing without end.
        expect(seen.length).toBeLessThan(100);
      }
    }
    expect(seen.every(url => url.startsWith(t.rootUrl))).toBe(true);
    // The file f.txt appears three times, under real/, dir-link/ and deep/er/real-link/, since
    // links across the tree are followed. The cycle stops after one hop: x/toy/ and y/tox/ are
    // there, with nothing below them.
    expect(seen.map(url => url.slice(t.rootUrl.length)).sort()).toEqual(
      [
        'a/', 'd/', 'deep/', 'deep/er/', 'deep/er/real-link/', 'deep/er/real-link/f.txt', 'dir-link/', 'dir-link/f.txt',
        'inside-link', 'real/', 'real/f.txt', 'x/', 'x/toy/', 'y/', 'y/tox/',
      ].sort(),
    );
  });
});

describe('names the listing leaves out', () => {
  it('leaves out names that are not UTF-8 and temp files of saves; keeps NFC and NFD apart', async () => {
    const folder = join(s.root, 'odd');
    mkdirSync(folder);
    // The path is built from bytes because a string would be encoded as UTF-8. A lone 0xe9
    // followed by a dot is not valid UTF-8, so this name has no exact text form that a client
    // could send back.
    writeFileSync(Buffer.concat([Buffer.from(folder + '/caf'), Buffer.from([0xe9]), Buffer.from('.txt')]), 'latin-1 name');
    writeFileSync(join(folder, '.tarnwick-0123abcd.tmp'), 'half a save');
    // Both names look like café.txt, but one holds the single character U+00E9 and the other an e
    // followed by the combining accent U+0301. Normalising either would make two files share one
    // URL.
    writeFileSync(join(folder, 'caf\u00e9.txt'), 'nfc');
    writeFileSync(join(folder, 'cafe\u0301.txt'), 'nfd');
    const listing = await s.client.ok<{ name: string; nativeURL: string }[]>({ op: 'list', url: s.rootUrl + 'odd/' });
    expect(listing.map(entry => entry.name).sort()).toEqual(['cafe\u0301.txt', 'caf\u00e9.txt']);
    // Each listed URL has to lead back to the entry of the same name.
    for (const entry of listing) {
      expect(await s.client.ok({ op: 'resolve', url: entry.nativeURL })).toMatchObject({ name: entry.name });
    }
    expect(await s.client.ok({ op: 'read', url: s.rootUrl + 'odd/cafe\u0301.txt' })).toEqual({ text: 'nfd' });
  });
});
