/*
 * Drives OpenedFiles, with EditorWrapper and Settings behind it, over an in-memory device and fake
 * editors and toasts, and checks the tabs, the view, the files, the notices and the console lines
 * it produces. Each test gets fresh objects from setup, starts an action, and lets the TestScreen
 * run the queued tasks with settle or flush before it looks at the outcome. A device call stopped
 * with files.hold waits for its release function, which lets a test place a second action in the
 * middle of the first. Passing the device of one setup to another plays the next start of the
 * program, because the files and the store belong to the device.
 */
import 'ace-builds';
import 'ace-builds/src-noconflict/mode-javascript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNotices } from '../../app/common.ts';
import { EditorWrapper } from '../../app/editor/editor_wrapper.ts';
import { FileTypes } from '../../app/file_types.ts';
import { MAX_OPEN_BYTES, OpenedFiles } from '../../app/opened_files.ts';
import { openedFileId, type EditSession, type OpenedFile } from '../../app/records.ts';
import { Settings } from '../../app/settings.ts';
import { FileErrorCode } from '../../platform/platform.ts';
import { MEMORY_ROOT, MemoryDevice, type MemoryTree } from '../../platform/memory/index.ts';
import { FakeEditors, FakeToasts } from '../support/fake_widgets.ts';
import { TestScreen } from '../support/test_screen.ts';

const fileTypes = new FileTypes();
/**
 * Records and tabs carry this full form, while the device's own helpers such as textOf, mtimeOf
 * and failNext's companions take the bare path, so the two must not be mixed in an expectation.
 */
const url = (path: string) => MEMORY_ROOT + path;

type Line = [level: 'log' | 'info' | 'error', ...values: unknown[]];
/**
 * Tests assign a new empty array halfway to leave out what the opening logged. The console spies
 * read this variable at each call, so later lines land in the new array.
 */
let lines: Line[] = [];

beforeEach(() => {
  lines = [];
  for (const level of ['log', 'info', 'error'] as const) {
    // The level goes in front of the logged values, so index 1 of a line is the message and index
    // 2 the first value after it. The void keeps the mock from returning the new length that push
    // gives.
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void lines.push([level, ...values]));
  }
});
afterEach(() => {
  // Takes the spies off the console methods again, so the next beforeEach wraps the real ones and
  // not a spy left by the test before.
  vi.restoreAllMocks();
});

/** The first value of each line of `level`. */
const texts = (level?: Line[0]) => lines.filter(l => !level || l[0] === level).map(l => l[1]);

/**
 * When a device is passed, `files` goes unused, since it is read only by the default of the second
 * parameter. That is why a second start is written setup({}, first.device).
 */
function setup(files: MemoryTree = {}, device = new MemoryDevice({ files })) {
  const screen = new TestScreen();
  const editors = new FakeEditors();
  const toasts = new FakeToasts();
  const notices = makeNotices(toasts, screen.defer);
  // The editor is handed over as a function because openedFiles is declared further down; reading
  // it here directly would throw, as a const can't be read before its declaration has run.
  const settings = new Settings({ store: device.store, editor: () => openedFiles.editor, showError: notices.showError });
  const editorWrapper = new EditorWrapper({ editors, defer: screen.defer });
  // The written type breaks a circle of inference: the initialiser of settings names openedFiles,
  // and this one names settings.
  const openedFiles: OpenedFiles = new OpenedFiles({
    files: device.files,
    store: device.store,
    editors,
    sessions: editorWrapper,
    settings,
    defer: screen.defer,
    showSuccess: notices.showSuccess,
    showError: notices.showError,
  });
  /** The members the tests reach, named as the workbench names them. */
  const ctl = {
    settings,
    editorWrapper,
    openedFiles,
    // A getter, because the view is made by init or a first add, after setup has returned. A plain
    // property would keep the value of the moment when ctl was built.
    get editor() {
      return openedFiles.editor;
    },
  };
  // The default text is what follows the last slash: for 'x/a.js' the slash is at 1 and slice(2)
  // gives 'a.js'. For 'README' lastIndexOf gives -1, so slice(0) keeps the whole name.
  const record = (path: string, text = path.slice(path.lastIndexOf('/') + 1)) => ({
    id: url(path),
    text,
    type_info: fileTypes.getTypeInfo(path),
  });
  /** Opens the files one after the other, each as the new first tab; answers the tabs by file name. */
  async function open(...paths: string[]): Promise<Record<string, OpenedFile>> {
    for (const path of paths) {
      openedFiles.add(record(path));
      // Settling inside the loop lets one read finish before the next add starts. Tabs are placed
      // by when their reads complete, so this fixes the order: open('C', 'B', 'A') leaves the list
      // A, B, C.
      await screen.settle();
    }
    // Covers the whole list, with tabs opened earlier too. Two tabs of one title share a key and
    // the later one in the list wins, so a test with equal names has to look at openedFiles.list
    // instead.
    return Object.fromEntries(openedFiles.list.map(tab => [tab.title, tab]));
  }
  // Usable once a view has been made; before that views[0] is undefined and this throws.
  const view = () => editors.views[0].ace;
  const titles = () => openedFiles.list.map(tab => tab.title);
  // Reads the flag on the tabs and not openedFiles.active, so a test that checks both compares two
  // separately kept facts.
  const activeTitle = () => openedFiles.list.find(tab => tab.active)?.title ?? null;
  return { device, files: device.files, screen, editors, toasts, ctl, openedFiles, record, open, view, titles, activeTitle };
}

