// Reads, saves, folders and the other device calls, through the device socket.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_WRITE_BYTES } from '../../platform/wire.ts';
import { startBridge } from '../../bridge/server.ts';
import { setup, snapshot, tempFolder, type Setup } from './helpers.ts';

let s: Setup;
beforeAll(async () => {
  // Buffers are used where the exact bytes matter; a plain string would be written as UTF-8. The
  // tests below share this folder, so a file that one of them changes stays changed for those
  // after it.
  s = await setup({
    'latin1.txt': Buffer.from('caf\xe9', 'latin1'),
    'utf16.txt': Buffer.from('\ufeffhi', 'utf16le'),
    'image.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0xff]),
    'bom.txt': Buffer.from('\ufeffwith BOM\r\n', 'utf8'),
    'nul.txt': Buffer.from('a\u0000b', 'utf8'),
    'empty.txt': '',
    'emoji.txt': 'smile 😀 Ж é\n',
    'folder/inside.txt': 'x',
    'folder/existing/': '',
  });
});
afterAll(() => s.close());

/**
 * Joins without percent-encoding, so a name such as `%2e%2e` goes to the bridge exactly as
 * written.
 */
const url = (path: string) => s.rootUrl + path;
const bytes = (path: string) => readFileSync(join(s.root, path));
/**
 * Looks at the disk directly, because the bridge leaves its temporary files out of its own
 * listings.
 */
const tempsIn = (folder: string) => readdirSync(folder).filter(name => name.startsWith('.tarnwick-'));

describe('read', () => {
  it.each([
    ['Latin-1', 'latin1.txt'],
    ['UTF-16 with BOM', 'utf16.txt'],
    ['a PNG', 'image.png'],
  ])('refuses %s with ENCODING', async (_name, path) => {
    expect((await s.client.call({ op: 'read', url: url(path) })).error).toEqual({ code: 5, message: 'not valid UTF-8' });
  });

  it.each([
    ['keeps a BOM', 'bom.txt', '\ufeffwith BOM\r\n'],
    ['keeps NUL', 'nul.txt', 'a\u0000b'],
    ['reads an empty file', 'empty.txt', ''],
    ['reads emoji and Cyrillic', 'emoji.txt', 'smile 😀 Ж é\n'],
  ])('%s', async (_name, path, text) => {
    // The test client decodes with `ignoreBOM`, which keeps the mark, so a BOM missing here would
    // have been lost by the bridge. For the empty file the answer is just the four bytes of the
    // id, which gives the text "".
    expect(await s.client.ok({ op: 'read', url: url(path) })).toEqual({ text });
  });

  // A folder gives 11 with or without its slash. A path that goes on below a file counts as
  // missing, so it gives 1 and not 11.
  it.each([
    ['a folder', 'folder/', 11],
    ['a folder without its slash', 'folder', 11],
    ['a missing file', 'nope.txt', 1],
    ['below a file', 'empty.txt/x', 1],
  ])('refuses %s with %i', async (_name, path, code) => {
    expect((await s.client.call({ op: 'read', url: url(path) })).error?.code).toBe(code);
  });

  it.each(['bom.txt', 'nul.txt', 'empty.txt', 'emoji.txt'])('writes %s back byte for byte', async path => {
    // Taken before the save, since the write replaces the file that it is compared with. A correct
    // round trip leaves the shared file's content as it was for later tests.
    const before = bytes(path);
    const { text } = await s.client.ok<{ text: string }>({ op: 'read', url: url(path) });
    await s.client.ok({ op: 'write', url: url(path), text });
    expect(bytes(path).equals(before)).toBe(true);
  });
});

