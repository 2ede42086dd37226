/*
 * Pins how the workspace list is sorted, stored, restored, kept within its storage budget, scanned
 * and used to open files. makeApp wires a real WorkspaceList and Dir to an in-memory device and to
 * fake widgets, so results are read from the stored text, the built trees and the toasts. Deferred
 * work waits in the test screen's queue until it is run from there, and scans end asynchronously,
 * so a test waits through rescanAll or a wrapped scanDir before it looks at the result of a scan.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Common, inDesktopMode, makeNotices, Sidebar } from '../../app/common.ts';
import { IdeController } from '../../app/controller.ts';
import { Dir } from '../../app/dir.ts';
import { FileTypes } from '../../app/file_types.ts';
import { LOCAL_STORAGE_QUOTA, md5, OPENED_FILES_KEY, WORKSPACES_BUDGET, WORKSPACES_KEY, type FileListEntry, type Workspace } from '../../app/records.ts';
import { compareFileListEntries, sortFileList, toStoredWorkspace, treeContainerId, workspacesText, WorkspaceList, type StoredWorkspace } from '../../app/workspace.ts';
import { MEMORY_ROOT, MemoryDevice, type MemoryDeviceOptions } from '../../platform/memory/index.ts';
import { fakeWidgets } from '../support/fake_widgets.ts';
import { TestScreen } from '../support/test_screen.ts';

const types = new FileTypes();
/**
 * Without a given type the extension of the name decides, so 'a.js' becomes 'file.js' and 'zz' a
 * plain 'file'. The id is built from the name alone and does not include the parent.
 */
function entry(text: string, type = types.getTypeInfo(text).type, parent = '#'): FileListEntry {
  const type_info = type === 'directory' ? types.getDirectoryTypeInfo() : types.list.find(r => r.type === type)!;
  return { id: MEMORY_ROOT + text, parent, text, type, type_info };
}

/**
 * The parts share one screen queue, one sidebar and one showError, so a test can follow an effect
 * from the workspace list to the sidebar or the toasts. The options set the device's files, its
 * starting store and its quota.
 */
function makeApp(options: MemoryDeviceOptions = {}) {
  const device = new MemoryDevice(options);
  const screen = new TestScreen();
  const fakes = fakeWidgets();
  const { showError } = makeNotices(fakes.widgets.toasts, screen.defer);
  const fileTypes = new FileTypes();
  const sidebar = new Sidebar();
  const dir = new Dir({
    files: device.files,
    roots: device.roots,
    permission: device.permission,
    prompt: device.prompt,
    fileTypes,
    dialogs: fakes.widgets.dialogs,
    defer: screen.defer,
    showError,
  });
  const opened: FileListEntry[] = [];
  const workspaces = new WorkspaceList({
    store: device.store,
    defer: screen.defer,
    showError,
    folders: dir,
    openFile: e => void opened.push(e),
    trees: fakes.widgets.trees,
    fileTypes,
    inDesktopMode,
    sidebar,
    common: new Common(sidebar),
  });
  return { device, screen, workspaces, dir, sidebar, fileTypes, opened, ...fakes };
}

/** What the sidebar does when it puts an entry in place: rescan; then waits until every scan has ended. */
async function rescanAll(app: ReturnType<typeof makeApp>, list = app.workspaces.list) {
  // Trees built by earlier scans are subtracted below, so a second call waits for its own scans
  // and does not end at once on the old count.
  const built = app.trees.built.length;
  for (const workspace of list) app.workspaces.rescan(workspace);
  // waitFor repeats the callback as long as it throws. The flush belongs inside, because a scan
  // that ends later queues new tasks that an earlier flush could not have run.
  await vi.waitFor(() => {
    app.screen.flush();
    expect(app.trees.built.length - built + app.trees.missing.size).toBeGreaterThanOrEqual(list.length);
  });
}

function stored(device: MemoryDevice): Record<string, unknown>[] {
  return JSON.parse(device.store.getItem(WORKSPACES_KEY)!);
}