describe('init', () => {
  it('makes the one editor view with the settings, the fixed options and the two key commands', () => {
    const { ctl, openedFiles, editors, view } = setup();
    // Set on the form before init, so the view has to pick these values up from the settings at
    // the moment it is made.
    ctl.settings.form.theme = 'ace/theme/chrome';
    ctl.settings.form.showGutter = false;
    openedFiles.init();
    expect(texts('info')).toEqual(['Init editor']);
    expect(ctl.editor).toBe(editors.views[0]);
    expect(view().theme).toBe('ace/theme/chrome');
    // Compares the complete set, so an option that init gains or drops has to be entered here as
    // well.
    expect(view().options).toEqual({
      foldStyle: 'markbegin',
      showInvisibles: false,
      showGutter: false,
      autoScrollEditorIntoView: true,
      enableEmmet: true,
      enableBasicAutocompletion: true,
      enableSnippets: true,
      enableLiveAutocompletion: false,
      fontSize: '14px',
    });
    expect(view().commandsByName.get('save')?.bindKey).toEqual({ win: 'Ctrl-S', mac: 'Command-S' });
    // With null for the Mac, Ace binds no key to the command there.
    expect(view().commandsByName.get('close')?.bindKey).toEqual({ win: 'Ctrl-W', mac: null });
  });
});

