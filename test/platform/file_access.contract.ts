/**
 * What every FileAccess does, run against the in-memory device and against the real bridge over a temporary folder.
 * `make` builds a device whose storage root holds `files` (a path relative to the root: a string or bytes is a
 * file, null a folder) and returns the device and the root's URL (ending with "/").
 */
import { describe, expect, it } from 'vitest';
import { FileErrorCode, type Device, type FileAccess } from '../../platform/platform.ts';

/**
 * Parent folders are implied. Given just 'p/sub/c.js', a maker must also create 'p' and 'p/sub',
 * because the listing test expects to find 'sub' in 'p/'.
 */
export type ContractFiles = Record<string, string | Uint8Array | null>;
/**
 * The tests here call this anew for their own device, and some of them write files or make
 * folders, so a maker must not share storage between calls. It must also put nothing of its own in
 * the root: one test expects the root to list exactly 'p'.
 */
export type MakeDevice = (files: ContractFiles) => Promise<{ device: Device; root: string }>;

const { NOT_FOUND, SECURITY, ENCODING, SYNTAX, TYPE_MISMATCH } = FileErrorCode;

/** Writes `text` through a fresh writer; answers the events in order, 'returned' marking where `write` returned. */
export function save(files: FileAccess, url: string, text: string): Promise<string[]> {
  // This promise never rejects: a failed write is reported as an 'error' entry in the list. A
  // writer that never fires its end event leaves the promise pending, and the test then times out.
  return new Promise(resolve => {
    const events: string[] = [];
    const writer = files.createWriter(url);
    writer.onwrite = () => events.push('write');
    writer.onerror = code => events.push(`error ${code}`);
    // Answer a little after the end, so that an event fired twice would show.
    writer.onwriteend = () => {
      // The array is handed over by reference one timer turn later, so a repeated event that
      // arrives before then still lands in it, for example as 'returned', 'write', 'writeend',
      // 'writeend'.
      events.push('writeend');
      setTimeout(() => resolve(events), 0);
    };
    // The handlers must be set before this call. A writer that fired an event inside `write` would
    // then put it ahead of 'returned', and the expected order would fail.
    writer.write(text);
    events.push('returned');
  });
}

/** The code a call rejects with, or 'resolved'. */
async function codeOf(call: Promise<unknown>): Promise<number | 'resolved'> {
  // The `await` has to stay inside the `try`: returning the promise itself would let a rejection
  // pass the `catch`.
  try {
    await call;
    return 'resolved';
  } catch (e) {
    // The cast checks nothing at run time. An error without a code gives undefined, which matches
    // no expected code, so an unplanned exception still fails the test.
    return (e as { code: number }).code;
  }
}

/**
 * Sorts a copy, because the caller later compares the untouched listing with a second one, order
 * included.
 */
const sorted = <T extends { name: string }>(entries: T[]) => [...entries].sort((a, b) => (a.name < b.name ? -1 : 1));

/**
 * Registers the tests and runs nothing itself, so it is called from a `describe` body. `make` runs
 * inside the tests, where its promise can be awaited.
 */
