// The short listing a scan uses ('listNames') against the full one ('list'): the same entries, order and failures.
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entriesOf, listingOf, type WireListing } from '../../platform/wire.ts';
import { setup, writeTree, type Setup } from './helpers.ts';

let s: Setup;
beforeAll(async () => {
  // The names are ones that URL handling easily spoils. Decoded once too often, `%41.txt` would
  // turn into `A.txt`, which exists as well, and `%2e%2e` into the parent folder.
  s = await setup({
    'a/b/c.txt': 'c',
    'a/empty/': '',
    'A.txt': 'capital',
    '%41.txt': 'percent',
    'x#y?.js': 'hash',
    'a b.txt': 'space',
    '%2e%2e/inner.txt': 'inner',
    'caf\u00e9/x.txt': 'nfc',
    'real/f.txt': 'f',
  });
  writeTree(s.base, { 'outside/secret.txt': 'secret' });
  // The single byte 0xE9 is not valid UTF-8. A path given as a string would be encoded as two
  // bytes there, so this one is put together from buffers.
  writeFileSync(Buffer.concat([Buffer.from(s.root + '/a/caf'), Buffer.from([0xe9]), Buffer.from('.txt')]), 'latin-1 name');
  symlinkSync('real', join(s.root, 'dir-link'));
  symlinkSync('real/f.txt', join(s.root, 'file-link'));
  symlinkSync(join(s.base, 'outside'), join(s.root, 'out'));
  // Points from `a` back to the root, so listing `a/` meets a link to a folder above it.
  symlinkSync('..', join(s.root, 'a/parent'));
});
afterAll(() => s.close());

describe('listNames', () => {
  it.each(['', 'a/', 'a/b/', 'a/empty/', '%2e%2e/', 'caf\u00e9/', 'dir-link/', 'a'])(
    'gives the entries of list, in its order: "%s"',
    async path => {
      const url = s.rootUrl + path;
      const full = await s.client.call({ op: 'list', url });
      const short = await s.client.call({ op: 'listNames', url });
      // A row may succeed or fail; what counts is that both calls agree. On success the short form
      // is expanded first, so names, kinds, URLs and order are all compared.
      if (full.error) expect(short.error).toEqual(full.error);
      else expect(entriesOf(short.result as WireListing)).toEqual(full.result);
    },
  );

  it.each([
    ['outside the roots', 'file:///etc/'],
    ['through a link outside', 'out/'],
    ['missing', 'nope/'],
    ['a file', 'A.txt'],
    ['not a URL', 'junk'],
  ])('fails as list does: %s', async (_name, path) => {
    const url = path.startsWith('file:') ? path : s.rootUrl + path;
    const full = await s.client.call({ op: 'list', url });
    // Without this check two successful calls would pass, since both errors would be undefined and
    // so equal.
    expect(full.error).toBeDefined();
    expect((await s.client.call({ op: 'listNames', url })).error).toEqual(full.error);
  });

  it('round-trips entries through the short form', () => {
    const base = 'file:///r/d/';
    const entries = [
      { name: 'sub', isFile: false, isDirectory: true, nativeURL: base + 'sub/' },
      { name: 'a b.js', isFile: true, isDirectory: false, nativeURL: base + 'a b.js' },
    ];
    // `kinds` has one letter per name, in the same order: "d" for `sub`, "f" for `a b.js`. The
    // URLs are left out, because base and name give them back, with a "/" added for a folder.
    expect(listingOf(base, entries)).toEqual({ base, names: ['sub', 'a b.js'], kinds: 'df' });
    expect(entriesOf(listingOf(base, entries))).toEqual(entries);
  });
});