describe('add', () => {
  it('reads the file, puts its tab first and active with its session shown, then calls the callback in that task', async () => {
    const { files, screen, openedFiles, editors, view, record } = setup({ 'src/a.js': 'let a = 1;\n' });
    const seen: unknown[] = [];
    // The record's text differs from the file name on purpose: the title expected below is 'a.js',
    // taken from the path, and the text shows up just in the logged record.
    openedFiles.add(record('src/a.js', 'another name'), tab => {
      // The state is sampled inside the callback. Checked after settle, it could not show that the
      // tab was already first, active and displayed when the callback ran.
      seen.push({ first: openedFiles.list[0] === tab, active: tab.active, shown: view().session === tab.session });
    });
    // add returns before the file is read, so the list is still empty until the queued work has
    // run.
    expect(openedFiles.list).toEqual([]);
    await screen.settle();
    const tab = openedFiles.list[0];
    // The whole tab is compared, with its date taken from the device. The session can't be
    // predicted, so any value but null or undefined passes here, and its text and mode are checked
    // on their own below.
    expect(tab).toEqual({
      id: openedFileId(url('src/a.js')),
      title: 'a.js',
      type_info: fileTypes.getTypeInfo('a.js'),
      path: url('src/a.js'),
      last_modified_date: files.mtimeOf('src/a.js'),
      session: expect.anything(),
      type: 'ace/mode/javascript',
      content: 'let a = 1;\n',
      active: true,
    });
    expect(openedFiles.active).toBe(tab);
    expect(editors.modes.get(tab.session!)).toBe('ace/mode/javascript');
    expect(tab.session!.getValue()).toBe('let a = 1;\n');
    expect(seen).toEqual([{ first: true, active: true, shown: true }]);
    expect(lines.map(l => [l[0], l[1]])).toEqual([
      ['info', 'Init editor'],
      ['info', 'Open file'],
      ['log', 'File system open'],
      ['log', 'Successfull file read'],
    ]);
    // The line reads level, message, record, then these two values. The record at index 2 is
    // checked separately because its type_info does not matter here.
    expect(lines[1].slice(3)).toEqual(['file.js', url('src/a.js')]);
    expect(lines[1][2]).toMatchObject({ id: url('src/a.js'), text: 'another name' });
    expect(lines[2][2]).toBe('a.js');
    // 'let a = 1;\n' has ten visible characters and spaces plus the newline, each one byte in
    // UTF-8, which makes 11.
    expect(lines[3][2]).toBe('11 bytes');
  });

  it('makes the editor view once, before "Open file", and shows it again after the last tab closed', async () => {
    const { openedFiles, editors, open } = setup({ 'a.js': '', 'b.js': '' });
    await open('a.js');
    // Closing the only tab makes the second open start with no tabs but with a view already there,
    // the case in which a second view could be made by mistake.
    openedFiles.close(0, openedFiles.list[0]);
    await open('b.js');
    expect(editors.views).toHaveLength(1);
    expect(texts('info').filter(t => t === 'Init editor')).toHaveLength(1);
    expect(editors.views[0].ace.session).toBe(openedFiles.list[0].session);
  });

  it('opens files of one name in different folders as two tabs of that title, told apart by their paths', async () => {
    const { openedFiles, open, titles } = setup({ 'x/a.js': 'x', 'y/a.js': 'y' });
    await open('x/a.js', 'y/a.js');
    expect(titles()).toEqual(['a.js', 'a.js']);
    expect(openedFiles.list.map(tab => tab.path)).toEqual([url('y/a.js'), url('x/a.js')]);
  });

  it('opens an empty file as a tab with an empty text; a plain file has the mode "txt"', async () => {
    const { open } = setup({ 'empty.txt': '', README: 'x' });
    const tabs = await open('empty.txt', 'README');
    // An empty string is falsy, so code that tested the text for truth would take this file for
    // one without any text.
    expect(tabs['empty.txt'].session!.getValue()).toBe('');
    expect(tabs['README'].type).toBe('ace/mode/txt');
  });

  it('selects the tab open for the path, at its position, reads nothing and does not call the callback', async () => {
    const { files, screen, openedFiles, open, record, titles, activeTitle } = setup({ 'a.js': 'a', 'b.js': 'b' });
    await open('a.js', 'b.js');
    // The spy is set after both files are open, so it counts just the reads of the repeated add.
    // Emptying `lines` below serves the same end.
    const read = vi.spyOn(files, 'readText');
    const callback = vi.fn();
    lines = [];
    openedFiles.add(record('a.js'), callback);
    await screen.settle();
    // a.js was opened first and therefore stands second. It becomes active there and is not moved
    // to the front.
    expect(titles()).toEqual(['b.js', 'a.js']);
    expect(activeTitle()).toBe('a.js');
    expect(read).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
    expect(texts()).toEqual(['Open file']);
  });

  it('keeps one tab for a path added again while its first add is reading; each callback runs once it joined', async () => {
    const { files, screen, openedFiles, record } = setup({ 'a.js': 'a' });
    const read = vi.spyOn(files, 'readText');
    const release = files.hold('readText');
    const calls: string[] = [];
    openedFiles.add(record('a.js'), tab => calls.push('first ' + tab.title));
    await screen.settle();
    // The list is still empty at this point, so a search through the tabs can't find a.js. The add
    // has to know of the pending read and wait for it; a second read, or a second tab, would show
    // that it did not.
    openedFiles.add(record('a.js'), tab => calls.push('second ' + tab.title + ' ' + tab.active));
    await screen.settle();
    expect(openedFiles.list).toEqual([]);
    release();
    await screen.settle();
    expect(openedFiles.list).toHaveLength(1);
    expect(read).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['first a.js', 'second a.js true']);
  });

  it('puts first the tab whose read completed last, whatever the order of the calls', async () => {
    const { files, screen, openedFiles, record, titles, activeTitle } = setup({ 'a.js': 'a', 'b.js': 'b' });
    // hold stops one call, the next one. That is the read of a.js, so b.js, though added second,
    // finishes first and stands alone in the list until release puts a.js in front of it.
    const release = files.hold('readText');
    openedFiles.add(record('a.js'));
    openedFiles.add(record('b.js'));
    await screen.settle();
    expect(titles()).toEqual(['b.js']);
    release();
    await screen.settle();
    expect(titles()).toEqual(['a.js', 'b.js']);
    expect(activeTitle()).toBe('a.js');
  });

  it.each([
    ['the path cannot be resolved', 'resolve'],
    ['the details cannot be fetched', 'details'],
    ['the text cannot be read', 'readText'],
  ] as const)('when %s: one error line, no tab, no callback, no notice; the active tab stays', async (_case, op) => {
    const { files, screen, openedFiles, toasts, open, record, titles, activeTitle } = setup({ 'a.js': 'a', 'b.js': 'b' });
    await open('a.js');
    // Armed after a.js is open, as the failure strikes the next call of that operation and would
    // otherwise hit a.js.
    files.failNext(op, FileErrorCode.NOT_FOUND);
    lines = [];
    const callback = vi.fn();
    openedFiles.add(record('b.js'), callback);
    await screen.settle();
    expect(titles()).toEqual(['a.js']);
    expect(activeTitle()).toBe('a.js');
    expect(callback).not.toHaveBeenCalled();
    expect(toasts.shown).toEqual([]);
    // The failure armed above is NOT_FOUND, expected here by its number 1. Filtering by level
    // leaves out the 'Open file' line that the attempt writes as well.
    expect(lines.filter(l => l[0] === 'error')).toEqual([['error', 'Error open file', expect.objectContaining({ code: 1 })]]);
  });

  it('does not open a file that is not valid UTF-8 (the device refuses it), and logs its error line', async () => {
    const { files, screen, openedFiles, toasts, record } = setup();
    files.setNotUtf8('latin1.txt');
    openedFiles.add(record('latin1.txt'));
    await screen.settle();
    expect(openedFiles.list).toEqual([]);
    expect(toasts.shown).toEqual([]);
    expect(lines.filter(l => l[0] === 'error')).toEqual([
      ['error', 'Error open file', expect.objectContaining({ code: FileErrorCode.ENCODING })],
    ]);
  });

  it('shows "Exception on open file: " when the editor view cannot be made; no tab is added', async () => {
    const { screen, openedFiles, editors, toasts, record } = setup({ 'a.js': 'a' });
    // The first add makes the view, so the throw comes up inside the work of that add. With a view
    // already made, create would not be called. The replaced method belongs to the fake of this
    // setup alone and needs no restoring.
    editors.create = () => {
      throw new Error('no element');
    };
    openedFiles.add(record('a.js'));
    await screen.settle();
    expect(openedFiles.list).toEqual([]);
    expect(toasts.errors()).toEqual(['Exception on open file: no element']);
  });

  it('opens a file of 10 MiB', async () => {
    // 10,485,759 letters and a newline, one byte each, come to exactly 10 MiB. The test holds only
    // while MAX_OPEN_BYTES is at least 10,485,760.
    const big = 'x'.repeat(10 * 1024 * 1024 - 1) + '\n';
    const { open } = setup({ 'big.txt': big });
    const tabs = await open('big.txt');
    expect(tabs['big.txt'].session!.getValue().length).toBe(big.length);
  });

  it('refuses a file larger than a save can write back, with an error notice', async () => {
    // One byte over the limit, the smallest size that must be refused. Unlike the failures above,
    // this one is told to the user, with both the size and the limit.
    const { screen, openedFiles, toasts, record } = setup({ 'huge.txt': 'x'.repeat(MAX_OPEN_BYTES + 1) });
    openedFiles.add(record('huge.txt'));
    await screen.settle();
    expect(openedFiles.list).toEqual([]);
    expect(toasts.errors()).toEqual([`The file huge.txt is too large to open: ${MAX_OPEN_BYTES + 1} bytes, at most ${MAX_OPEN_BYTES}`]);
  });
});