export function fileAccessContract(make: MakeDevice): void {
  describe('FileAccess', () => {
    it('resolves a file, a folder (with or without its "/") and the root itself', async () => {
      const { device, root } = await make({ 'projects/a.js': 'x' });
      const { files } = device;
      expect(await files.resolve(root + 'projects/a.js')).toEqual({
        name: 'a.js',
        isFile: true,
        isDirectory: false,
        nativeURL: root + 'projects/a.js',
      });
      // A folder's nativeURL ends with "/" even when it was asked for without one, so callers can
      // append a child's name to it directly.
      const folder = { name: 'projects', isFile: false, isDirectory: true, nativeURL: root + 'projects/' };
      expect(await files.resolve(root + 'projects/')).toEqual(folder);
      expect(await files.resolve(root + 'projects')).toEqual(folder);
      // A partial match, because the root's own name is left open to the implementation.
      expect(await files.resolve(root)).toMatchObject({ isDirectory: true, nativeURL: root });
    });

    // In the last row the path runs through a file. That counts as NOT_FOUND here, whereas
    // getFolder with a file as its parent answers TYPE_MISMATCH.
    it.each([
      ['a missing file', 'projects/nope.js'],
      ['a missing folder', 'nope/'],
      ['an entry in a missing folder', 'nope/a.js'],
      ['an entry below a file', 'projects/a.js/b'],
    ])('rejects %s with NOT_FOUND', async (_name, path) => {
      const { device, root } = await make({ 'projects/a.js': 'x' });
      expect(await codeOf(device.files.resolve(root + path))).toBe(NOT_FOUND);
    });

    it('lists a folder: every entry with its fields, in the same order each time', async () => {
      const { device, root } = await make({ 'p/b.js': 'b', 'p/a.txt': 'a', 'p/sub/c.js': 'c', 'p/empty/': null });
      const first = await device.files.listFolder(root + 'p/');
      // Sorted first, since the contract fixes no particular order. The listing goes one level
      // deep: 'sub' appears, its 'c.js' does not.
      expect(sorted(first)).toEqual([
        { name: 'a.txt', isFile: true, isDirectory: false, nativeURL: root + 'p/a.txt' },
        { name: 'b.js', isFile: true, isDirectory: false, nativeURL: root + 'p/b.js' },
        { name: 'empty', isFile: false, isDirectory: true, nativeURL: root + 'p/empty/' },
        { name: 'sub', isFile: false, isDirectory: true, nativeURL: root + 'p/sub/' },
      ]);
      // Compared unsorted, so this also checks that the order repeats.
      expect(await device.files.listFolder(root + 'p')).toEqual(first);
      expect(await device.files.listFolder(root + 'p/empty/')).toEqual([]);
    });

    it.each([
      ['a file', 'p/a.txt', TYPE_MISMATCH],
      ['a missing folder', 'nope/', NOT_FOUND],
    ])('refuses to list %s', async (_name, path, code) => {
      const { device, root } = await make({ 'p/a.txt': 'a' });
      expect(await codeOf(device.files.listFolder(root + path))).toBe(code);
    });

    it('reaches every listed entry by the URL the listing gave, however odd its name', async () => {
      // These names break a careless mix of paths and URLs. Decoding a raw '%41.txt' would look
      // for 'A.txt', '%2e%2e' would turn into '..', and '#' or '?' would cut the path short.
      // '..foo' and '...' begin with dots but are ordinary names, so a check for '..' must compare
      // whole segments.
      const names = ['..foo', 'a..b', '...', '100%.txt', '%41.txt', 'x#y?.js', 'a b.txt', 'é.txt', '%2e%2e'];
      // Every file holds its own name as its text, so reading it back proves that the URL led to
      // the right file.
      const { device, root } = await make(Object.fromEntries(names.map(name => [`w/${name}`, name])));
      const entries = await device.files.listFolder(root + 'w/');
      expect(entries.map(e => e.name).sort()).toEqual([...names].sort());
      for (const entry of entries) {
        expect(await device.files.resolve(entry.nativeURL)).toEqual(entry);
        expect(await device.files.readText(entry.nativeURL)).toBe(entry.name);
      }
    });

    // The sizes differ from the string's length: '😀' has length 2 in JavaScript but takes 4 bytes.
    // The CRLF row gives 4 because line endings are stored unconverted.
    it.each([
      ['empty', '', 0],
      ['ASCII', 'abc', 3],
      ['a two-byte letter', 'é', 2],
      ['a three-byte sign', '€', 3],
      ['a character outside the BMP', '😀', 4],
      ['CRLF endings', 'a\r\nb', 4],
    ])('details: size in bytes of UTF-8 (%s)', async (_name, text, size) => {
      const { device, root } = await make({ 'f.txt': text });
      expect((await device.files.details(root + 'f.txt')).size).toBe(size);
    });

    it('details: a whole-millisecond date, the same on every call until the file changes', async () => {
      const { device, root } = await make({ 'f.txt': 'x' });
      const first = await device.files.details(root + 'f.txt');
      // File systems can report fractions of a millisecond, as Node's mtimeMs does, so an
      // implementation over real files has to round or cut the value.
      expect(Number.isInteger(first.lastModifiedDate)).toBe(true);
      expect(first.lastModifiedDate).toBeGreaterThan(0);
      expect(await device.files.details(root + 'f.txt')).toEqual(first);
    });

    it.each([
      ['a folder', 'p/', TYPE_MISMATCH],
      ['a missing file', 'nope.txt', NOT_FOUND],
    ])('details: refuses %s', async (_name, path, code) => {
      const { device, root } = await make({ 'p/a.txt': 'a' });
      expect(await codeOf(device.files.details(root + path))).toBe(code);
    });

    // The byte-order mark row matters because a TextDecoder drops the mark by default; it has to
    // be told to keep it. The mixed endings row includes a lone "\r", which must survive too.
    it.each([
      ['plain text', 'let a = 1;\n'],
      ['mixed endings', 'a\r\nb\nc\r'],
      ['a byte-order mark, kept', '\uFEFFbom'],
      ['non-Latin letters', 'Жé😀'],
      ['a NUL character', 'a\u0000b'],
      ['nothing', ''],
    ])('readText: gives back %s exactly', async (_name, text) => {
      const { device, root } = await make({ 'f.txt': text });
      expect(await device.files.readText(root + 'f.txt')).toBe(text);
    });

    it.each([
      ['content that is not UTF-8', 'latin1.txt', ENCODING],
      ['a folder', 'p/', TYPE_MISMATCH],
      ['a missing file', 'nope.txt', NOT_FOUND],
    ])('readText: refuses %s', async (_name, path, code) => {
      // Valid UTF-8 cannot end in the byte 0xe9. A lenient decoder would put in a replacement
      // character and resolve, and saving that text would then destroy the original content, so
      // the read must reject.
      const { device, root } = await make({ 'latin1.txt': new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'p/a.txt': 'a' });
      expect(await codeOf(device.files.readText(root + path))).toBe(code);
    });

    it('write: onwrite then onwriteend, after write returned; the file then holds the text', async () => {
      const { device, root } = await make({ 'f.txt': 'old' });
      expect(await save(device.files, root + 'f.txt', 'new é')).toEqual(['returned', 'write', 'writeend']);
      expect(await device.files.readText(root + 'f.txt')).toBe('new é');
      const details = await device.files.details(root + 'f.txt');
      // 'new é' is 5 characters but 6 bytes, as 'é' takes two.
      expect(details.size).toBe(6);
      // The date must have settled by the time onwriteend fires; otherwise a caller that remembers
      // it would take its own save for a change from outside.
      expect(await device.files.details(root + 'f.txt')).toEqual(details);
    });

    it.each([
      ['a shorter text leaves no tail of the old one', 'a much longer old text', 'ab'],
      ['an empty text empties the file', 'something', ''],
    ])('write: %s', async (_name, before, after) => {
      const { device, root } = await make({ 'f.txt': before });
      await save(device.files, root + 'f.txt', after);
      expect(await device.files.readText(root + 'f.txt')).toBe(after);
      // The string's length can stand for the byte size because both texts are plain ASCII: 2 for
      // 'ab', 0 for the empty one.
      expect((await device.files.details(root + 'f.txt')).size).toBe(after.length);
    });

    it.each([
      ['a missing file, which it does not create', 'nope.txt', NOT_FOUND],
      ['a file in a missing folder', 'nope/f.txt', NOT_FOUND],
      ['a folder', 'p/', TYPE_MISMATCH],
    ])('write: fails on %s with onerror then onwriteend', async (_name, path, code) => {
      const { device, root } = await make({ 'p/a.txt': 'a' });
      // A failed write fires no 'write' event, but 'writeend' still comes, so cleanup can hang on
      // that one event.
      expect(await save(device.files, root + path, 'text')).toEqual(['returned', `error ${code}`, 'writeend']);
      expect(await codeOf(device.files.resolve(root + 'nope.txt'))).toBe(NOT_FOUND);
      expect(await device.files.listFolder(root + 'p/')).toHaveLength(1);
    });

    it('getFolder: makes a missing folder when asked, and then finds it', async () => {
      const { device, root } = await make({ 'p/a.txt': 'a' });
      const made = { name: 'new', isFile: false, isDirectory: true, nativeURL: root + 'p/new/' };
      expect(await device.files.getFolder(root + 'p/', 'new', true)).toEqual(made);
      expect(await device.files.resolve(root + 'p/new/')).toEqual(made);
      // Asking again without `create` shows that the folder really exists and was not just
      // described in the first answer.
      expect(await device.files.getFolder(root + 'p/', 'new', false)).toEqual(made);
      expect(await device.files.listFolder(root + 'p/new/')).toEqual([]);
    });

    it.each([true, false])('getFolder: an existing folder is given as it is (create %s)', async create => {
      const { device, root } = await make({ 'p/sub/x.js': 'x' });
      expect(await device.files.getFolder(root + 'p/', 'sub', create)).toEqual({
        name: 'sub',
        isFile: false,
        isDirectory: true,
        nativeURL: root + 'p/sub/',
      });
      // With `create` true, an existing folder must be neither emptied nor replaced, so its file
      // is still readable.
      expect(await device.files.readText(root + 'p/sub/x.js')).toBe('x');
    });

    // The name must be a single path segment, hence SYNTAX for separators and dot names. `create`
    // makes one level: a missing parent is NOT_FOUND and is not made along the way.
    it.each([
      ['a missing folder without create', 'p/', 'nope', false, NOT_FOUND],
      ['a file of that name', 'p/', 'a.txt', true, TYPE_MISMATCH],
      ['a file of that name without create', 'p/', 'a.txt', false, TYPE_MISMATCH],
      ['the name ".."', 'p/', '..', true, SYNTAX],
      ['the name "."', 'p/', '.', true, SYNTAX],
      ['a name with "/"', 'p/', 'a/b', true, SYNTAX],
      ['a name with "\\"', 'p/', 'a\\b', true, SYNTAX],
      ['a name leading up', 'p/', '../x', true, SYNTAX],
      ['an empty name', 'p/', '', true, SYNTAX],
      ['a name with NUL', 'p/', 'x\u0000', true, SYNTAX],
      ['a name of 256 bytes', 'p/', 'x'.repeat(256), true, SYNTAX],
      ['a missing parent', 'nope/', 'x', true, NOT_FOUND],
      ['a parent that is a file', 'p/a.txt', 'x', true, TYPE_MISMATCH],
    ])('getFolder: refuses %s and makes nothing', async (_name, parent, name, create, code) => {
      const { device, root } = await make({ 'p/a.txt': 'a' });
      expect(await codeOf(device.files.getFolder(root + parent, name, create))).toBe(code);
      expect(await device.files.listFolder(root + 'p/')).toHaveLength(1);
      // The root is checked as well as 'p/', because '../x' would land beside 'p', and a parent
      // made by mistake would show up as 'nope'.
      expect((await device.files.listFolder(root)).map(e => e.name)).toEqual(['p']);
    });

    it.each([
      ['another absolute path', () => 'file:///etc/passwd'],
      ['the root of the file system', () => 'file:///'],
      ['the parent of the root', (root: string) => root.replace(/[^/]+\/$/, '')],
      ['a sibling whose name starts like the root', (root: string) => root.slice(0, -1) + '-sibling/x'],
      ['a ".." segment', (root: string) => root + '../x'],
      ['a ".." segment further down', (root: string) => root + 'p/../../x'],
      ['a "." segment', (root: string) => root + './p/a.txt'],
      ['backslashes', (root: string) => root + 'p\\..\\..\\x'],
      ['a NUL character', (root: string) => root + 'p/a.txt\u0000'],
      ['a doubled "/"', (root: string) => root + 'p//a.txt'],
      ['a file URL with a host', () => 'file://evil/x'],
      ['not a file URL', () => 'http://127.0.0.1/x'],
      ['nothing', () => ''],
    ])('refuses a URL outside the root with SECURITY: %s', async (_name, urlFor) => {
      const { device, root } = await make({ 'p/a.txt': 'a' });
      const url = urlFor(root);
      const { files } = device;
      // The operations are tried one by one because a check left out of a single one would go
      // unnoticed otherwise. 'made' is a valid name, so getFolder's refusal must come from the
      // URL. For the save, index 0 is 'returned' and index 1 the error.
      const codes = [
        await codeOf(files.resolve(url)),
        await codeOf(files.listFolder(url)),
        await codeOf(files.details(url)),
        await codeOf(files.readText(url)),
        await codeOf(files.getFolder(url, 'made', true)),
        (await save(files, url, 'text'))[1],
      ];
      expect(codes).toEqual([SECURITY, SECURITY, SECURITY, SECURITY, SECURITY, `error ${SECURITY}`]);
      expect(await device.files.readText(root + 'p/a.txt')).toBe('a');
    });

    it('answers many calls at once, each with its own result', async () => {
      const files = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`many/f${i}.txt`, `text ${i}`]));
      const { device, root } = await make(files);
      // All 200 reads start before any is awaited. Promise.all keeps the order of the paths, so an
      // answer delivered to the wrong call shows as a text in the wrong place.
      const texts = await Promise.all(Object.keys(files).map(path => device.files.readText(root + path)));
      expect(texts).toEqual(Object.values(files));
    });
  });
}