afterEach(() => {
  // Without this a fixed Date.now or a stubbed screen width would leak into the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the sort of a file list', () => {
  it.each([
    ['folders before files', [['b.js'], ['z', 'directory']], ['z', 'b.js']],
    ['plain files before typed ones', [['a.js'], ['zz']], ['zz', 'a.js']],
    ['typed files in the order of their keys', [['a.php'], ['a.less'], ['a.json'], ['a.js'], ['a.html'], ['a.css']],
      ['a.css', 'a.html', 'a.js', 'a.json', 'a.less', 'a.php']],
    ['every .js before every .json', [['a.json'], ['z.js']], ['z.js', 'a.json']],
    ['capitals before small letters', [['apple.js'], ['Zebra.js']], ['Zebra.js', 'apple.js']],
    ['a beginning before the longer name', [['ab', 'directory'], ['a', 'directory']], ['a', 'ab']],
    ['by UTF-16 code units, not by locale', [['é'], ['z'], ['😀'], ['\uffff']], ['z', 'é', '😀', '\uffff']],
    ['a folder before the folder holding it', [['b', 'directory'], ['a', 'directory', MEMORY_ROOT + 'b']], ['a', 'b']],
  ])('%s', (_name, rows, expected) => {
    // A row may stop after the name or the type; the missing values are undefined, which lets the
    // default parameters of `entry` apply.
    const list = (rows as string[][]).map(([text, type, parent]) => entry(text, type, parent));
    expect(sortFileList(list).map(e => e.text)).toEqual(expected);
  });

  it('is a total order that treats equal keys as equal', () => {
    expect(compareFileListEntries(entry('a.js', 'file.js', '#'), entry('a.js', 'file.js', 'x'))).toBe(0);
  });
});