describe('select', () => {
  it('makes the tab the only active one, shows its session and applies the fold style of the settings to it', async () => {
    const { ctl, openedFiles, open, view } = setup({ 'a.js': 'a', 'b.js': 'b' });
    const tabs = await open('a.js', 'b.js');
    // Changed after both tabs were opened with 'markbegin'. The selected session must take the new
    // style, while b.js keeps the old one until it is selected in its turn.
    ctl.settings.form.foldStyle = 'manual';
    expect(openedFiles.select(tabs['a.js'])).toBe(tabs['a.js']);
    // The list is b.js, a.js, so the selected tab is the second entry.
    expect(openedFiles.list.map(t => t.active)).toEqual([false, true]);
    expect(openedFiles.active).toBe(tabs['a.js']);
    expect(view().session).toBe(tabs['a.js'].session);
    expect(view().foldStyles.get(tabs['a.js'].session!)).toBe('manual');
    expect(view().foldStyles.get(tabs['b.js'].session!)).toBe('markbegin');
  });

  it('makes the session of a tab that has none from its content and type', async () => {
    const { openedFiles, editors } = setup();
    // Built by hand with a null session and put straight into the list. No x.js exists on the
    // device, so the text 'restored' can come only from the content field.
    const tab: OpenedFile = {
      id: 'openedfile_x', title: 'x.js', type_info: fileTypes.getTypeInfo('x.js'), path: url('x.js'),
      last_modified_date: 1, session: null, type: 'ace/mode/javascript', content: 'restored', active: false,
    };
    openedFiles.list.push(tab);
    openedFiles.select(tab);
    expect(tab.session!.getValue()).toBe('restored');
    expect(editors.modes.get(tab.session!)).toBe('ace/mode/javascript');
  });
});

describe('close', () => {
  // Tabs A, B, C in that order, one of them active; one is closed; which ends active.
  it.each([
    ['B', 'B', 'A'],
    ['B', 'A', 'B'],
    ['B', 'C', 'B'],
    ['A', 'C', 'B'],
    ['C', 'A', 'B'],
    ['A', 'A', 'B'],
  ])('with %s active, closing %s selects %s', async (active, closed, expected) => {
    const { openedFiles, open, titles, activeTitle, view } = setup({ A: 'a', B: 'b', C: 'c' });
    const tabs = await open('C', 'B', 'A');
    expect(titles()).toEqual(['A', 'B', 'C']);
    openedFiles.select(tabs[active]);
    const position = titles().indexOf(closed);
    // The session is fetched and spied on before the close, so the test does not depend on what
    // the closed tab still holds afterwards.
    const session = tabs[closed].session!;
    const destroy = vi.spyOn(session, 'destroy');
    openedFiles.close(position, tabs[closed]);
    expect(titles()).toEqual(['A', 'B', 'C'].filter(t => t !== closed));
    expect(activeTitle()).toBe(expected);
    expect(openedFiles.list.filter(t => t.active)).toHaveLength(1);
    expect(openedFiles.active).toBe(tabs[expected]);
    expect(destroy).toHaveBeenCalledOnce();
    expect(view().session).toBe(tabs[expected].session);
  });

  it('closing the only tab leaves no tab and no active one; the view shows an empty text, not the destroyed session', async () => {
    const { openedFiles, open, view } = setup({ 'a.js': 'a' });
    const tabs = await open('a.js');
    const session = tabs['a.js'].session!;
    let shownWhenDestroyed: EditSession | null = null;
    // Stands in for destroy and records what the view shows at that moment. This tests the order
    // of steps: the view must have been given another session before the old one is destroyed.
    vi.spyOn(session, 'destroy').mockImplementation(() => void (shownWhenDestroyed = view().session));
    openedFiles.close(0, tabs['a.js']);
    expect(openedFiles.list).toEqual([]);
    expect(openedFiles.active).toBeNull();
    expect(shownWhenDestroyed).not.toBe(session);
    expect(view().session.getValue()).toBe('');
  });

  it('drops the unsaved edits of the tab and leaves its file as it was', async () => {
    const { files, openedFiles, open } = setup({ 'a.js': 'old' });
    const tabs = await open('a.js');
    // Changes the session alone; without a save, the text reaches neither the file nor the device.
    tabs['a.js'].session!.setValue('new');
    openedFiles.close(0, tabs['a.js']);
    expect(files.textOf('a.js')).toBe('old');
  });

  it('closes the tab itself when the list moved since its position was drawn', async () => {
    const { openedFiles, open, titles } = setup({ A: 'a', B: 'b', C: 'c' });
    const tabs = await open('C', 'B', 'A');
    // Position 0 belongs to A, yet the tab passed is B. The tab object decides, so a position that
    // went stale can't close a neighbour.
    openedFiles.close(0, tabs['B']);
    expect(titles()).toEqual(['A', 'C']);
  });
});

