/*
 * Checks Dir, which scans a folder tree into a flat list and runs the folder chooser with its
 * permission requests. The scan tests run against an in-memory device whose listings can be made
 * to fail, lag or contain links back to a parent. The path tests set the current folder and root
 * directly and compare the derived paths. The chooser tests open it through init, which asks for
 * permission, gathers the storage roots and opens the first one. Deferred work waits in the test
 * screen, so a test flushes or settles it before reading the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeNotices } from '../../app/common.ts';
import { Dir, PERMISSION_ASKS, PERMISSION_PAUSE_MS } from '../../app/dir.ts';
import { FileTypes } from '../../app/file_types.ts';
import type { FileListEntry } from '../../app/records.ts';
import { MEMORY_ROOT, MEMORY_SD_ROOT, MemoryDevice, type MemoryDeviceOptions } from '../../platform/memory/index.ts';
import { EXTERNAL_ROOT_KEY, FileErrorCode, SD_ROOT_KEY, type Entry } from '../../platform/platform.ts';
import { fakeWidgets } from '../support/fake_widgets.ts';
import { TestScreen } from '../support/test_screen.ts';

function makeApp(options: MemoryDeviceOptions = {}) {
  const device = new MemoryDevice(options);
  const screen = new TestScreen();
  const fakes = fakeWidgets();
  // The notices and Dir share one screen, so a single flush or settle runs the deferred work of
  // both.
  const { showError } = makeNotices(fakes.widgets.toasts, screen.defer);
  const dir = new Dir({
    files: device.files,
    roots: device.roots,
    permission: device.permission,
    prompt: device.prompt,
    fileTypes: new FileTypes(),
    dialogs: fakes.widgets.dialogs,
    defer: screen.defer,
    showError,
  });
  return { device, screen, dir, ...fakes };
}

/** Runs one scan to its end. */
function scan(dir: Dir, url: string): Promise<FileListEntry[]> {
  // The scan's callback resolves the promise, so a scan that never ends shows up as a test
  // timeout.
  return new Promise(resolve => dir.scanDir(url, [], resolve));
}

/** Lets the listing of some folders be changed: extra entries (as a link the device lists) or a failure. */
function patchListings(
  device: MemoryDevice,
  patch: { fail?: string[]; extra?: Record<string, Entry[]> },
  delay?: () => Promise<void>,
) {
  // The original method is bound before the replacement below, which calls it; looking it up later
  // would find the replacement and recurse.
  const listFolder = device.files.listFolder.bind(device.files);
  const listed: string[] = [];
  device.files.listFolder = async (url: string) => {
    // Noted before any delay or failure, so the list returned shows every listing asked for,
    // including those that fail.
    listed.push(url);
    if (delay) await delay();
    // The failure is armed right before the real call, after the delay, so that it falls on this
    // folder's listing and not on another one running at the same time.
    if (patch.fail?.includes(url)) device.files.failNext('listFolder', FileErrorCode.SECURITY, 'permission denied');
    const entries = await listFolder(url);
    return [...entries, ...(patch.extra?.[url] ?? [])];
  };
  return listed;
}

/** Holds the timers set with a delay (the pauses before asking again); zero-delay timers run as usual. */
function holdPauses(): { ms: number; run: () => void }[] {
  // Taken before the spy is installed, because the replacement still needs the real timer for the
  // calls it lets through.
  const real = globalThis.setTimeout;
  const held: { ms: number; run: () => void }[] = [];
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms?: number) => {
    // A missing or zero delay is passed on, so ordinary deferred steps still finish. Only real
    // pauses are held, with their length, until a test calls run.
    if (!ms) return real(run, 0);
    held.push({ ms, run });
    return 0;
  }) as typeof setTimeout);
  return held;
}

const W = MEMORY_ROOT + 'ws/';
/**
 * A folder entry whose nativeURL may point anywhere, also back up the tree, which is how a link
 * looks in a listing.
 */
const folderLink = (name: string, target: string): Entry => ({ name, isFile: false, isDirectory: true, nativeURL: target });

afterEach(() => {
  // Puts back setTimeout and the console methods, which several tests spy on; a held timer would
  // otherwise stall later tests.
  vi.restoreAllMocks();
});