describe('add, save and restore', () => {
  it('adds a workspace first, not active, stores it without a file list and then shows the sidebar', () => {
    // The 999 milliseconds show that the id takes whole seconds rounded down: 1700000123 and not
    // 1700000124.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_123_999);
    const { workspaces, sidebar, screen, device } = makeApp();
    workspaces.list.push({ id: 'workspace_old_1', title: 'o', path: 'o', file_tree: null, active: true, file_list: [] });
    workspaces.add(MEMORY_ROOT + 'site/');
    expect(workspaces.list).toHaveLength(1); // the work is done in a deferred task
    // Runs just the first queued task, so the state between storing the workspace and showing the
    // sidebar can be checked. A flush here would run both and hide their order.
    screen.queue.shift()!();
    const [added] = workspaces.list;
    expect(added).toEqual({ id: `workspace_${md5(MEMORY_ROOT + 'site/')}_1700000123`, title: MEMORY_ROOT + 'site/',
      path: MEMORY_ROOT + 'site/', file_tree: null, active: false });
    // Comparing the text, not the parsed value, also pins the order of the members and the absence
    // of a file_list member in the new workspace. An empty list, as in the old one, is written
    // out.
    expect(device.store.getItem(WORKSPACES_KEY)).toBe(
      `[{"id":"${added.id}","title":"${added.path}","path":"${added.path}","file_tree":null,"active":false},` +
        '{"id":"workspace_old_1","title":"o","path":"o","file_tree":null,"active":true,"file_list":[]}]',
    );
    expect(sidebar.active).toBe(false);
    screen.flush();
    expect(sidebar.active).toBe(true);
  });

  it('gives two adds of one folder within one second distinct ids', () => {
    // Both adds see the same path and the same second, so an id made from those two alone would be
    // the same twice.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_500);
    const { workspaces, screen } = makeApp();
    workspaces.add(MEMORY_ROOT + 'x/');
    workspaces.add(MEMORY_ROOT + 'x/');
    screen.flush();
    const ids = workspaces.list.map(w => w.id);
    expect(new Set(ids).size).toBe(2);
    // The id that was changed to be distinct must still have the usual shape: 32 hex digits, an
    // underscore and a number.
    expect(ids.every(id => /^workspace_[0-9a-f]{32}_\d+$/.test(id))).toBe(true);
  });

  it('writes the stored form with its members in order, a copy of each type row, no search and no tree', () => {
    const list = [entry('d', 'directory'), entry('a.js')];
    // The tree and the search are live objects of the running app. They are filled in here to show
    // that the stored form writes null for the one and leaves the other out.
    const workspace: Workspace = { id: 'w', title: 't', path: 'p', file_tree: { destroy() {} }, active: true, file_list: list,
      search: {} as Workspace['search'] };
    expect(JSON.stringify(toStoredWorkspace(workspace))).toBe(
      '{"id":"w","title":"t","path":"p","file_tree":null,"active":true,"file_list":[' +
        `{"id":"${MEMORY_ROOT}d","parent":"#","text":"d","type":"directory","type_info":{"type":"directory","is_file":false,` +
        '"icon":"fa-solid fa-folder tw-folder-icon","valid_children":[],"extensions":[]}},' +
        `{"id":"${MEMORY_ROOT}a.js","parent":"#","text":"a.js","type":"file.js","type_info":{"type":"file.js",` +
        '"syntax":"javascript","is_file":true,"icon":"tw-badge tw-badge-js","valid_children":[],"extensions":["js"]}}]}',
    );
  });

  it('restores the list in its order, the active one selected and no tree, and starts no scan', () => {
    // The second workspace has no file list, as one stored before its first scan; it must come
    // back without one and not with an empty list.
    const value = JSON.stringify([
      { id: 'a', title: 'A', path: 'pa', file_tree: null, active: false, file_list: [entry('x.js')] },
      { id: 'b', title: 'B', path: 'pb', file_tree: null, active: true },
    ]);
    const { workspaces, screen, trees } = makeApp({ store: { [WORKSPACES_KEY]: value } });
    workspaces.restore();
    screen.flush();
    expect(workspaces.list.map(w => [w.id, w.active, w.file_tree, w.file_list?.length])).toEqual([
      ['a', false, null, 1],
      ['b', true, null, undefined],
    ]);
    // toBe asks for the same object: `active` points into the list and is not a copy, so a change
    // made through one is seen through the other.
    expect(workspaces.active).toBe(workspaces.list[1]);
    expect(trees.built).toEqual([]);
  });

  it.each([
    ['a file list that is not a list', { file_list: 'abc' }, ['b', 'g']],
    ['an entry without a type row', { file_list: [{ id: 'x', parent: '#', text: 'x', type: 'file' }] }, ['b', 'g']],
    ['an entry that is not a record', { file_list: [null] }, ['b', 'g']],
    ['no path', { path: undefined }, ['g']],
  ])('restores a stored workspace with %s as far as it can, with one notice, and later writes still work', (_name, broken, kept) => {
    const good = { id: 'g', title: 'G', path: 'pg', file_tree: null, active: false, file_list: [entry('x.js')] };
    // The broken member replaces or joins the good ones. An undefined path is dropped by
    // JSON.stringify, so that stored workspace has no path at all.
    const bad = { id: 'b', title: 'B', path: 'pb', file_tree: null, active: true, ...broken };
    const { workspaces, device, screen, toasts } = makeApp({ store: { [WORKSPACES_KEY]: JSON.stringify([bad, good]) } });
    workspaces.restore();
    expect(workspaces.list.map(w => w.id)).toEqual(kept);
    // A workspace whose list is broken stays, without the list: its rescan lists the folder again.
    expect(workspaces.list.map(w => w.file_list?.length)).toEqual(kept.map(id => (id === 'g' ? 1 : undefined)));
    // When the active workspace itself is left out, none is active: the restore does not choose
    // another in its place.
    expect(workspaces.active?.id).toBe(kept.includes('b') ? 'b' : undefined);
    expect(toasts.errors()).toEqual([expect.stringMatching(/^The stored workspaces could not be read: one part was left out\. The first: /)]);
    workspaces.add(MEMORY_ROOT + 'new/');
    screen.flush();
    // The new workspace stands first and the kept ones follow in their old order, so the damaged
    // parts are gone from storage after this write.
    expect(stored(device).map(w => w.id)).toEqual([workspaces.list[0].id, ...kept]);
  });

  it('tells many bad stored workspaces in one notice with their count', () => {
    // The 500 numbers from 0 to 499 are valid JSON but no workspaces. The notice gives their count
    // and quotes the first, which is the 0 at its end.
    const value = JSON.stringify([...Array.from({ length: 500 }, (_, n) => n), { id: 'g', title: 'G', path: 'pg', file_tree: null, active: false }]);
    const { workspaces, toasts } = makeApp({ store: { [WORKSPACES_KEY]: value } });
    workspaces.restore();
    expect(workspaces.list.map(w => w.id)).toEqual(['g']);
    expect(toasts.errors()).toEqual(['The stored workspaces could not be read: 500 parts were left out. The first: an item is not a workspace: 0']);
  });

  it('goes on with the restore of the opened files at device ready after an unreadable list', () => {
    const device = new MemoryDevice({ store: { [WORKSPACES_KEY]: '{oops' } });
    const screen = new TestScreen();
    const { widgets, toasts } = fakeWidgets();
    const ctl = new IdeController(device, screen, widgets);
    // The restore of the files is replaced, so the test sees that it was called and the one
    // expected error can come from the workspace list alone.
    const restored = vi.spyOn(ctl.openedFiles, 'restore').mockResolvedValue();
    device.fireDeviceReady();
    screen.flush();
    expect(toasts.errors()).toHaveLength(1);
    expect(ctl.workspace.list).toEqual([]);
    expect(restored).toHaveBeenCalledOnce();
  });

  it('stores a restored flag that is not true as false', () => {
    const value = JSON.stringify([{ id: 'a', title: 'A', path: 'pa', file_tree: null, active: 0 }]);
    const { workspaces, device, screen } = makeApp({ store: { [WORKSPACES_KEY]: value } });
    workspaces.restore();
    workspaces.add(MEMORY_ROOT + 'new/');
    screen.flush();
    // The first false belongs to the added workspace, the second to the restored one, whose 0 must
    // not reach storage again as a number.
    expect(stored(device).map(w => w.active)).toEqual([false, false]);
  });

  it.each([
    ['not JSON', '{oops', 1],
    ['not a list', '{"id":"a"}', 1],
    ['nothing stored', null, 0],
  ])('restores nothing from a value that is %s', (_name, value, notices) => {
    const { workspaces, toasts, device } = makeApp({ store: value === null ? {} : { [WORKSPACES_KEY]: value } });
    workspaces.restore();
    expect(workspaces.list).toEqual([]);
    expect(toasts.errors()).toHaveLength(notices);
    expect(device.store.getItem(WORKSPACES_KEY)).toBe(value); // kept until the next save
  });
});