describe('resolve, list and details', () => {
  it('resolves a folder without its slash to a URL with it', async () => {
    expect(await s.client.ok({ op: 'resolve', url: url('folder') })).toEqual({
      name: 'folder',
      isFile: false,
      isDirectory: true,
      nativeURL: url('folder/'),
    });
  });

  it('lists in the order of the file system, with folder URLs ending in "/"', async () => {
    const listing = await s.client.ok<{ name: string }[]>({ op: 'list', url: s.rootUrl });
    // Neither side is sorted, because the order itself is under test. Temporary names are filtered
    // out, as the bridge doesn't list them.
    const names = readdirSync(s.root).filter(name => !name.startsWith('.tarnwick-'));
    expect(listing.map(entry => entry.name)).toEqual(names);
    expect(listing).toContainEqual({ name: 'folder', isFile: false, isDirectory: true, nativeURL: url('folder/') });
  });

  it.each([
    ['list a file', { op: 'list', url: 'empty.txt' }, 11],
    ['list a missing folder', { op: 'list', url: 'nope/' }, 1],
    ['details of a folder', { op: 'details', url: 'folder/' }, 11],
    ['details of a missing file', { op: 'details', url: 'nope.txt' }, 1],
    ['resolve a missing file', { op: 'resolve', url: 'nope.txt' }, 1],
  ])('%s → %i', async (_name, request, code) => {
    // The table holds relative paths, since the root isn't known when it is built; the full URL
    // replaces them here.
    expect((await s.client.call({ ...request, url: url(request.url) })).error?.code).toBe(code);
  });

  it('gives the size and a whole-millisecond date, the same on every call, and after a save the date of a fresh stat', async () => {
    const first = await s.client.ok<{ size: number; lastModifiedDate: number }>({ op: 'details', url: url('emoji.txt') });
    const second = await s.client.ok({ op: 'details', url: url('emoji.txt') });
    // The size is in bytes: the emoji alone takes four, though it counts as two in a string's
    // length. `mtimeMs` can have a fraction, so 1500.75 has to arrive as 1500.
    expect(first).toEqual({ size: bytes('emoji.txt').length, lastModifiedDate: Math.floor(statSync(join(s.root, 'emoji.txt')).mtimeMs) });
    expect(Number.isInteger(first.lastModifiedDate)).toBe(true);
    expect(second).toEqual(first);
    // Saves the same text again, so the size stays and just the date can move. A date remembered
    // from before the save would fail the comparison with the fresh stat.
    await s.client.ok({ op: 'write', url: url('emoji.txt'), text: 'smile 😀 Ж é\n' });
    const after = await s.client.ok<{ lastModifiedDate: number }>({ op: 'details', url: url('emoji.txt') });
    expect(after.lastModifiedDate).toBe(Math.floor(statSync(join(s.root, 'emoji.txt')).mtimeMs));
  });
});