describe('scanDir', () => {
  it('lists every file and folder at every depth, hidden ones too, with the parent of each', async () => {
    const { dir } = makeApp({
      files: { 'ws/a/b/c.txt': 'c', 'ws/.hidden/x.js': 'x', 'ws/.env': 'e', 'ws/README': 'r', 'ws/Style.CSS': 's' },
    });
    const list = await scan(dir, W);
    // Cuts the common prefix off ids and parents to keep the table readable. Entries directly in
    // the scanned folder have '#' as parent. The type depends on the extension: .js gives
    // 'file.js', 'Style.CSS' gives 'file.css' despite its capitals, and names such as .env, README
    // and c.txt stay plain 'file'.
    const rows = list.map(e => [e.id.slice(W.length), e.parent === '#' ? '#' : e.parent.slice(W.length), e.text, e.type]);
    // The count is needed because arrayContaining accepts extra rows.
    expect(rows).toHaveLength(8);
    expect(rows).toEqual(
      expect.arrayContaining([
        ['a/', '#', 'a', 'directory'],
        ['a/b/', 'a/', 'b', 'directory'],
        ['a/b/c.txt', 'a/b/', 'c.txt', 'file'],
        ['.hidden/', '#', '.hidden', 'directory'],
        ['.hidden/x.js', '.hidden/', 'x.js', 'file.js'],
        ['.env', '#', '.env', 'file'],
        ['README', '#', 'README', 'file'],
        ['Style.CSS', '#', 'Style.CSS', 'file.css'],
      ]),
    );
    // Siblings may come in any order, but a folder must stand before its contents, so that whoever
    // reads the list in order meets each parent first.
    const at = (id: string) => list.findIndex(e => e.id === W + id);
    expect(at('a/')).toBeLessThan(at('a/b/'));
    expect(at('a/b/')).toBeLessThan(at('a/b/c.txt'));
    expect(list.every(e => e.type === e.type_info.type)).toBe(true);
  });

  it('shows an unreadable folder empty and still ends', async () => {
    const { dir, device } = makeApp({ files: { 'ws/locked/secret.txt': 's', 'ws/open/x.txt': 'x' } });
    patchListings(device, { fail: [W + 'locked/'] });
    const list = await scan(dir, W);
    // The locked folder keeps its own row; only its contents are missing, and its neighbour is
    // listed in full.
    expect(list.map(e => e.id).sort()).toEqual([W + 'locked/', W + 'open/', W + 'open/x.txt']);
  });

  it('does not enter a folder a second time when a link leads back to it, and ends', async () => {
    const { dir, device } = makeApp({ files: { 'ws/a/b/c.txt': 'c' } });
    const listed = patchListings(device, {
      extra: { [W + 'a/']: [folderLink('up', W)], [W + 'a/b/']: [folderLink('self', W + 'a/b/'), folderLink('back', W + 'a/')] },
    });
    const list = await scan(dir, W);
    // The three links appear as rows in the result, but no listing is asked for again: W, a/ and
    // b/ are each read once, although the links name all three.
    expect(listed.sort()).toEqual([W, W + 'a/', W + 'a/b/']);
    expect(list.map(e => e.text).sort()).toEqual(['a', 'b', 'back', 'c.txt', 'self', 'up']);
  });

  // An empty folder and a missing one give the same empty list, so a caller cannot tell them apart
  // by the result.
  it.each([
    ['an empty folder', { 'ws/': null }, []],
    ['a folder that does not exist', {}, []],
    ['a folder of files only', { 'ws/x.txt': '1', 'ws/y.js': '2' }, ['#', '#']],
  ])('%s', async (_name, files, parents) => {
    const { dir } = makeApp({ files });
    const list = await scan(dir, W);
    expect(list.map(e => e.parent)).toEqual(parents);
  });

  it('calls back once with the list it was handed, about one tick after the last listing', async () => {
    const { dir } = makeApp({ files: { 'ws/a/x.txt': 'x' } });
    const given: FileListEntry[] = [];
    const calls: FileListEntry[][] = [];
    dir.scanDir(W, given, list => calls.push(list));
    expect(calls).toEqual([]); // returns before any listing has answered
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Waits on after the first callback to catch a second one, which waitFor alone would miss.
    await new Promise(resolve => setTimeout(resolve, 40));
    expect(calls).toHaveLength(1);
    // The caller's own array is filled and handed back, not a new one: here it gains the folder a/
    // and its file x.txt.
    expect(calls[0]).toBe(given);
    expect(given).toHaveLength(2);
  });

  it('keeps two scans at once apart, each with its whole list, whatever order the listings answer in', async () => {
    // The seed is random for each run and printed with a failure; setting it here by hand gives
    // the same sequence of delays again.
    const seed = Math.floor(Math.random() * 2 ** 31);
    let state = seed;
    const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const files: Record<string, string> = {};
    // Under each top folder come 3 folders, a d/ folder in each, and 2 files in each d/: 3 + 3 + 6
    // = 12 entries.
    for (const top of ['p', 'q']) for (const sub of ['a', 'b', 'c']) for (const f of ['1', '2']) files[`${top}/${sub}/d/${f}.txt`] = f;
    const { dir, device } = makeApp({ files });
    // Each listing waits 0 to 4 ms, so answers of the three scans interleave in varying order.
    patchListings(device, {}, () => new Promise(resolve => setTimeout(resolve, Math.floor(random() * 5))));
    // p/ is scanned twice at once. If the record of folders already entered were shared between
    // scans, one of the two would skip what the other had visited and come back short.
    const [p, q, p2] = await Promise.all([scan(dir, MEMORY_ROOT + 'p/'), scan(dir, MEMORY_ROOT + 'q/'), scan(dir, MEMORY_ROOT + 'p/')]);
    const ids = (list: FileListEntry[]) => list.map(e => e.id).sort();
    expect(p, `seed ${seed}`).toHaveLength(12);
    expect(q, `seed ${seed}`).toHaveLength(12);
    expect(ids(p2), `seed ${seed}`).toEqual(ids(p));
    expect(q.every(e => e.id.startsWith(MEMORY_ROOT + 'q/')), `seed ${seed}`).toBe(true);
  });
});