describe('the storage budget of the workspace list', () => {
  /** Stored workspaces a, b, c, … with lists of the given numbers of entries (null: no list yet). */
  function storedWith(sizes: (number | null)[]): StoredWorkspace[] {
    return sizes.map((size, at) => {
      const id = String.fromCharCode(97 + at);
      const workspace: StoredWorkspace = { id, title: id, path: MEMORY_ROOT + id + '/', file_tree: null, active: at === 0 };
      // The names are equally long for up to ten entries, so in these cases the workspace with the
      // most entries also has the longest list text.
      if (size !== null) workspace.file_list = Array.from({ length: size }, (_, n) => entry(`${id}${n}.js`));
      return workspace;
    });
  }
  const lengthOf = (value: unknown) => JSON.stringify(value).length;

  // The budget is a function because it is measured on the generated workspaces. In the case [4,
  // 1, 3] it is the exact length of the text without the lists of a and c: dropping the four
  // entries of a is not enough, so the three of c go too, and b then just fits.
  it.each([
    ['everything within the budget is stored as it is', [3, 1, null], (all: StoredWorkspace[]) => lengthOf(all), []],
    ['one character over: the largest list goes', [3, 1, 2], (all: StoredWorkspace[]) => lengthOf(all) - 1, ['a']],
    ['the largest list goes first, wherever it stands', [1, 5, 2], (all: StoredWorkspace[]) => lengthOf(all) - 1, ['b']],
    ['as many lists go as it takes', [4, 1, 3], (all: StoredWorkspace[]) => lengthOf([{ ...all[0], file_list: undefined }, all[1], { ...all[2], file_list: undefined }]), ['a', 'c']],
    ['every list goes when even that is too long; the workspaces stay', [2, 2], () => 10, ['a', 'b']],
    ['a workspace without a list is never counted as one to drop', [null, null], () => 10, []],
  ])('%s', (_name, sizes, budgetOf, leftOut: string[]) => {
    const all = storedWith(sizes);
    const { text, listsLeftOut } = workspacesText(all, budgetOf(all));
    // With a budget of 10 even the bare workspaces are too long. Their text is still returned
    // whole, so the budget limits the lists and does not promise a length.
    expect(listsLeftOut).toEqual(leftOut);
    const back = JSON.parse(text) as StoredWorkspace[];
    expect(back.map(w => w.id)).toEqual(all.map(w => w.id));
    // A list left out and a list that was not there before both count as null, while an empty one
    // would count as 0.
    expect(back.map(w => w.file_list?.length ?? null)).toEqual(all.map(w => (leftOut.includes(w.id) ? null : (w.file_list?.length ?? null))));
    if (!leftOut.length) expect(text).toBe(JSON.stringify(all));
  });

  it('never copies a list that cannot fit, and keeps every list whose text would fit', () => {
    const list = Array.from({ length: 50 }, (_, n) => entry(`f${n}.js`));
    const workspace: Workspace = { id: 'w', title: 'w', path: MEMORY_ROOT + 'w/', file_tree: null, active: false, file_list: list };
    const listText = JSON.stringify(toStoredWorkspace(workspace).file_list);
    // The second argument is the room for the list's text in characters. A list that fills it
    // exactly is kept.
    expect(toStoredWorkspace(workspace, listText.length).file_list).toHaveLength(50);
    // A twentieth of the text has room for two or three of the fifty entries. The list is then
    // left out whole and not cut short, since a part of it would look like a complete folder.
    expect(toStoredWorkspace(workspace, listText.length / 20).file_list).toBeUndefined();
  });

  it('keeps a quarter of the storage for the list, so a list of 13,000 files leaves the rest to the backup', async () => {
    expect(WORKSPACES_BUDGET).toBe(LOCAL_STORAGE_QUOTA / 4);
    // The remainder of n by 100 spreads the files over the folders d0 to d99, 130 in each. The
    // scan therefore finds 13,000 files and 100 folders, the 13,100 entries expected below.
    const files = Object.fromEntries(Array.from({ length: 13_000 }, (_, n) => [`big/d${n % 100}/file_${n}.js`, '']));
    const app = makeApp({ files, quota: LOCAL_STORAGE_QUOTA });
    app.workspaces.add(MEMORY_ROOT + 'big/');
    app.screen.flush();
    await rescanAll(app);
    expect(app.workspaces.list[0].file_list).toHaveLength(13_100);
    const text = app.device.store.getItem(WORKSPACES_KEY)!;
    expect(text.length).toBeLessThanOrEqual(WORKSPACES_BUDGET);
    // The list stays complete in memory and is missing just from the stored text, which keeps the
    // workspace itself.
    expect(JSON.parse(text)).toEqual([{ id: app.workspaces.list[0].id, title: MEMORY_ROOT + 'big/', path: MEMORY_ROOT + 'big/', file_tree: null, active: false }]);
    // Leaving a list out to keep to the budget is normal and shows no notice, unlike a write that
    // the storage refuses.
    expect(app.toasts.errors()).toEqual([]);
    // What is left for the backup: three quarters of the storage.
    expect(() => app.device.store.setItem(OPENED_FILES_KEY, 'x'.repeat(LOCAL_STORAGE_QUOTA - WORKSPACES_BUDGET - 100))).not.toThrow();
  });
});