describe('closeActive and the key command close', () => {
  it('closes only the active tab, in a deferred task', async () => {
    const { screen, openedFiles, open, titles, activeTitle, view } = setup({ A: 'a', B: 'b' });
    await open('B', 'A');
    view().run('close');
    // The key command has only queued the close so far; the tab goes when flush runs the queue.
    expect(titles()).toEqual(['A', 'B']);
    screen.flush();
    expect(titles()).toEqual(['B']);
    expect(activeTitle()).toBe('B');
    openedFiles.closeActive();
    screen.flush();
    expect(titles()).toEqual([]);
  });

  it('does nothing with no active tab', async () => {
    const { screen, openedFiles, open, titles } = setup({ A: 'a' });
    await open('A');
    // Leaves the tab in the list but no tab active, so closeActive has nothing to act on and must
    // not fall back to the first tab.
    openedFiles.setActive(null);
    openedFiles.closeActive();
    screen.flush();
    expect(titles()).toEqual(['A']);
  });
});

describe('createEditSession', () => {
  it('writes one log line per change in a deferred task, each followed by a refresh', async () => {
    const { ctl, screen } = setup();
    const session = ctl.editorWrapper.createEditSession('abc', 'ace/mode/javascript');
    session.insert({ row: 0, column: 3 }, 'd');
    // The change handler puts its log line into a deferred task, so nothing is written while the
    // edit itself runs.
    expect(texts('log')).toEqual([]);
    const before = screen.refreshes;
    screen.flush();
    expect(texts('log')).toEqual(['Edit session change']);
    expect(screen.refreshes).toBe(before + 1);
    // Two changes before a single flush: they must give two lines, not one merged line.
    session.insert({ row: 0, column: 0 }, 'x');
    session.remove({ start: { row: 0, column: 0 }, end: { row: 0, column: 1 } });
    screen.flush();
    // slice(1) drops the line of the first insert, checked above. No 'Init editor' line precedes
    // it, since a session made directly needs no view.
    expect(lines.slice(1)).toEqual([
      ['log', 'Edit session change', 'insert'],
      ['log', 'Edit session change', 'remove'],
    ]);
  });
});

