/*
 * Exercises the backup of the open tabs and its restore over an in-memory device. A backup writes
 * the tab list as one JSON text under one storage key; a restore makes the editor view, then
 * checks the stored records against their files, keeping a session when the dates are equal and
 * reading the file anew when they differ. `Tabs` plays the tab list and records notices and shown
 * sessions. A typical test fills the storage with `backedUp`, alters storage or files, and starts
 * again over the same device with `restored`. The last test takes that path through the whole
 * controller.
 */
import ace from 'ace-builds';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdeController } from '../../app/controller.ts';
import { FileTypes } from '../../app/file_types.ts';
import type { EditorView } from '../../app/editor/types.ts';
import { TabsBackup, type BackupTabs } from '../../app/opened_files_backup.ts';
import { OPENED_FILES_KEY, openedFileId, type EditSession, type OpenedFile, type StoredOpenedFile } from '../../app/records.ts';
import { FileErrorCode } from '../../platform/platform.ts';
import { MEMORY_ROOT, MemoryDevice } from '../../platform/memory/index.ts';
import { FakeEditors, fakeWidgets } from '../support/fake_widgets.ts';
import { TestScreen } from '../support/test_screen.ts';

const MODE = 'ace/mode/text';

function newSession(text: string, mode: string): EditSession {
  const session = new ace.EditSession(text, mode);
  session.setUndoManager(new ace.UndoManager());
  return session;
}

/** The tabs as the backup sees them, over the in-memory device, with a stand-in editor view. */
class Tabs implements BackupTabs {
  list: OpenedFile[] = [];
  active: OpenedFile | null = null;
  editor: EditorView | null = null;
  /**
   * Counts how often the editor view was made; a restore is expected to make it once, even with
   * nothing stored.
   */
  inits = 0;
  readonly notices: string[] = [];
  /**
   * The sessions put on screen, in order, so the last one is what the user would see.
   */
  readonly shown: (EditSession | null)[] = [];
  /** The backup under test, over these tabs. */
  readonly stored: TabsBackup;
  constructor(
    readonly device: MemoryDevice,
    readonly screen: TestScreen,
  ) {
    // The backup reaches the tabs through `this`, so it works on the live list, and a test can
    // still replace a method such as `init` on the instance afterwards.
    this.stored = new TabsBackup({
      tabs: this,
      files: device.files,
      store: device.store,
      sessions: { createEditSession: newSession },
      defer: screen.defer,
      showError: text => this.notices.push(String(text)),
    });
  }
  init(): void {
    this.inits++;
    this.editor = new FakeEditors().create();
  }
  select(tab: OpenedFile): OpenedFile {
    // A restored session is kept with its history; only a tab without one gets a new session from
    // `content`. So `content` must hold the right text before the tab is selected.
    tab.session ??= newSession(tab.content, tab.type);
    this.setActive(tab);
    this.shown.push(tab.session);
    return tab;
  }
  show(tab: OpenedFile): void {
    this.setActive(tab);
    // Without an editor view the tab still becomes active, but nothing counts as shown.
    if (this.editor) this.shown.push(tab.session);
  }
  setActive(tab: OpenedFile | null): void {
    // Flag and pointer change together, so at most one tab in the list is flagged; null clears the
    // flags of them all.
    for (const other of this.list) other.active = other === tab;
    this.active = tab;
  }
  /** Opens a file the way the tabs do, as the front tab, selected. */
  open(name: string): OpenedFile {
    const tab: OpenedFile = {
      id: openedFileId(MEMORY_ROOT + name),
      title: name,
      type_info: { type: 'file', is_file: true, icon: 'fa-file', valid_children: [], extensions: [] },
      path: MEMORY_ROOT + name,
      last_modified_date: this.device.files.mtimeOf(name)!,
      session: null,
      type: MODE,
      content: this.device.files.textOf(name)!,
      active: false,
    };
    // The tab has to be in the list before `select`, because `setActive` sets the flags by walking
    // the list.
    this.list.unshift(tab);
    return this.select(tab);
  }
  titles(): string[] {
    return this.list.map(tab => tab.title + (tab.active ? '*' : ''));
  }
}