describe('select and close', () => {
  function three(activeIndex: number) {
    const app = makeApp();
    // Pushing straight into the list goes round `add` and its write, which is why the store can be
    // expected to be empty after the close.
    for (const id of ['w1', 'w2', 'w3']) app.workspaces.list.push({ id, title: id, path: id, file_tree: null, active: false, file_list: [] });
    app.workspaces.select(app.workspaces.list[activeIndex]);
    return app;
  }

  it.each([
    ['the second, with the third active', 1, 2, 'w1'],
    ['the second, with the first active', 1, 0, 'w1'],
    ['the first', 0, 0, 'w2'],
    ['the last', 2, 0, 'w2'],
  ])('closing %s selects the neighbour above, else the new first', (_name, index, active, expected) => {
    const { workspaces, device } = three(active);
    workspaces.close(index, workspaces.list[index]);
    // In these cases the position of the closed workspace decides, not which one was active:
    // closing w2 while w3 is active still moves the selection up to w1. Closing w1 leaves nothing
    // above, so the new first, w2, is taken.
    expect(workspaces.active?.id).toBe(expected);
    // Checks the flags as well as `active`: exactly one may be set, so the flag of the workspace
    // active before has to be cleared.
    expect(workspaces.list.filter(w => w.active).map(w => w.id)).toEqual([expected]);
    expect(device.store.getItem(WORKSPACES_KEY)).toBeNull(); // nothing stored
  });

  it('leaves no active workspace when the only one closes, and destroys its tree', () => {
    const { workspaces } = makeApp();
    const tree = { destroyed: false, destroy() { tree.destroyed = true; } };
    workspaces.list.push({ id: 'w', title: 'w', path: 'w', file_tree: tree, active: true, file_list: [] });
    // The flag in the record does not set `active`; both have to be put in place by hand when a
    // workspace is pushed directly.
    workspaces.active = workspaces.list[0];
    workspaces.close(0);
    expect([workspaces.list, workspaces.active, tree.destroyed]).toEqual([[], null, true]);
  });
});