describe('save', () => {
  /** One file opened and shown, with the editor view. */
  async function opened(text = 'one\n') {
    // b.js lies on the device but is not opened, ready for the test that switches to another tab
    // during a save.
    const made = setup({ 'a.js': text, 'b.js': 'b' });
    const tabs = await made.open('a.js');
    return { ...made, tab: tabs['a.js'], session: tabs['a.js'].session! };
  }

  it('writes the whole text, marks it clean, shows "File saved" and stores the new date from the write end', async () => {
    const { files, screen, ctl, toasts, tab, session } = await opened();
    // 'one\n' has two rows, the second one empty, so row 1, column 0 is the end of the text.
    session.insert({ row: 1, column: 0 }, 'two\n');
    expect(session.getUndoManager().isClean()).toBe(false);
    lines = [];
    ctl.openedFiles.save();
    await screen.settle();
    expect(files.textOf('a.js')).toBe('one\ntwo\n');
    expect(session.getUndoManager().isClean()).toBe(true);
    expect(toasts.shown).toEqual([{ kind: 'success', title: 'OK', message: 'File saved' }]);
    expect(tab.last_modified_date).toBe(files.mtimeOf('a.js'));
    // content keeps the text read at opening. A save does not renew it; the current text lives in
    // the session.
    expect(tab.content).toBe('one\n');
    expect(texts()).toEqual(expect.arrayContaining(['New file info', 'Modified at', 'File saved']));
    expect(lines.find(l => l[1] === 'Modified at')).toEqual(['log', 'Modified at', files.mtimeOf('a.js')]);
  });

  it('still writes and shows "File saved" while the undo history is clean', async () => {
    const { files, screen, ctl, toasts, tab } = await opened();
    const date = tab.last_modified_date;
    // Changes the file behind the tab's back. A save skipped because of the clean history would
    // leave this text in place, so finding 'one\n' again proves that a write took place.
    files.setText('a.js', 'changed elsewhere');
    ctl.openedFiles.save();
    await screen.settle();
    expect(files.textOf('a.js')).toBe('one\n');
    expect(toasts.shown.map(t => t.message)).toEqual(['File saved']);
    expect(tab.last_modified_date).toBeGreaterThan(date);
  });

  it.each([
    ['a shorter text leaves no tail of the old one', 'a much longer old text\n', 'short'],
    ['an empty text leaves an empty file', 'old text\n', ''],
  ])('%s', async (_case, old, text) => {
    const { files, screen, ctl, toasts, session } = await opened(old);
    // A write over the old bytes has to cut the file to the new length: 'short' put over 'a much
    // longer old text\n' without that would leave 'shorth longer old text\n'.
    session.setValue(text);
    ctl.openedFiles.save();
    await screen.settle();
    expect(files.textOf('a.js')).toBe(text);
    expect(toasts.errors()).toEqual([]);
    expect(toasts.shown.map(t => t.message)).toEqual(['File saved']);
  });

  it('marks clean the state that was written, not edits typed while the write was under way', async () => {
    const { files, screen, ctl, session } = await opened();
    session.insert({ row: 1, column: 0 }, 'saved');
    // Keeps the write open so that edits can fall between the call of save and the end of the
    // write.
    const release = files.hold('write');
    ctl.openedFiles.save();
    // Typed in the same turn, as a key held down would: the editor would merge it into the step just saved.
    session.insert({ row: 1, column: 5 }, ' later');
    await screen.settle();
    // 'saved' takes columns 0 to 4 and ' later' 5 to 10, so column 11 is the end of the row.
    session.insert({ row: 1, column: 11 }, '!');
    release();
    await screen.settle();
    // ' later' was inserted right after save returned, before any queued task ran. Its absence
    // shows that the text is taken during the call itself and not when the write starts.
    expect(files.textOf('a.js')).toBe('one\nsaved');
    const undo = session.getUndoManager();
    expect(undo.isClean()).toBe(false);
    // The first undo takes back '!' and the second ' later', which lands on the saved text. Had '
    // later' been merged into the step 'saved', the undo would jump past that state; had the clean
    // mark been set at the end of the write, the history would have counted as clean with both
    // edits in it.
    undo.undo(session);
    undo.undo(session);
    expect(session.getValue()).toBe('one\nsaved');
    expect(undo.isClean()).toBe(true);
  });

  it('gives the clean mark and the new date to the tab that was saved when another tab is selected meanwhile', async () => {
    const { files, screen, ctl, openedFiles, tab, session } = await opened();
    session.insert({ row: 1, column: 0 }, 'x');
    const release = files.hold('write');
    openedFiles.save();
    await screen.settle();
    // Opening b.js makes it the active tab while the write of a.js is still held.
    openedFiles.add({ id: url('b.js'), text: 'b.js', type_info: fileTypes.getTypeInfo('b.js') });
    await screen.settle();
    const other = openedFiles.list[0];
    // Makes b.js unclean, so that a clean mark given to whichever tab is active at the end of the
    // write would be noticed.
    other.session!.insert({ row: 0, column: 0 }, 'y');
    const otherDate = other.last_modified_date;
    release();
    await screen.settle();
    expect(ctl.openedFiles.active).toBe(other);
    expect(session.getUndoManager().isClean()).toBe(true);
    expect(tab.last_modified_date).toBe(files.mtimeOf('a.js'));
    expect(other.session!.getUndoManager().isClean()).toBe(false);
    expect(other.last_modified_date).toBe(otherDate);
    expect(files.textOf('b.js')).toBe('b');
  });

  it('runs from the key command save of the editor view', async () => {
    const { files, screen, view, session } = await opened();
    session.setValue('by key');
    view().run('save');
    await screen.settle();
    expect(files.textOf('a.js')).toBe('by key');
  });

  it.each([
    ['no tab is open', false],
    ['tabs are open and none is active', true],
  ])('shows "Error ... active file not found" when %s', async (_case, withTab) => {
    const made = setup({ 'a.js': 'a' });
    if (withTab) {
      await made.open('a.js');
      // An open tab alone is not enough: save works on the active one and must not choose another
      // in its place.
      made.openedFiles.setActive(null);
    }
    made.openedFiles.save();
    await made.screen.settle();
    expect(made.toasts.errors()).toEqual(['Error ... active file not found']);
    expect(made.files.textOf('a.js')).toBe('a');
  });

  it('shows "Error open file" for a file deleted after it was opened, creates nothing and stays unclean', async () => {
    const { files, screen, ctl, toasts, session } = await opened();
    session.insert({ row: 0, column: 0 }, 'x');
    // The tab and its edit outlive the file. The save must not bring the file back, and the
    // history has to stay unclean because the edit was stored nowhere.
    files.remove('a.js');
    ctl.openedFiles.save();
    await screen.settle();
    expect(toasts.errors()).toEqual(['Error open file']);
    expect(files.exists('a.js')).toBe(false);
    expect(session.getUndoManager().isClean()).toBe(false);
  });

  it('logs "Save failed" and shows the code when the write fails; the history stays unclean, the date is read again', async () => {
    const { files, screen, ctl, toasts, tab, session } = await opened();
    session.insert({ row: 0, column: 0 }, 'x');
    // QUOTA_EXCEEDED is expected as the number 10, both at the end of the notice and as the bare
    // value in the log line.
    files.failNext('write', FileErrorCode.QUOTA_EXCEEDED);
    ctl.openedFiles.save();
    await screen.settle();
    expect(toasts.errors()).toEqual(['Save failed. Error code 10']);
    expect(lines).toContainEqual(['error', 'Save failed', 10]);
    expect(session.getUndoManager().isClean()).toBe(false);
    expect(files.textOf('a.js')).toBe('one\n');
    expect(tab.last_modified_date).toBe(files.mtimeOf('a.js'));
  });

  it('shows "Exception: " with the text of an error raised while the save starts', async () => {
    const { screen, ctl, toasts, files } = await opened();
    // Throws at once instead of failing through the device as failNext does, which leads to a
    // different notice. The spy comes after the opening, since opening a file resolves its path
    // too.
    vi.spyOn(files, 'resolve').mockImplementation(() => {
      throw new Error('broken');
    });
    ctl.openedFiles.save();
    await screen.settle();
    expect(toasts.errors()).toEqual(['Exception: broken']);
  });
});