const backup = (tabs: Tabs) => tabs.stored.backup();
const restore = (tabs: Tabs) => tabs.stored.restore();

/** A fresh start over the same device: its storage and files stay. */
function restart(device: MemoryDevice): Tabs {
  return new Tabs(device, new TestScreen());
}

/**
 * Console lines of the running test, filled by the spies below. A new array before each test keeps
 * the lines of one out of the next.
 */
let lines: { level: string; values: unknown[] }[] = [];
beforeEach(() => {
  lines = [];
  for (const level of ['log', 'info', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void lines.push({ level, values }));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
const texts = () => lines.map(line => [line.level, line.values[0]]);

function stored(device: MemoryDevice): StoredOpenedFile[] {
  return JSON.parse(device.store.getItem(OPENED_FILES_KEY)!);
}

async function restored(device: MemoryDevice): Promise<Tabs> {
  const tabs = restart(device);
  const done = restore(tabs);
  // The restore defers work through the screen, so the screen is settled first and the promise
  // awaited after that.
  await tabs.screen.settle();
  await done;
  return tabs;
}

/** Two tabs, b.txt in front and active, a.txt with unsaved typing and history; backed up. */
async function backedUp(): Promise<{ device: MemoryDevice; tabs: Tabs }> {
  const device = new MemoryDevice({ files: { 'a.txt': 'alpha\n', 'b.txt': 'beta\n' } });
  const tabs = restart(device);
  // With nothing stored, this makes the editor view and leaves the list empty.
  await restore(tabs);
  const a = tabs.open('a.txt');
  a.session!.insert({ row: 1, column: 0 }, 'typed');
  // Splits the typing into two undo steps, `typed` and then ` more`, which the restore tests take
  // back one at a time.
  a.session!.getUndoManager().startNewGroup();
  a.session!.insert({ row: 1, column: 5 }, ' more');
  a.session!.selection.setRange(new ace.Range(1, 1, 1, 3));
  a.session!.setScrollTop(40);
  tabs.open('b.txt');
  backup(tabs);
  return { device, tabs };
}

describe('backup', () => {
  it('stores every tab in tab order with its session, in the stored member order', async () => {
    const { device } = await backedUp();
    const list = stored(device);
    expect(list.map(record => record.title)).toEqual(['b.txt', 'a.txt']);
    expect(Object.keys(list[1])).toEqual(['id', 'title', 'type_info', 'path', 'last_modified_date', 'session', 'type', 'content', 'active']);
    expect(list[1].session!.value).toBe('alpha\ntyped more');
    // `content` stays the text as first read, while the typing is found only in the value of the
    // session.
    expect(list[1].content).toBe('alpha\n');
    expect(list.map(record => record.active)).toEqual([true, false]);
    expect(texts()).toContainEqual(['info', 'Before backup']);
  });

  it('stores "[]" with no tab open', async () => {
    const device = new MemoryDevice();
    backup(restart(device));
    expect(device.store.getItem(OPENED_FILES_KEY)).toBe('[]');
  });

  it('gives a tab without a session one from its content first', async () => {
    const device = new MemoryDevice({ files: { 'a.txt': 'alpha' } });
    const tabs = restart(device);
    tabs.open('a.txt');
    // A tab restored from a changed file and not yet selected is in this state; a backup must not
    // store it without a session.
    tabs.list[0].session = null;
    backup(tabs);
    expect(tabs.list[0].session!.getValue()).toBe('alpha');
    expect(stored(device)[0].session!.history).toEqual({ undo: [], redo: [] });
  });

  it('stores a refused backup in a smaller form that keeps every unsaved text, and names what was lost in one notice', async () => {
    const { device, tabs } = await backedUp();
    // Room for the texts, not for the copies as first read: the tabs lose their histories, not their edits.
    const a = tabs.list.find(tab => tab.title === 'a.txt')!;
    a.session!.insert({ row: 0, column: 0 }, 'x'.repeat(2000));
    a.content = 'y'.repeat(2000);
    // Compared with the value stored before, the whole form needs about 6000 more characters: 2000
    // each for the text, the undo record of that insert and the copy. Room for 2500 more is enough
    // for the text alone, so the history and the copy of a.txt go.
    device.store.quota = device.store.used() + 2500;
    backup(tabs);
    const list = stored(device);
    expect(list.map(record => [record.title, record.session?.value.length ?? null, record.content])).toEqual([
      ['b.txt', 5, 'beta\n'],
      ['a.txt', 2016, ''],
    ]);
    expect(tabs.notices).toEqual(['Since the local storage is full, the backup of the open tabs does not keep: a.txt (undo history).']);
    backup(tabs);
    expect(tabs.notices).toHaveLength(1); // the same loss again: an error line only

    const back = await restored(device);
    expect(back.titles().sort()).toEqual(['a.txt', 'b.txt*']);
    expect(back.list.find(tab => tab.title === 'a.txt')!.session!.getValue()).toBe('x'.repeat(2000) + 'alpha\ntyped more');
    expect(back.active!.session!.getValue()).toBe('beta\n');
  });

  it('keeps the value stored before when not even the lightest form fits, with one notice the first time in a row', async () => {
    const { device, tabs } = await backedUp();
    const before = device.store.getItem(OPENED_FILES_KEY);
    // Leaves 20 characters for the new value once the old one is replaced, too few for even the
    // lightest form of two tabs.
    device.store.quota = device.store.used() - before!.length + 20;
    expect(() => backup(tabs)).not.toThrow();
    backup(tabs);
    expect(device.store.getItem(OPENED_FILES_KEY)).toBe(before);
    expect(tabs.notices).toEqual(['The open tabs were not stored: the local storage is full. The tabs stored before are kept.']);
    // A backup that succeeds ends the row of failures, so the next refusal is told again, which
    // makes two notices in all.
    device.store.quota = Infinity;
    backup(tabs);
    device.store.quota = device.store.used() - device.store.getItem(OPENED_FILES_KEY)!.length + 20;
    backup(tabs);
    expect(tabs.notices).toHaveLength(2);
  });
});

describe('restore of the stored value', () => {
  // Nothing stored and the empty text pass without a log line. Values that parse to something
  // falsy get an error line but no notice. A text that does not parse, or parses to something
  // truthy other than a list, gets a notice. In all these cases the editor view is still made
  // once.
  it.each([
    ['nothing stored', null, [], []],
    ['the empty text', '', [], []],
    ['"[]"', '[]', [['info', 'Before restore backup from']], []],
    ['"null"', 'null', [['info', 'Before restore backup from'], ['error', 'Error restore backup from']], []],
    ['"0"', '0', [['info', 'Before restore backup from'], ['error', 'Error restore backup from']], []],
    ['"false"', 'false', [['info', 'Before restore backup from'], ['error', 'Error restore backup from']], []],
    ['a text that is not JSON', '{', [['info', 'Before restore backup from']], [/JSON/]],
    ['an object', '{}', [['info', 'Before restore backup from']], ['The stored opened files are not a list']],
    ['a number', '42', [['info', 'Before restore backup from']], ['The stored opened files are not a list']],
  ])('%s: makes the editor view and brings back nothing', async (_name, value, logged, notices) => {
    const device = new MemoryDevice({ store: value === null ? {} : { [OPENED_FILES_KEY]: value } });
    const tabs = await restored(device);
    expect(tabs.inits).toBe(1);
    expect(tabs.list).toEqual([]);
    expect(texts()).toEqual(logged);
    // The parser's message depends on the JavaScript engine, hence a pattern for that one and
    // exact texts for the rest.
    expect(tabs.notices).toEqual(notices.map(n => (typeof n === 'string' ? n : expect.stringMatching(n))));
  });

  it('logs the stored length in characters', async () => {
    const device = new MemoryDevice({ store: { [OPENED_FILES_KEY]: '[]' } });
    await restored(device);
    expect(lines[0].values).toEqual(['Before restore backup from', '2 bytes']);
  });

  it.each([['null', null], ['a number', 1], ['an empty record', {}], ['a path that is not a text', { path: 5 }]])(
    'shows a notice for a record that is %s and brings back the others',
    async (_name, bad) => {
      const { device } = await backedUp();
      // The bad record goes first, so a restore that stopped at it would bring back neither of the
      // good ones.
      device.store.setItem(OPENED_FILES_KEY, JSON.stringify([bad, ...stored(device)]));
      const tabs = await restored(device);
      expect(tabs.notices).toHaveLength(1);
      expect(tabs.list.map(tab => tab.title).sort()).toEqual(['a.txt', 'b.txt']);
    },
  );
});

describe('restore of one tab', () => {
  it('brings back an unchanged file with its text, history, selection and scroll, and shows the active tab', async () => {
    const { device } = await backedUp();
    const tabs = await restored(device);
    expect(tabs.titles().sort()).toEqual(['a.txt', 'b.txt*']);
    const a = tabs.list.find(tab => tab.title === 'a.txt')!;
    expect(a.session!.getValue()).toBe('alpha\ntyped more');
    expect(a.session!.selection.getRange()).toMatchObject({ start: { row: 1, column: 1 }, end: { row: 1, column: 3 } });
    expect(a.session!.getScrollTop()).toBe(40);
    const undo = a.session!.getUndoManager();
    // The two typing steps must come back as separate ones: the first undo removes ` more`, the
    // second `typed`, which leaves the text of the file.
    undo.undo(a.session!, true);
    expect(a.session!.getValue()).toBe('alpha\ntyped');
    undo.undo(a.session!, true);
    expect(a.session!.getValue()).toBe('alpha\n');
    undo.redo(a.session!, true);
    expect(a.session!.getValue()).toBe('alpha\ntyped');
    expect(tabs.active?.title).toBe('b.txt');
    expect(tabs.shown.at(-1)).toBe(tabs.active!.session);
    expect(texts()).toContainEqual(['log', 'Modified date ... equals']);
    expect(texts()).not.toContainEqual(['error', 'Modified date ... not equals']);
  });

  it('counts a session clean only when its text equals the file', async () => {
    const { device } = await backedUp();
    const tabs = await restored(device);
    const byTitle = (title: string) => tabs.list.find(tab => tab.title === title)!.session!.getUndoManager();
    // a.txt carries typing that its file lacks, so it must still count as changed after the
    // restart; b.txt equals its file.
    expect(byTitle('a.txt').isClean()).toBe(false);
    expect(byTitle('b.txt').isClean()).toBe(true);
  });

  // A difference in either direction counts, not just a later date, since a file replaced by an
  // older copy has changed too.
  it.each([
    ['later', 5000],
    ['earlier', -5000],
  ])('brings back a file changed on storage (a date %s) with its new text and no history', async (_name, shift) => {
    const { device } = await backedUp();
    const date = device.files.mtimeOf('a.txt')!;
    device.files.setText('a.txt', 'changed elsewhere', date + shift);
    const tabs = await restored(device);
    const a = tabs.list.find(tab => tab.title === 'a.txt')!;
    // The stored undo records describe positions in the old text, so the session is not rebuilt
    // over the new one. A fresh session is made when the tab is selected or, as below, at the next
    // backup.
    expect(a.session).toBeNull();
    expect(a.content).toBe('changed elsewhere');
    expect(a.last_modified_date).toBe(date + shift);
    expect(lines).toContainEqual({ level: 'error', values: ['Modified date ... not equals', date, date + shift] });
    expect(lines).toContainEqual({ level: 'log', values: ['Successfull update file content', 'a.txt', '17 bytes'] });
    backup(tabs);
    const again = stored(device).find(record => record.title === 'a.txt')!;
    expect(again.session!.value).toBe('changed elsewhere');
    expect(again.session!.history).toEqual({ undo: [], redo: [] });
  });

  it('selects the active tab of a changed file once its text has been read', async () => {
    const { device } = await backedUp();
    device.files.setText('b.txt', 'new beta');
    const tabs = await restored(device);
    expect(tabs.active?.title).toBe('b.txt');
    // Selecting builds the session from `content`; done before the file was read, it would show
    // the old `beta`.
    expect(tabs.active!.session!.getValue()).toBe('new beta');
    expect(tabs.titles().filter(title => title.endsWith('*'))).toEqual(['b.txt*']);
  });

  it('drops a deleted file, which is missing from the next backup too; the others come back, none active', async () => {
    const { device } = await backedUp();
    device.files.remove('b.txt');
    const tabs = await restored(device);
    expect(tabs.titles()).toEqual(['a.txt']);
    // The deleted file was the active tab, and no other tab is made active in its place.
    expect(tabs.active).toBeNull();
    expect(lines).toContainEqual({
      level: 'error',
      values: ['files restore error', MEMORY_ROOT + 'b.txt', expect.objectContaining({ code: FileErrorCode.NOT_FOUND })],
    });
    backup(tabs);
    expect(stored(device).map(record => record.title)).toEqual(['a.txt']);
  });

  it('drops a tab whose file became a folder', async () => {
    const { device } = await backedUp();
    device.files.remove('b.txt');
    device.files.makeFolder('b.txt');
    const tabs = await restored(device);
    expect(tabs.titles()).toEqual(['a.txt']);
  });

  it('appends the tabs in the order in which their checks end', async () => {
    const { device } = await backedUp();
    // The check held back is that of b.txt, first in the stored list. The one of a.txt ends
    // meanwhile, so a.txt takes the first place.
    const release = device.files.hold('details');
    const tabs = restart(device);
    const done = restore(tabs);
    await tabs.screen.settle();
    expect(tabs.titles()).toEqual(['a.txt']);
    release();
    await tabs.screen.settle();
    await done;
    expect(tabs.titles()).toEqual(['a.txt', 'b.txt*']);
  });

  it('stores the records still being checked when a backup comes first', async () => {
    const { device } = await backedUp();
    const before = stored(device);
    const release = device.files.hold('details');
    const tabs = restart(device);
    const done = restore(tabs);
    await tabs.screen.settle();
    backup(tabs);
    const during = stored(device);
    expect(during.map(record => record.title)).toEqual(['a.txt', 'b.txt']);
    // A record still being checked is written back as it was stored, after the tabs already
    // restored. Without it, a backup at this moment would lose b.txt.
    expect(during[1]).toEqual(before[0]);
    release();
    await tabs.screen.settle();
    await done;
    backup(tabs);
    expect(stored(device).map(record => record.title)).toEqual(['a.txt', 'b.txt']);
  });

  // `spoil` damages the stored session of a.txt, and a null in the third column then removes it.
  // With a broken history the stored text still serves; it differs from the file, so the tab is
  // not clean. Without a usable text the file's `saved since` is taken, which is clean. A session
  // that is simply absent gives no notice.
  it.each([
    ['a broken history', (s: StoredOpenedFile['session']) => (s!.history.undo = [[{ action: 'paint' } as never]]), 'x', 'alpha\ntyped more', false],
    ['no usable text', (s: StoredOpenedFile['session']) => (s!.value = 5 as never), 'x', 'saved since', true],
    ['no session at all', (_s: StoredOpenedFile['session']) => {}, null, 'saved since', true],
  ])('brings back an unchanged file whose session has %s from the stored text or the file, never from the first copy', async (_name, spoil, session, text, clean) => {
    const { device } = await backedUp();
    const list = stored(device);
    const a = list.find(record => record.title === 'a.txt')!;
    spoil(a.session);
    if (session === null) a.session = null;
    device.store.setItem(OPENED_FILES_KEY, JSON.stringify(list));
    // Saved after it was opened: the file no longer holds the copy as first read.
    device.files.setText('a.txt', 'saved since', a.last_modified_date);
    const tabs = await restored(device);
    const tab = tabs.list.find(t => t.title === 'a.txt')!;
    if (!tab.session) tabs.select(tab);
    expect(tab.session!.getValue()).toBe(text);
    expect(tab.session!.getUndoManager().isClean()).toBe(clean);
    expect(tabs.notices).toHaveLength(session === null ? 0 : 1);
  });

  it('tells 10,000 records that cannot be tabs in one notice with their count, and brings back the good one', async () => {
    const { device } = await backedUp();
    // Plain numbers at even places and records with a numeric path at odd ones. The first is 0,
    // which the notice quotes as its example.
    const bad = Array.from({ length: 10_000 }, (_, n) => (n % 2 ? { path: n } : n));
    device.store.setItem(OPENED_FILES_KEY, JSON.stringify([...bad, stored(device)[1]]));
    const tabs = await restored(device);
    expect(tabs.notices).toEqual(['The stored open tabs could not be read: 10000 parts were left out. The first: A stored tab is not a record: 0']);
    expect(tabs.titles()).toEqual(['a.txt']);
  });

  it('still checks the stored tabs when the editor view cannot be made, so the next backup keeps them', async () => {
    const { device } = await backedUp();
    const tabs = restart(device);
    // Set on the instance, this hides the `init` of the class for this one restart.
    tabs.init = () => {
      throw new Error('no editor element');
    };
    const done = restore(tabs);
    await tabs.screen.settle();
    await done;
    expect(tabs.notices).toEqual(['no editor element']);
    backup(tabs);
    // Had the restore ended with the failed view, the list would be empty here and this backup
    // would overwrite the stored tabs with nothing.
    expect(stored(device).map(record => record.title).sort()).toEqual(['a.txt', 'b.txt']);
  });

  it('keeps members it does not know', async () => {
    const { device } = await backedUp();
    device.store.setItem(OPENED_FILES_KEY, JSON.stringify(stored(device).map(record => ({ ...record, pinned: 'yes' }))));
    const tabs = await restored(device);
    backup(tabs);
    // The extra member passes through two steps, the restore into a tab and the backup out of it,
    // so neither may copy just the members it knows.
    expect(stored(device).map(record => (record as unknown as { pinned: string }).pinned)).toEqual(['yes', 'yes']);
  });

  it('shows a notice for a session that cannot be rebuilt; the tab comes back without one and is selected when active', async () => {
    const { device } = await backedUp();
    const list = stored(device);
    // Record 0 is b.txt, the active tab, so the test covers its selection as well as the failed
    // session.
    list[0].session!.history.undo = [[{ action: 'paint' } as never]];
    device.store.setItem(OPENED_FILES_KEY, JSON.stringify(list));
    const tabs = await restored(device);
    expect(tabs.notices).toEqual([expect.stringMatching(/unknown change/)]);
    expect(tabs.active?.title).toBe('b.txt');
    expect(tabs.active!.session!.getValue()).toBe('beta\n');
  });

  it('makes the tab stored as active the only active one when it comes back after a file the user opened', async () => {
    const { device } = await backedUp();
    device.files.setText('c.txt', 'gamma\n');
    const release = device.files.hold('details');
    const tabs = restart(device);
    const done = restore(tabs);
    await tabs.screen.settle();
    // Opened while b.txt is still being checked, so c.txt is active for the moment.
    tabs.open('c.txt');
    expect(tabs.titles()).toEqual(['c.txt*', 'a.txt']);
    release();
    await tabs.screen.settle();
    await done;
    expect(tabs.titles()).toEqual(['c.txt', 'a.txt', 'b.txt*']);
    // b.txt was stored as active and takes over when its check ends; c.txt loses its flag but
    // stays open at the front.
    expect(tabs.active).toBe(tabs.list[2]);
    expect(tabs.shown.at(-1)).toBe(tabs.list[2].session);
  });

  it('lets the restored tab take the place of an untouched tab the user opened meanwhile', async () => {
    const { device } = await backedUp();
    const release = device.files.hold('details');
    const tabs = restart(device);
    const done = restore(tabs);
    await tabs.screen.settle();
    tabs.open('b.txt');
    release();
    await tabs.screen.settle();
    await done;
    // One b.txt, not two: the tab opened meanwhile disappears from the front, and the restored
    // one, which carries the stored session, is appended after a.txt.
    expect(tabs.titles()).toEqual(['a.txt', 'b.txt*']);
    expect(tabs.active).toBe(tabs.list[1]);
  });
});

describe('through the device-ready sequence and the pause event', () => {
  /** A start of the whole workbench on `device`, up to the end of its restore. */
  async function start(device: MemoryDevice) {
    const screen = new TestScreen();
    const editors = new FakeEditors();
    const { widgets, toasts } = fakeWidgets({ editors });
    const ctl = new IdeController(device, screen, widgets);
    // Settles what the construction started. The device-ready event is left to the caller, which
    // fires it and settles the screen again to run the restore.
    await screen.settle();
    return { ctl, screen, toasts, editors };
  }

  it('stores the tabs before the pause event returns, and the next start brings them back', async () => {
    vi.stubGlobal('window', { addEventListener: () => {} }); // the save key handler's target; Node has no page
    const device = new MemoryDevice({ files: { 'a.txt': 'alpha\n' } });
    const first = await start(device);
    device.fireDeviceReady();
    await first.screen.settle();
    expect(first.ctl.console.list.at(-1)).toMatchObject({ type: 'info', arguments: ['Init editor'] });
    first.ctl.openedFiles.add({ id: MEMORY_ROOT + 'a.txt', text: 'a.txt', type_info: new FileTypes().getTypeInfo('a.txt') });
    await first.screen.settle();
    first.ctl.openedFiles.list[0].session!.insert({ row: 1, column: 0 }, 'unsaved');
    device.firePause();
    // Read without settling the screen after the pause event, so the backup must have been written
    // synchronously; deferred work might not run once the app is paused.
    expect(stored(device).map(record => record.session!.value)).toEqual(['alpha\nunsaved']);

    const again = new MemoryDevice({ files: { 'a.txt': 'alpha\n' }, store: { [OPENED_FILES_KEY]: device.store.getItem(OPENED_FILES_KEY)! } });
    // Gives the file the date it had on the first device. With another date the restore would read
    // the file and drop the session that holds `unsaved`.
    again.files.setText('a.txt', 'alpha\n', device.files.mtimeOf('a.txt'));
    const second = await start(again);
    again.fireDeviceReady();
    await second.screen.settle();
    const tab = second.ctl.openedFiles.list[0];
    expect(tab.session!.getValue()).toBe('alpha\nunsaved');
    expect(tab.session!.getUndoManager().hasUndo()).toBe(true);
    expect(tab.session!.getUndoManager().isClean()).toBe(false);
    expect(second.ctl.openedFiles.active).toBe(tab);
    // The editor must hold the very session object of the tab; with a separate one, further typing
    // would not reach the next backup.
    expect(second.editors.views[0].ace.session).toBe(tab.session);
    expect(second.toasts.shown).toEqual([]);
  });
});