describe('rescan', () => {
  const files = { 'ws/b/a/x.js': 'x', 'ws/b/Z.json': 'z', 'ws/b/y.js': 'y', 'ws/README': 'r', 'ws/<img src=x onerror=alert(1)>.js': '' };

  async function withWorkspace(options: MemoryDeviceOptions = { files }) {
    const app = makeApp(options);
    app.workspaces.add(MEMORY_ROOT + 'ws/');
    app.screen.flush();
    await rescanAll(app);
    return { ...app, workspace: app.workspaces.list[0] };
  }

  it('sorts the list, builds the tree under the workspace id and stores the list with it', async () => {
    const { workspace, trees, device, fileTypes } = await withWorkspace();
    // The list is flat and sorted across all levels: folders, then the plain file, then .js, then
    // .json. So x.js from b/a stands beside y.js from b, and Z.json comes last despite its
    // capital. The name with markup is carried as plain text.
    expect(workspace.file_list.map(e => e.text)).toEqual(['a', 'b', 'README', '<img src=x onerror=alert(1)>.js', 'x.js', 'y.js', 'Z.json']);
    const [tree] = trees.built;
    expect(workspace.file_tree).toBe(tree);
    expect(tree.options).toMatchObject({ containerId: treeContainerId(workspace), stateKey: workspace.id, nodes: workspace.file_list });
    // The tree gets the very list of types that the app holds, not a copy.
    expect(tree.options.types).toBe(fileTypes.getList());
    expect(stored(device)[0].file_list).toEqual(JSON.parse(JSON.stringify(workspace.file_list)));
  });

  it('replaces the tree whole at every rescan', async () => {
    const app = await withWorkspace();
    // The file is written on the device without telling the workspace, so it can enter the list
    // just through the new scan.
    app.device.files.setText('ws/new.txt', 'n');
    await rescanAll(app);
    expect(app.trees.built.map(t => t.destroyed)).toEqual([true, false]);
    expect(app.workspace.file_list.some(e => e.text === 'new.txt')).toBe(true);
  });

  it('builds no tree for a workspace closed during its scan and stores the list without it', async () => {
    const app = makeApp({ files });
    app.workspaces.add(MEMORY_ROOT + 'ws/');
    app.screen.flush();
    const [workspace] = app.workspaces.list;
    // Wraps scanDir to learn when the scan has ended, as no tree will appear to wait for. The
    // workspace list calls the method on this same Dir object, so the replacement takes effect
    // there; it has to be in place before the rescan starts.
    const ended = new Promise<void>(resolve => {
      const scanDir = app.dir.scanDir.bind(app.dir);
      // The original callback runs first and the promise resolves after it, so the await below
      // continues when the scan's result has been handled.
      app.dir.scanDir = (url, list, callback) => scanDir(url, list, l => (callback(l), resolve()));
    });
    app.workspaces.rescan(workspace);
    // Closed in the same turn, with no await after the rescan, so the scan's end finds the
    // workspace gone from the list.
    app.workspaces.close(0, workspace);
    await ended;
    app.screen.flush();
    expect(app.trees.built).toEqual([]);
    // The add had stored the workspace and a close stores nothing, so the empty list shows that
    // the end of the scan wrote the list again.
    expect(stored(app.device)).toEqual([]);
  });

  it('stores an empty list for a folder that is gone', async () => {
    const { workspace, device } = await withWorkspace({ files: {} });
    // A scan that finds nothing gives an empty list, which differs from a missing one: that means
    // the folder has not been listed yet.
    expect(workspace.file_list).toEqual([]);
    expect(stored(device)[0].file_list).toEqual([]);
  });

  it('keeps the value stored before when storage refuses the list, with one notice, and still builds the tree', async () => {
    // The quota of 1000 characters has room for the workspace without its list, stored by the add,
    // but not for the seven entries the scan finds.
    const { workspaces, device, screen, toasts, trees } = makeApp({ files, quota: 1000 });
    workspaces.add(MEMORY_ROOT + 'ws/');
    screen.flush();
    const before = device.store.getItem(WORKSPACES_KEY);
    expect(before).not.toBeNull();
    await rescanAll({ workspaces, device, screen, toasts, trees } as ReturnType<typeof makeApp>);
    // The second scan is refused as well. It shows that a repeated refusal adds no second notice
    // and that the tree is still replaced, which leaves one that is not destroyed.
    await rescanAll({ workspaces, device, screen, toasts, trees } as ReturnType<typeof makeApp>);
    expect(device.store.getItem(WORKSPACES_KEY)).toBe(before);
    expect(trees.built.filter(t => !t.destroyed)).toHaveLength(1);
    expect(toasts.errors()).toHaveLength(1);
    expect(toasts.errors()[0]).toMatch(/local storage is full/);
  });
});