describe('a restore under way, and no active tab', () => {
  /** A first run that leaves a.txt with unsaved typing in its backup; the next start over the same device. */
  async function afterBackup() {
    const first = setup({ 'a.txt': 'alpha\n', 'b.txt': 'beta\n' });
    await first.open('a.txt');
    // Never saved, so the file still holds 'alpha\n' and just the backup knows 'last run'. The
    // tests below can tell from the text where a tab's content came from.
    first.openedFiles.list[0].session!.insert({ row: 1, column: 0 }, 'last run');
    first.openedFiles.backup();
    return setup({}, first.device);
  }

  it('takes no typing in the editor view until a tab is selected, nor after the last tab closed', async () => {
    const { openedFiles, editors, open } = setup({ 'a.txt': 'alpha' });
    // Nothing is stored yet, so the restore brings no tab; it does make the view, which then has
    // no tab to receive typing.
    await openedFiles.restore();
    expect(editors.views[0].ace.takesInput).toBe(false);
    await open('a.txt');
    expect(editors.views[0].ace.takesInput).toBe(true);
    openedFiles.close(0, openedFiles.list[0]);
    expect(editors.views[0].ace.takesInput).toBe(false);
  });

  it('takes no typing while the restored tabs are back but the one stored as active is not', async () => {
    const next = await afterBackup();
    const stored = JSON.parse(next.device.store.getItem('openedfiles.list')!);
    // Takes the active flag off the only stored record, which gives a restored tab that nothing
    // selects.
    stored[0].active = false;
    next.device.store.setItem('openedfiles.list', JSON.stringify(stored));
    const done = next.openedFiles.restore();
    await next.screen.settle();
    await done;
    expect(next.titles()).toEqual(['a.txt']);
    expect(next.openedFiles.active).toBeNull();
    expect(next.editors.views[0].ace.takesInput).toBe(false);
  });

  it('joins an open of a file whose restore is pending: one tab, with the text of the last run, and typing kept', async () => {
    const next = await afterBackup();
    const release = next.files.hold('details');
    // Not awaited here: the restore waits for the held details call, which ends only at release()
    // below, so an await would never return.
    const done = next.openedFiles.restore();
    await next.screen.settle();
    const called: OpenedFile[] = [];
    next.openedFiles.add(next.record('a.txt'), tab => called.push(tab));
    await next.screen.settle();
    // The add has run and yet made no tab: it waits for the restore, as reading the file itself
    // would give the text without 'last run'.
    expect(next.titles()).toEqual([]);
    release();
    await next.screen.settle();
    await done;
    expect(next.titles()).toEqual(['a.txt']);
    const tab = next.openedFiles.list[0];
    expect(called).toEqual([tab]);
    expect(next.openedFiles.active).toBe(tab);
    expect(tab.session!.getValue()).toBe('alpha\nlast run');
    tab.session!.insert({ row: 0, column: 0 }, 'now ');
    await next.screen.settle();
    // Typing and backing up once more shows that the tab on display is the very one the backup
    // stores. A leftover second record would make the stored array longer.
    next.openedFiles.backup();
    expect(JSON.parse(next.device.store.getItem('openedfiles.list')!).map((r: { session: { value: string } }) => r.session.value)).toEqual([
      'now alpha\nlast run',
    ]);
  });

  it('opens the file as usual when its pending restore does not bring it back', async () => {
    const next = await afterBackup();
    const release = next.files.hold('details');
    // The restore's call uses up this failure after the hold, so the add that has waited for it
    // can fetch the details and open the file.
    next.files.failNext('details', FileErrorCode.NOT_READABLE);
    const done = next.openedFiles.restore();
    await next.screen.settle();
    next.openedFiles.add(next.record('a.txt'));
    release();
    await next.screen.settle();
    await done;
    // The second settle gives the add time for its own read, which can start only once the restore
    // has given up on the file.
    await next.screen.settle();
    expect(texts('error')).toContain('files restore error');
    expect(next.titles()).toEqual(['a.txt']);
    // The text is that of the file, without 'last run', because the restored session did not come
    // back.
    expect(next.openedFiles.active!.session!.getValue()).toBe('alpha\n');
  });
});