describe('path rules', () => {
  // The parent is the path without its last part and needs no root. The relation is '/' followed
  // by the path with the root taken out: '/other/home/x/' without '/home/' is '/otherx/', hence
  // '//otherx/'. Going up is refused at the root itself and when either value is null.
  it.each([
    ['/storage/home/projects/site/', '/storage/home/', '/storage/home/projects/', '/projects/site/', true],
    ['/storage/home/projects/', '/storage/home/', '/storage/home/', '/projects/', true],
    ['/storage/home/', '/storage/home/', '/storage/', '/', false],
    [null, '/storage/home/', '', '', false],
    ['/storage/home/', null, '/storage/', '', false],
    ['/other/home/x/', '/home/', '/other/home/', '//otherx/', true], // the root's first occurrence, wherever it stands
  ])('pwd %s, root %s', (pwd, root, parent, relation, up) => {
    const { dir } = makeApp();
    dir.pwd = pwd;
    dir.root = root;
    expect(dir.getParentDir()).toBe(parent);
    expect(dir.getPwdRelationURL()).toBe(relation);
    expect(dir.canGoUp()).toBe(up);
  });
});

describe('the folder chooser', () => {
  /** Opens the chooser and waits until its first listing is in. */
  async function openChooser(options: MemoryDeviceOptions = {}, arrange?: (app: ReturnType<typeof makeApp>) => void) {
    // The options are spread last, so a test that passes files replaces this whole tree rather
    // than adding to it.
    const app = makeApp({ files: { 'projects/site/index.html': 'x', 'notes.txt': 'n' }, ...options });
    // Runs before init, so permission answers, card details and planned failures are in place for
    // the first opening.
    arrange?.(app);
    const chosen: [string, Entry][] = [];
    app.dir.init((path, entry) => chosen.push([path, entry]));
    // Waits for the chain that init starts, since init itself is not awaited.
    await app.screen.settle();
    return { ...app, chosen };
  }

  it('asks for the permission, builds the roots, opens the first and shows the dialog', async () => {
    const info = vi.spyOn(console, 'info');
    const { dir, dialogs, device } = await openChooser({ sd: { 'card.txt': 'c' } }, ({ device }) => {
      device.roots.locations[EXTERNAL_ROOT_KEY] = MEMORY_ROOT.slice(0, -1); // no final "/": one is added
    });
    expect(device.permission.requests).toBe(1);
    expect(info).toHaveBeenCalledWith('requestExternalSdPermission', 'GRANTED');
    expect(dialogs.shown.has('openFolder')).toBe(true);
    // Insertion order is part of the check: the first root is the one opened, so the internal
    // storage comes before the card.
    expect(Object.entries(dir.dirs).map(([key, root]) => [key, root.title, root.path])).toEqual([
      [EXTERNAL_ROOT_KEY, 'Internal', MEMORY_ROOT],
      [SD_ROOT_KEY, 'SD', MEMORY_SD_ROOT],
    ]);
    expect(dir.root).toBe(MEMORY_ROOT);
    expect(dir.pwd).toBe(MEMORY_ROOT);
    expect(dir.getPwdRelationURL()).toBe('/');
    expect(dir.entries.map(e => e.name).sort()).toEqual(['notes.txt', 'projects']);
  });

  it('walks down and up, and hands the current folder over with Open', async () => {
    const { dir, screen, dialogs, chosen } = await openChooser();
    await dir.openDir(dir.pwd + 'projects/');
    // The state is read only after the deferred work has run, so each openDir here is followed by
    // a flush.
    screen.flush();
    expect(dir.getPwdRelationURL()).toBe('/projects/');
    expect(dir.canGoUp()).toBe(true);
    await dir.openDir(dir.getParentDir());
    screen.flush();
    expect(dir.pwd).toBe(MEMORY_ROOT);
    expect(dir.canGoUp()).toBe(false);
    // Open closes the dialog and passes on both the path and the resolved entry of the current
    // folder.
    dir.select();
    expect(dialogs.shown.has('openFolder')).toBe(false);
    expect(chosen.map(([path, entry]) => [path, entry.nativeURL])).toEqual([[MEMORY_ROOT, MEMORY_ROOT]]);
  });

  it('asks again after a pause after each denial and opens after the grant', async () => {
    const error = vi.spyOn(console, 'error');
    // Must be in place before the chooser opens, because the first denial, and so the first pause,
    // already comes during that opening.
    const pauses = holdPauses();
    const { device, dialogs, screen } = await openChooser({}, ({ device }) => device.permission.answer('DENIED', 'DENIED', 'GRANTED'));
    for (let asked = 1; asked <= 2; asked++) {
      expect(device.permission.requests).toBe(asked); // nothing more is asked until the pause has passed
      // Exactly one pause is waiting after each denial, so requests cannot pile up.
      expect(pauses.map(pause => pause.ms)).toEqual([PERMISSION_PAUSE_MS]);
      // Running the held callback stands for the pause running out; settling then carries the next
      // request to its answer.
      pauses.shift()!.run();
      await screen.settle();
    }
    expect(device.permission.requests).toBe(3);
    expect(pauses).toEqual([]);
    // Three requests met two denials, and each denial was logged once.
    expect(error.mock.calls.filter(c => c[0] === 'Permission denied')).toHaveLength(2);
    expect(dialogs.shown.has('openFolder')).toBe(true);
  });

  it(`stops asking after ${PERMISSION_ASKS} denials in a row with one notice; the next opening asks again`, async () => {
    const pauses = holdPauses();
    const { dir, device, dialogs, screen, toasts } = await openChooser({}, ({ device }) =>
      device.permission.answer(...Array<'DENIED'>(PERMISSION_ASKS).fill('DENIED')),
    );
    // Ends when a denial sets no further pause. The count checked below shows that this happens at
    // the limit, not earlier.
    while (pauses.length) {
      pauses.shift()!.run();
      await screen.settle();
    }
    expect(device.permission.requests).toBe(PERMISSION_ASKS);
    expect(toasts.errors()).toEqual([`Permission denied ${PERMISSION_ASKS} times in a row. Choose "Open folder..." to be asked again.`]);
    expect(dialogs.shown.has('openFolder')).toBe(false);
    // The planned denials are used up, so this request is granted, which shows that reaching the
    // limit does not block a later opening.
    dir.init(() => {});
    await screen.settle();
    expect(device.permission.requests).toBe(PERMISSION_ASKS + 1);
    expect(dialogs.shown.has('openFolder')).toBe(true);
  });

  // Only a plain 'DENIED' leads to another request. These answers end the opening: a permanent
  // denial and a platform error each give one notice, and an unknown status ends it silently.
  it.each([
    ['denied always', 'DENIED_ALWAYS', ['Permission permanently denied']],
    ['the platform error', { error: 'no activity' }, ['The following error occurred: no activity']],
    ['another status', 'RESTRICTED', []],
  ])('ends without a dialog on %s, leaving the chooser as it was', async (_name, answer, notices) => {
    const { dir, dialogs, toasts } = await openChooser({}, ({ device }) => device.permission.answer(answer));
    expect(dialogs.calls).toEqual([]);
    expect(toasts.errors()).toEqual(notices);
    // Nothing is stored before the grant, the callback included, so a refused opening cannot later
    // hand a folder to its caller.
    expect([dir.pwd, dir.root, dir.callback, dir.dirs]).toEqual([null, null, null, {}]);
  });

  it('opens with the roots it has when the card details cannot be read, without a notice', async () => {
    const error = vi.spyOn(console, 'error');
    // The card details are planned to fail, so only the internal root from the location map
    // remains; the failure goes to the log instead of stopping the opening.
    const { dir, dialogs, toasts } = await openChooser({ sd: {} }, ({ device }) => device.roots.failNext('no card service'));
    expect(error).toHaveBeenCalledWith('no card service');
    expect(toasts.shown).toEqual([]);
    expect(dialogs.shown.has('openFolder')).toBe(true);
    expect(Object.keys(dir.dirs)).toEqual([EXTERNAL_ROOT_KEY]);
  });

  it('takes the last card detail of type "root" as the SD root and never removes it', async () => {
    const { dir, device, screen } = await openChooser({ sd: {} }, ({ device }) => {
      // Of the two 'root' details the later one wins over /storage/old/, and the 'application'
      // detail is passed over.
      device.roots.details = [
        { type: 'root', filePath: 'file:///storage/old/' },
        { type: 'application', filePath: 'file:///storage/app/' },
        { type: 'root', filePath: MEMORY_SD_ROOT },
      ];
    });
    expect(dir.dirs[SD_ROOT_KEY].path).toBe(MEMORY_SD_ROOT);
    // The next opening finds no card detail at all, yet the SD root found earlier must stay.
    device.roots.details = [];
    dir.init(() => {});
    await screen.settle();
    expect(dir.dirs[SD_ROOT_KEY].path).toBe(MEMORY_SD_ROOT);
  });

  it('opens the SD root when it is the only one', async () => {
    // A null location gives no root, so the SD card becomes the first root and the one opened.
    const { dir } = await openChooser({ sd: { 'card.txt': 'c' }, locations: { [EXTERNAL_ROOT_KEY]: null } });
    expect(Object.values(dir.dirs).map(root => root.title)).toEqual(['SD']);
    expect([dir.root, dir.pwd]).toEqual([MEMORY_SD_ROOT, MEMORY_SD_ROOT]);
    expect(dir.entries.map(e => e.name)).toEqual(['card.txt']);
  });

  it('asks the platform again at the next opening after a permanent denial', async () => {
    const { dir, device, dialogs, screen } = await openChooser({}, ({ device }) => device.permission.answer('DENIED_ALWAYS'));
    expect(dialogs.shown.has('openFolder')).toBe(false);
    dir.init(() => {});
    await screen.settle();
    // The permanent denial is not remembered: the second opening sends a new request, and its
    // grant is enough to show the dialog.
    expect(device.permission.requests).toBe(2);
    expect(dialogs.shown.has('openFolder')).toBe(true);
  });

  it('creates the typed folder also when the prompt was cancelled', async () => {
    const { dir, device, screen } = await openChooser();
    // The prompt is replaced to return text together with button 2, the cancel case. The text
    // alone decides, after trimming: ' kept ' creates and opens kept/.
    device.prompt.prompt = async () => ({ input1: ' kept ', buttonIndex: 2 });
    await dir.create();
    screen.flush();
    expect(device.files.exists('kept')).toBe(true);
    expect([dir.pwd, dir.entries]).toEqual([MEMORY_ROOT + 'kept/', []]);
    expect(dir.pwd_entry?.nativeURL).toBe(MEMORY_ROOT + 'kept/');
  });

  it('logs the storage-location map as it was at each opening', async () => {
    const log = vi.spyOn(console, 'log');
    const { dir, device, screen } = await openChooser({ sd: {} }, ({ device }) => (device.roots.details = []));
    // The card appears only between the two openings, so the logged maps must differ.
    device.roots.details = [{ type: 'root', filePath: MEMORY_SD_ROOT }];
    dir.init(() => {});
    await screen.settle();
    // The spy keeps references to the logged objects. If the live map were logged, the first call
    // would show the card path too once it was added; null there proves that each opening logged a
    // copy.
    const sdValues = log.mock.calls.filter(c => c[0] === 'dirs').map(c => (c[1] as Record<string, unknown>)[SD_ROOT_KEY] ?? null);
    expect(sdValues).toEqual([null, MEMORY_SD_ROOT]);
  });

  it('opens with no roots and no current folder when the map holds none', async () => {
    // An empty location makes no root, and neither does a key that is not one of the known storage
    // keys, even though its path exists.
    const { dir, dialogs } = await openChooser({ locations: { [EXTERNAL_ROOT_KEY]: '', other: MEMORY_ROOT } });
    expect(dialogs.shown.has('openFolder')).toBe(true);
    expect(dir.dirs).toEqual({});
    expect([dir.pwd, dir.root, dir.getPwdRelationURL()]).toEqual([null, null, '']);
  });

  it('ends overlapping openings on the folder opened last, with its own listing', async () => {
    const { dir, device, screen } = await openChooser({ files: { 'a/from-a.txt': 'a', 'b/from-b.txt': 'b' } });
    // Holds back the listing of a/, so that it answers only after b/ has been opened completely.
    const releaseA = device.files.hold('listFolder');
    const first = dir.openDir(MEMORY_ROOT + 'a/');
    const second = dir.openDir(MEMORY_ROOT + 'b/');
    await second;
    // The late answer for a/ arrives now and must be dropped; otherwise the chooser would stand in
    // b/ while showing from-a.txt, or jump back to a/.
    releaseA();
    await first;
    screen.flush();
    expect(dir.pwd).toBe(MEMORY_ROOT + 'b/');
    expect(dir.pwd_entry?.nativeURL).toBe(MEMORY_ROOT + 'b/');
    expect(dir.entries.map(e => e.name)).toEqual(['from-b.txt']);
  });

  it('passes over a folder that cannot be resolved, and logs one that cannot be listed', async () => {
    const error = vi.spyOn(console, 'error');
    const { dir, device, screen } = await openChooser();
    await dir.openDir(MEMORY_ROOT + 'gone/');
    screen.flush();
    expect(dir.pwd).toBe(MEMORY_ROOT);
    // The folder could not be resolved, so the chooser stays where it was with its two entries,
    // 'projects' and 'notes.txt'.
    expect(dir.entries).toHaveLength(2);
    device.files.failNext('listFolder', FileErrorCode.NOT_READABLE);
    await dir.openDir(MEMORY_ROOT + 'projects/');
    screen.flush();
    expect(error).toHaveBeenCalledWith('DirectoryReader error', 'failed on purpose');
    // Here the folder itself was resolved, so the chooser does move into it and shows it empty
    // instead of keeping the old listing.
    expect([dir.pwd, dir.entries]).toEqual([MEMORY_ROOT + 'projects/', []]);
  });

  // A null in the third column means that the chooser stays at the root. An existing name is no
  // error: that folder is simply opened. A name with a slash is the one case that ends in a
  // notice.
  it.each([
    ['blanks only', '   ', null, []],
    ['a padded name', '  fresh  ', 'fresh/', []],
    ['an existing name', 'projects', 'projects/', []],
    ['a cancelled prompt', null, null, []],
    ['a name with a slash', 'a/b', null, ["can't even get the file system: 8"]],
  ])('create with %s', async (_name, typed, opened, notices) => {
    const { dir, device, screen, toasts } = await openChooser();
    device.prompt.answer(typed);
    await dir.create();
    screen.flush();
    // The prompt appears once in every case, so an unusable name does not lead to a second
    // question.
    expect(device.prompt.shown).toEqual([{ message: 'Enter directory name', title: 'Create directory' }]);
    expect(dir.pwd).toBe(MEMORY_ROOT + (opened ?? ''));
    expect(toasts.errors()).toEqual(notices);
    if (typed?.trim() === 'fresh') expect(device.files.exists('fresh')).toBe(true);
    // A name such as 'a/b' must not leave its first part behind as a folder.
    expect(device.files.exists('a')).toBe(false);
  });
});