describe('write', () => {
  it.each([
    ['a shorter text leaves no tail', 'long long long text', 'short'],
    ['the empty text gives 0 bytes', 'something', ''],
    ['a longer text', 'a', 'a much longer text than before'],
    ['CRLF, a BOM and NUL stay as sent', 'x', '\ufeffa\r\nb\u0000c\r'],
  ])('%s', async (_name, before, text) => {
    // Each row resets the same file on the disk, past the bridge, so the rows don't depend on each
    // other.
    writeFileSync(join(s.root, 'w.txt'), before);
    expect(await s.client.ok({ op: 'write', url: url('w.txt'), text })).toEqual({});
    expect(bytes('w.txt').equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(tempsIn(s.root)).toEqual([]);
  });

  it.each([
    ['a missing file', 'missing.txt', 1],
    ['a file in a missing folder', 'nope/missing.txt', 1],
    ['a folder', 'folder/', 11],
    ['a folder without its slash', 'folder', 11],
  ])('refuses %s with %i and creates nothing', async (_name, path, code) => {
    // The snapshot holds names and contents of the whole tree, so a new file, a new folder or a
    // changed text would show up in the comparison.
    const before = snapshot(s.root);
    expect((await s.client.call({ op: 'write', url: url(path), text: 'x' })).error?.code).toBe(code);
    expect(snapshot(s.root)).toEqual(before);
  });

  it('keeps the mode 0600 and, as root, the owner', async () => {
    const path = join(s.root, 'private.txt');
    writeFileSync(path, 'old');
    chmodSync(path, 0o600);
    // Only root may give a file to another user, so the owner is checked just in that case.
    const asRoot = process.getuid?.() === 0;
    // The two ids differ from each other and from root's, so a swapped pair or a file left with
    // root would be noticed.
    if (asRoot) chownSync(path, 1234, 2345);
    await s.client.ok({ op: 'write', url: url('private.txt'), text: 'new' });
    const stats = statSync(path);
    // The mask removes the file type bits from the mode. A save renames a new file over the old
    // one, so the old mode has to be carried over or the file would get that of the new one.
    expect(stats.mode & 0o7777).toBe(0o600);
    if (asRoot) expect([stats.uid, stats.gid]).toEqual([1234, 2345]);
    expect(readFileSync(path, 'utf8')).toBe('new');
  });

  it('keeps the order of 50 saves in flight to one file: the last one sent wins, no temp file left', async () => {
    writeFileSync(join(s.root, 'race.txt'), 'start');
    // The lengths jump about: i = 1 gives 7919 letters, i = 2 gives 15838 and i = 3 gives 3757. A
    // short save that follows a long one could overtake it if the bridge didn't queue them. The
    // number in front tells which save won.
    const payloads = Array.from({ length: 50 }, (_, i) => `${i}:` + 'x'.repeat((i * 7919) % 20000));
    // All fifty are sent before the first answer is awaited, so they really are in flight
    // together.
    const answers = await Promise.all(payloads.map(text => s.client.call({ op: 'write', url: url('race.txt'), text })));
    // `call` resolves for an error answer as well, so each answer has to be checked for a result.
    expect(answers.every(answer => answer.result !== undefined)).toBe(true);
    expect(readFileSync(join(s.root, 'race.txt'), 'utf8')).toBe(payloads[49]);
    expect(tempsIn(s.root)).toEqual([]);
  });

  it('refuses a text over the size limit with INVALID_MODIFICATION, file unchanged', async () => {
    writeFileSync(join(s.root, 'big.txt'), 'small');
    // 'é' is two bytes: the limit counts bytes of UTF-8, not characters
    const text = 'é'.repeat(MAX_WRITE_BYTES / 2) + 'x';
    // The text is one byte over. With a limit of 10 it would be five "é" and an "x": 11 bytes but
    // only 6 characters, which a count of characters would let through.
    const answer = await s.client.call({ op: 'write', url: url('big.txt'), text });
    expect(answer.error?.code).toBe(9);
    expect(readFileSync(join(s.root, 'big.txt'), 'utf8')).toBe('small');
    expect(tempsIn(s.root)).toEqual([]);
  });

  it('accepts a text of exactly the size limit', async () => {
    writeFileSync(join(s.root, 'big.txt'), 'small');
    // The limit itself is still allowed; together with the test above this fixes the bound to the
    // byte.
    await s.client.ok({ op: 'write', url: url('big.txt'), text: 'a'.repeat(MAX_WRITE_BYTES) });
    expect(statSync(join(s.root, 'big.txt')).size).toBe(MAX_WRITE_BYTES);
    // Shrinks the file again, because later tests take snapshots that read each file below this
    // root.
    writeFileSync(join(s.root, 'big.txt'), 'small');
  });
});

/** Holds the next save just before its rename, until `release` is called. */
function holdNextSave() {
  // The `!` tells the compiler that these are set before use. They are, because a Promise runs its
  // function at once, so both are filled in before the return.
  let onReached!: (temp: string) => void;
  let release!: () => void;
  const reached = new Promise<string>(resolve => (onReached = resolve));
  const released = new Promise<void>(resolve => (release = resolve));
  // The save calls `onReached` with the path of its temporary file and then waits for `released`.
  // The test does the reverse: it awaits `reached`, looks around and calls `release`.
  return { reached, released, onReached, release };
}

describe('temporary files left over by a killed bridge', () => {
  const OLD = '.tarnwick-0123456789abcdef.tmp';
  const FRESH = '.tarnwick-fedcba9876543210.tmp';
  /** Puts an old and a fresh temp file (by their dates) and a look-alike of another program into `folder`. */
  function leftOvers(folder: string): void {
    mkdirSync(folder, { recursive: true });
    for (const name of [OLD, FRESH, '.tarnwick-notes.tmp']) writeFileSync(join(folder, name), 'half a save');
    // One hour has to lie beyond the age at which the bridge removes such files. The fresh file
    // keeps its present date and so must survive.
    const hourAgo = new Date(Date.now() - 3600_000);
    utimesSync(join(folder, OLD), hourAgo, hourAgo);
    utimesSync(join(folder, '.tarnwick-notes.tmp'), hourAgo, hourAgo); // not of the bridge's pattern
  }

  it.each([
    ['saving a file of that folder again', (folder: string) => s.client.ok({ op: 'write', url: url(folder + '/f.txt'), text: 'new' })],
    ['listing that folder', (folder: string) => s.client.ok({ op: 'list', url: url(folder + '/') })],
  ])('are removed, once older than the age, by %s', async (name, act) => {
    // Takes the first word of the row's name, giving `sweep-saving` and `sweep-listing`, so one
    // row can't clean up the files of the other.
    const folder = 'sweep-' + name.split(' ')[0];
    leftOvers(join(s.root, folder));
    writeFileSync(join(s.root, folder, 'f.txt'), 'old');
    await act(folder);
    // Just the old file is gone. There is no polling, so the removal has to be finished by the
    // time the answer arrives. The sort is there because `readdir` promises no order.
    expect(readdirSync(join(s.root, folder)).sort()).toEqual(['.tarnwick-fedcba9876543210.tmp', '.tarnwick-notes.tmp', 'f.txt']);
  });

  it('are removed from the folders of the roots at start, fresh ones and links left', async () => {
    const storage = tempFolder();
    leftOvers(join(storage.path, 'deep/er'));
    // The link has a temporary file's look and points to the old file. Once that file is removed
    // the link leads nowhere, but `readdir` still lists it, since it reads names and doesn't
    // follow them.
    symlinkSync(join(storage.path, 'deep/er', OLD), join(storage.path, 'deep/.tarnwick-1111.tmp'));
    const app = tempFolder();
    // Starts the bridge directly and not through `setup`, because the left-over files must be in
    // place before the start.
    const bridge = await startBridge({ internal: storage.path, appDir: app.path });
    try {
      // Polls, because the clean-up may still be going on when `startBridge` has resolved.
      await expect.poll(() => readdirSync(join(storage.path, 'deep/er')).sort()).toEqual([FRESH, '.tarnwick-notes.tmp']);
      expect(readdirSync(join(storage.path, 'deep')).sort()).toEqual(['.tarnwick-1111.tmp', 'er']);
    } finally {
      await bridge.close();
      storage.remove();
      app.remove();
    }
  });
});

describe('write with a paused save', () => {
  let h: Setup;
  // The gate for the next save, or null when saves should pass freely.
  let held: ReturnType<typeof holdNextSave> | null = null;
  beforeAll(async () => {
    // Runs for each save of this bridge. It takes the gate and clears it before waiting, so
    // exactly one save is held. If it cleared the gate after the wait, the save of `other.txt` in
    // the first test would stop there too, and the test would hang.
    const beforeRename = async (temp: string) => {
      const current = held;
      if (!current) return;
      held = null;
      current.onReached(temp);
      await current.released;
    };
    h = await setup({ 'slow.txt': 'old', 'other.txt': 'old' }, { hooks: { beforeRename } });
  });
  afterAll(() => h.close());

  // Has to be called before the save is sent, or the save may run past the hook with no gate set.
  const armGate = () => (held = holdNextSave());

  it('queues a second save of the same file behind a delayed first one, and lets another file pass', async () => {
    const paused = armGate();
    const first = h.client.call({ op: 'write', url: h.rootUrl + 'slow.txt', text: 'first' });
    // From here on the first save is known to stand just before its rename, with its text already
    // in the temporary file.
    const temp = await paused.reached;
    expect(readFileSync(temp, 'utf8')).toBe('first');
    // Not awaited yet: it can't finish before `release`, so waiting for it here would block the
    // test for good.
    const second = h.client.call({ op: 'write', url: h.rootUrl + 'slow.txt', text: 'second' });
    // a save of another file finishes while the first is held
    await h.client.ok({ op: 'write', url: h.rootUrl + 'other.txt', text: 'other' });
    expect(readFileSync(join(h.root, 'other.txt'), 'utf8')).toBe('other');
    // The target still has its old text, because it changes in the rename and not while the new
    // text is being written.
    expect(readFileSync(join(h.root, 'slow.txt'), 'utf8')).toBe('old');
    // temp files of a save in progress are not listed
    const listing = await h.client.ok<{ name: string }[]>({ op: 'list', url: h.rootUrl });
    expect(listing.map(entry => entry.name).sort()).toEqual(['other.txt', 'slow.txt']);
    paused.release();
    await first;
    await second;
    // Had the second save gone ahead, the rename of the first would have come last and left
    // "first" here.
    expect(readFileSync(join(h.root, 'slow.txt'), 'utf8')).toBe('second');
    expect(tempsIn(h.root)).toEqual([]);
  });

  it('removes the temp file and keeps the target when the save fails before the rename', async () => {
    const paused = armGate();
    // Runs after the queue test and leaves `slow.txt` as a folder, so a later test of this bridge
    // couldn't save to that name.
    const answer = h.client.call({ op: 'write', url: h.rootUrl + 'slow.txt', text: 'lost' });
    await paused.reached;
    // The swap happens while the save is held, after its text has been written, so the failure
    // falls on the rename itself.
    execFileSync('rm', [join(h.root, 'slow.txt')]);
    mkdirSync(join(h.root, 'slow.txt')); // the target is now a folder: the rename must fail
    paused.release();
    expect((await answer).error?.code).toBe(11);
    expect(tempsIn(h.root)).toEqual([]);
    expect(statSync(join(h.root, 'slow.txt')).isDirectory()).toBe(true);
  });
});

describe('write on a full disk', () => {
  // Made when the tests are collected, even if the mount then fails, so `afterAll` removes it in
  // both cases.
  const mount = tempFolder('tarnwick-tmpfs-');
  let mounted = false;
  let d: Setup | null = null;
  beforeAll(async () => {
    try {
      // A tmpfs of 64 KiB really runs out of space, so the error comes from the system and isn't
      // simulated. Mounting normally needs root.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount.path], { stdio: 'ignore' });
      mounted = true;
    } catch {
      return; // not allowed here: the test below is skipped
    }
    // Written after the mount, which would otherwise hide the file.
    writeFileSync(join(mount.path, 'f.txt'), 'old content');
    // `setup` spreads the options last, so `internal` replaces the folder it made itself. Its
    // `root` and `rootUrl` still name that other folder, which is why the test below builds its
    // own URL.
    d = await setup({}, { internal: mount.path });
  });
  afterAll(async () => {
    // The order matters: the bridge lets go of the folder first, then it is unmounted, and then
    // the empty mount point can be removed.
    await d?.close();
    if (mounted) execFileSync('umount', [mount.path]);
    mount.remove();
  });

  it('answers QUOTA_EXCEEDED, keeps the file and leaves no temp file', async ({ skip }) => {
    // Decided while the test runs, because `d` is set in `beforeAll`; a condition on `it` would be
    // read before that.
    if (!d) skip();
    const rootUrl = `file://${mount.path}/`;
    // 200 KiB can't fit into 64 KiB, so the save fails while writing, before the old file is
    // touched.
    const answer = await d!.client.call({ op: 'write', url: rootUrl + 'f.txt', text: 'x'.repeat(200 * 1024) });
    expect(answer.error?.code).toBe(10);
    expect(readFileSync(join(mount.path, 'f.txt'), 'utf8')).toBe('old content');
    expect(tempsIn(mount.path)).toEqual([]);
  });
});

describe('getFolder', () => {
  // The long name has 256 letters, one more than the 255 that a later test accepts. The name with
  // the `.tarnwick-` prefix is refused because it looks like one of the bridge's own temporary
  // files.
  it.each([
    ['..'],
    ['.'],
    ['../x'],
    ['a/b'],
    ['a\\b'],
    ['/etc/x'],
    ['x\u0000'],
    [''],
    ['a'.repeat(256)],
    ['.tarnwick-0123abcd.tmp'],
    [5],
    [null],
  ])('refuses the name %j with SYNTAX and makes nothing', async name => {
    // Covers the folder above the root, so that a folder made by "../x" beside the root would be
    // seen too.
    const before = snapshot(s.base);
    const answer = await s.client.call({ op: 'getFolder', url: s.rootUrl, name, create: true });
    expect(answer.error?.code).toBe(8);
    expect(snapshot(s.base)).toEqual(before);
  });

  it.each([
    ['makes a missing folder', 'made', true, { name: 'made', isFile: false, isDirectory: true }],
    ['opens an existing folder', 'existing', false, { name: 'existing', isFile: false, isDirectory: true }],
    ['makes a name with spaces as it is', '  spaced  ', true, { name: '  spaced  ' }],
    ['makes a 255-byte name', 'n'.repeat(255), true, { name: 'n'.repeat(255) }],
    ['makes %2e%2e as a literal name', '%2e%2e', true, { name: '%2e%2e' }],
  ])('%s', async (_name, name, create, expected) => {
    const entry = await s.client.ok<{ nativeURL: string }>({ op: 'getFolder', url: url('folder/'), name, create });
    // The name stands in the URL unencoded, spaces included. `toMatchObject` checks just the
    // fields given, so the rows that give only a name pass without the kind.
    expect(entry).toMatchObject({ ...expected, nativeURL: url(`folder/${name}/`) });
    // Confirms the name on the disk: a decoded `%2e%2e` would have opened the parent, and no
    // folder of that literal name would exist.
    expect(statSync(join(s.root, 'folder', name)).isDirectory()).toBe(true);
  });

  // The last two rows ask for creation and still fail: `getFolder` makes one level and doesn't
  // create a missing parent.
  it.each([
    ['a missing folder without create', 'folder/', 'absent', false, 1],
    ['a file of that name', '', 'empty.txt', true, 11],
    ['a file as the parent', 'empty.txt', 'x', true, 11],
    ['a missing parent', 'nope/', 'x', true, 1],
  ])('refuses %s with %i', async (_name, parent, name, create, code) => {
    const before = snapshot(s.root);
    expect((await s.client.call({ op: 'getFolder', url: url(parent), name, create })).error?.code).toBe(code);
    expect(snapshot(s.root)).toEqual(before);
  });

  it('refuses a create flag that is not true or false', async () => {
    // "yes" counts as true in a plain condition, so a loose check of the flag would make the
    // folder.
    expect((await s.client.call({ op: 'getFolder', url: s.rootUrl, name: 'y', create: 'yes' })).error?.code).toBe(8);
    expect(existsSync(join(s.root, 'y'))).toBe(false);
  });
});

describe('malformed messages', () => {
  // `call` writes its own id over any id in the request, so these messages can all be answered.
  // The id in the first row merely gives it a body without an `op`.
  it.each([
    ['no op', { id: 0 }],
    ['an unknown op', { op: 'delete', url: 'file:///x' }],
    ['no url', { op: 'read' }],
    ['a url that is not text', { op: 'read', url: ['file:///'] }],
    ['a text that is not text', { op: 'write', url: 'file:///x', text: 5 }],
  ])('answers %s with SYNTAX', async (_name, request) => {
    const answer = await s.client.call(request);
    expect(answer.error?.code).toBe(8);
  });

  it('drops messages without a numeric id and keeps answering', async () => {
    // Sent straight through the socket, because `call` would add a valid id. None of these has a
    // number as its own top-level id, so there is no request that an answer could belong to.
    for (const junk of ['not json', '[1,2]', 'null', '42', '{"id":"7","op":"read"}', '{"__proto__":{"id":1}}']) s.client.ws.send(junk);
    s.client.ws.send(Buffer.from([1, 2, 3]));
    const received: string[] = [];
    const listener = (data: unknown) => received.push(String(data));
    // Added in the same turn as the sends, so no answer can arrive before it listens. The read
    // comes last on the same connection and marks the end of the wait; any reply to the junk that
    // arrived before its answer would raise the count above one.
    s.client.ws.on('message', listener);
    expect(await s.client.ok({ op: 'read', url: url('empty.txt') })).toEqual({ text: '' });
    s.client.ws.off('message', listener);
    expect(received).toHaveLength(1);
  });
});

describe('many calls at once', () => {
  it('lists 10,000 folders in flight without running out of file handles', async () => {
    const many = join(s.root, 'many');
    mkdirSync(many);
    // Made directly on the disk, so that the bridge's load is the listings alone.
    for (let i = 0; i < 10000; i++) mkdirSync(join(many, String(i)));
    // All the requests are sent before any answer is awaited. Opening each folder as its request
    // arrives could need 10,000 handles at once, more than a process is often allowed.
    const answers = await Promise.all(
      Array.from({ length: 10000 }, (_, i) => s.client.call({ op: 'list', url: url(`many/${i}/`) })),
    );
    // Comparing the failed answers with an empty list makes a failure print the errors themselves.
    expect(answers.filter(answer => answer.error)).toEqual([]);
  }, 60000);
});

describe('SD card and permission', () => {
  it('has no SD card details without an SD folder', async () => {
    expect(await s.client.ok({ op: 'sdCardDetails' })).toEqual([]);
  });

  it('gives the application and root folders of the SD card, which is a storage root too', async () => {
    const sd = tempFolder('tarnwick-sd-');
    writeFileSync(join(sd.path, 'card.txt'), 'on the card');
    const t = await setup({}, { sd: sd.path, permission: ['denied', 'denied', 'granted'] });
    try {
      expect(await t.client.ok({ op: 'sdCardDetails' })).toEqual([
        { type: 'application', filePath: `file://${sd.path}/Android/data/app.tarnwick/` },
        { type: 'root', filePath: `file://${sd.path}/` },
      ]);
      // The welcome message keeps this location null even with a card present; the card's paths
      // come from `sdCardDetails`.
      expect(t.client.welcome.locations.externalSdCardDirectory).toBeNull();
      expect(await t.client.ok({ op: 'read', url: `file://${sd.path}/card.txt` })).toEqual({ text: 'on the card' });
      const statuses = [];
      // Asked one after another, since each call takes the next answer of the list. There are
      // three answers for four calls, and the fourth repeats the last, "GRANTED".
      for (let i = 0; i < 4; i++) statuses.push(await t.client.ok({ op: 'permission' }));
      expect(statuses).toEqual([{ status: 'DENIED' }, { status: 'DENIED' }, { status: 'GRANTED' }, { status: 'GRANTED' }]);
    } finally {
      await t.close();
      sd.remove();
    }
  });

  it.each([
    [undefined, ['GRANTED', 'GRANTED']],
    [['denied-always'], ['DENIED_ALWAYS', 'DENIED_ALWAYS']],
  ])('answers permission %j as %j', async (permission, expected) => {
    // For undefined the key is left out altogether, so the row shows what the bridge answers when
    // no permission is configured.
    const t = await setup({}, permission ? { permission } : {});
    try {
      const first = await t.client.ok<{ status: string }>({ op: 'permission' });
      const second = await t.client.ok<{ status: string }>({ op: 'permission' });
      // Two calls show that the answer lasts: a list with one entry gives that entry again and
      // doesn't fall back to the default.
      expect([first.status, second.status]).toEqual(expected);
    } finally {
      await t.close();
    }
  });
});