describe('opening a file from the tree', () => {
  async function treeOf(width: number) {
    // The width decides between the two modes: 767 is below the desktop limit and 768 reaches it.
    // It is stubbed before the app is made and undone after the test.
    vi.stubGlobal('screen', { width });
    const app = makeApp({ files: { 'ws/d/x.js': 'x' } });
    app.workspaces.add(MEMORY_ROOT + 'ws/');
    app.screen.flush();
    await rescanAll(app);
    // The sidebar starts out visible, so a file that opens can be seen to hide it.
    app.sidebar.show();
    return { ...app, tree: app.trees.built[0], file: MEMORY_ROOT + 'ws/d/x.js', folder: MEMORY_ROOT + 'ws/d/' };
  }

  it.each([
    ['a tap on a file below 768 px opens it', 767, 'tap', 'file', true],
    ['a tap on a folder opens nothing', 767, 'tap', 'folder', false],
    ['a double click below 768 px opens nothing', 767, 'double', 'file', false],
    ['a click in desktop mode opens nothing', 768, 'tap', 'file', false],
    ['a double click on a file in desktop mode opens it', 1280, 'double', 'file', true],
    ['a double click on a folder in desktop mode opens nothing', 1280, 'double', 'folder', false],
    ['a double click with nothing selected opens nothing', 1280, 'double', null, false],
  ] as const)('%s', async (_name, width, gesture, node, opens) => {
    const { tree, screen, opened, sidebar, file, folder } = await treeOf(width);
    const id = node === 'file' ? file : node === 'folder' ? folder : null;
    if (gesture === 'tap') tree.tap(id!);
    else {
      // A double click carries no id of its own; the selection of the tree tells which node is
      // meant, and an empty one means none. A tap hands over its id directly.
      tree.selected = id ? [id] : [];
      tree.doubleClick();
    }
    expect(opened).toEqual([]); // in a deferred task
    screen.flush();
    expect(opened.map(e => e.id)).toEqual(opens ? [file] : []);
    // The sidebar closes together with the opening of a file and stays when the gesture opens
    // nothing.
    expect(sidebar.active).toBe(!opens);
  });
});