describe('which tab is active', () => {
  /** The one rule: exactly the tab that `active` points to has its flag set, and it is in the list; none for null. */
  function expectOneActive(openedFiles: OpenedFiles, step: string): void {
    const active = openedFiles.active;
    // Comparing title and flag together names the offending tab in a failure. With active null,
    // every flag is expected to be false.
    expect(openedFiles.list.map(tab => [tab.title, tab.active]), step).toEqual(
      openedFiles.list.map(tab => [tab.title, tab === active]),
    );
    // Needed besides the comparison: a pointer to a tab already removed would expect false for all
    // remaining tabs and pass unnoticed.
    if (active) expect(openedFiles.list.includes(active), step).toBe(true);
  }

  /** Runs the queued tasks one at a time until nothing is left to do, checking the rule after each. */
  async function settleChecking(made: ReturnType<typeof setup>, step: string): Promise<void> {
    // Makes a fixed 20 rounds. The zero timer lets finished promises run their follow-ups, which
    // may queue new tasks; the inner loop then empties the queue, including tasks added meanwhile.
    // A chain that needs more rounds than that would be cut short.
    for (let round = 0; round < 20; round++) {
      await new Promise(resolve => setTimeout(resolve, 0));
      while (made.screen.queue.length) {
        made.screen.queue.shift()!();
        // Checked after each task and not just at the end, so a state that breaks the rule briefly
        // between two tasks is caught as well.
        expectOneActive(made.openedFiles, step);
      }
    }
    // Catches changes made by promise follow-ups that no queued task came after.
    expectOneActive(made.openedFiles, step);
  }

  it('keeps the active tab and the tabs\' flags in agreement through opening, selecting, closing and restoring', async () => {
    const first = setup({ 'a.js': 'a', 'b.js': 'b', 'c.js': 'c', 'd.js': 'd' });
    const { openedFiles } = first;
    expectOneActive(openedFiles, 'no tab');
    for (const path of ['a.js', 'b.js', 'c.js', 'd.js']) {
      openedFiles.add(first.record(path));
      await settleChecking(first, 'add ' + path);
    }
    expect(first.activeTitle()).toBe('d.js');

    openedFiles.select(openedFiles.list.find(tab => tab.title === 'b.js')!);
    expectOneActive(openedFiles, 'select b.js');
    // The list is d, c, b, a with b.js active at index 2. Closing it leaves d, c, a and selects
    // the tab before it, c.js.
    openedFiles.closeActive();
    await settleChecking(first, 'close the active tab');
    expect(first.titles()).toEqual(['d.js', 'c.js', 'a.js']);
    expect(first.activeTitle()).toBe('c.js');

    openedFiles.close(2, openedFiles.list[2]);
    expectOneActive(openedFiles, 'close a tab that is not active');
    openedFiles.add(first.record('a.js'));
    await settleChecking(first, 'add a.js again');
    openedFiles.select(openedFiles.list.find(tab => tab.title === 'c.js')!);
    // The repeated add put a.js in front, so list[0] is a.js although c.js is active. Its text
    // becomes 'typed a', held by the backup alone.
    openedFiles.list[0].session!.insert({ row: 0, column: 0 }, 'typed ');
    openedFiles.backup();

    // The next start: d.js is gone, a.js is opened before the restore begins (its restored tab takes the place of
    // that untouched tab, the active one), and c.js, stored as active, is opened while its check waits.
    first.files.remove('d.js');
    const next = setup({}, first.device);
    next.openedFiles.add(next.record('a.js'));
    await settleChecking(next, 'add a.js before the restore');
    const release = next.files.hold('details');
    const done = next.openedFiles.restore();
    await settleChecking(next, 'restore started');
    next.openedFiles.add(next.record('c.js'));
    await settleChecking(next, 'add c.js during the restore');
    release();
    await settleChecking(next, 'restore, with d.js missing');
    await done;
    // Sorted because the order after the restore is not the point here; titles() builds a new
    // array, so the tab list itself is not touched.
    expect(next.titles().sort()).toEqual(['a.js', 'c.js']);
    expect(next.activeTitle()).toBe('c.js');
    // The untouched tab opened before the restore showed 'a'; the backup's text has replaced it.
    expect(next.openedFiles.list.find(tab => tab.title === 'a.js')!.session!.getValue()).toBe('typed a');

    // This ends only if each close leaves another tab active. With tabs left and none active,
    // closeActive would do nothing and the loop would run on.
    while (next.openedFiles.list.length) {
      next.openedFiles.closeActive();
      // closeActive has merely queued its work when this text is built, so the titles still
      // include the tab about to go.
      await settleChecking(next, 'close the active tab of ' + next.titles().join(', '));
    }
    expect(next.openedFiles.active).toBeNull();
  });
});
