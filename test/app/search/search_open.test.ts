/*
 * Tests what a tap on a search result does: bring the file's tab to the front or open one, select
 * the match, centre it and close the sidebar. The controller runs against an in-memory device,
 * fake widgets and a test screen that holds deferred tasks until the test runs them. Each test
 * builds its matches from the stored text, calls `click`, lets the queue run and then looks at
 * tabs, selection and spies.
 */
import 'ace-builds';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdeController } from '../../../app/controller.ts';
import type { Workspace } from '../../../app/records.ts';
import { searchInText, type SearchMatch } from '../../../app/search/matcher.ts';
import { searchTiming, type FileMatches } from '../../../app/search/search_state.ts';
import { MEMORY_ROOT, MemoryDevice, type MemoryTree } from '../../../platform/memory/index.ts';
import { FakeEditors, fakeWidgets } from '../../support/fake_widgets.ts';
import { TestScreen } from '../../support/test_screen.ts';

searchTiming.flush_gap_ms = 0; // tasks are run by hand here

beforeEach(() => {
  for (const level of ['log', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
// Also removes the spies that `setUp` puts on file reads and centring.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The order matters: the device is made ready and the queue settled before search is toggled on,
 * after which `workspace.search` is expected to be set. The spies come last, so start-up reads are
 * not recorded.
 */
async function setUp(files: MemoryTree) {
  const device = new MemoryDevice({ files });
  const screen = new TestScreen();
  const editors = new FakeEditors();
  const { widgets } = fakeWidgets({ editors });
  const ctl = new IdeController(device, screen, widgets);
  device.fireDeviceReady();
  await screen.settle();
  const workspace: Workspace = { id: 'w', title: 't', path: MEMORY_ROOT, file_tree: null, active: true, file_list: [] };
  ctl.search.toggle(workspace);
  const state = workspace.search!;
  const reads = vi.spyOn(device.files, 'readText');
  const centred = vi.spyOn(editors.views[0].ace, 'centerSelection');
  /** The matches of `query` in a file, as the panel lists them. */
  const matchesOf = (path: string, query: string): FileMatches => {
    let list: SearchMatch[] = [];
    searchInText(device.files.textOf(path)!, query, { case_sensitive: true }, found => (list = found));
    // The path is put together just as `open` builds a tab's id, so a result and a tab for the
    // same file carry the same string.
    return { title: path.slice(path.lastIndexOf('/') + 1), path: MEMORY_ROOT + path, list, count: list.length };
  };
  // Waits for the queue so that the tab is loaded on return. A tab opened later stands first in
  // the list.
  const open = async (path: string) => {
    ctl.openedFiles.add({ id: MEMORY_ROOT + path, text: path, type_info: ctl.fileTypes.getTypeInfo(path) });
    await screen.settle();
  };
  /** The active tab's title and the text selected in its session. */
  const shown = () => {
    const tab = ctl.openedFiles.list.find(t => t.active)!;
    return { title: tab.title, selected: tab.session!.getTextRange(tab.session!.getSelection().getRange()) };
  };
  return { ctl, device, screen, state, reads, centred, matchesOf, open, shown };
}

/**
 * In a.js the second 'needle' is at offset 40: 4 characters for the first line, 16 for the second,
 * then column 20 of the third, where the tab counts as one character.
 */
const FILES = {
  'a.js': 'one\ntwo needle here\n\tthe Needle and the needle',
  'b.js': 'nothing\nbut a needle',
};

describe('click', () => {
  it('selects the match in an open tab that is not active, without reading the file again', async () => {
    const s = await setUp(FILES);
    await s.open('a.js');
    await s.open('b.js');
    s.ctl.sidebar.show();
    const file = s.matchesOf('a.js', 'needle');
    // Drops the reads made while opening the tabs, so the check below covers the click alone.
    s.reads.mockClear();
    s.state.click(file, file.list[1]);
    expect(s.ctl.openedFiles.list.find(t => t.active)?.title).toBe('a.js'); // selected at once
    s.screen.queue.shift()!(); // the first deferred task only schedules the selection
    expect(s.centred).not.toHaveBeenCalled();
    // Nothing is awaited after the click: with the file already in a tab, running the queue is
    // enough.
    s.screen.flush();
    expect(s.shown()).toEqual({ title: 'a.js', selected: 'needle' });
    const range = s.ctl.openedFiles.list.find(t => t.active)!.session!.getSelection().getRange();
    expect([range.start.row, range.start.column, range.end.column]).toEqual([2, 20, 26]);
    expect(s.ctl.openedFiles.list.map(t => t.title)).toEqual(['b.js', 'a.js']); // stays at its position
    expect(s.reads).not.toHaveBeenCalled();
    expect(s.centred).toHaveBeenCalledTimes(1);
    expect(s.ctl.sidebar.active).toBe(false);
  });

  it('opens a file without a tab as the new first tab with the match selected', async () => {
    const s = await setUp(FILES);
    await s.open('a.js');
    s.ctl.sidebar.show();
    const file = s.matchesOf('b.js', 'needle');
    s.state.click(file, file.list[0]);
    // Unlike the case above, the file must first be read, so this has to be awaited.
    await s.screen.settle();
    expect(s.ctl.openedFiles.list.map(t => [t.title, t.active])).toEqual([['b.js', true], ['a.js', false]]);
    expect(s.shown()).toEqual({ title: 'b.js', selected: 'needle' });
    expect(s.centred).toHaveBeenCalledTimes(1);
    expect(s.ctl.sidebar.active).toBe(false);
  });

  it('a second tap on another match replaces the first selection', async () => {
    const s = await setUp(FILES);
    await s.open('a.js');
    // 'eedle' also occurs inside 'Needle', which makes three matches; index 2 is the one at row 2,
    // column 21.
    const file = s.matchesOf('a.js', 'eedle');
    s.state.click(file, file.list[0]);
    await s.screen.settle();
    s.state.click(file, file.list[2]);
    await s.screen.settle();
    const session = s.ctl.openedFiles.list[0].session!;
    const range = session.getSelection().getRange();
    expect([range.start.row, range.start.column, range.end.row, range.end.column]).toEqual([2, 21, 2, 26]);
  });

  it('two taps before the new tab has joined: one tab, and the match tapped last selected', async () => {
    const s = await setUp(FILES);
    // Must be in place before the first click: its read then stays pending through the settle, and
    // the second click comes while the file has no tab yet.
    const release = s.device.files.hold('readText');
    const file = s.matchesOf('a.js', 'needle');
    s.state.click(file, file.list[0]);
    await s.screen.settle();
    s.state.click(file, file.list[1]);
    release();
    await s.screen.settle();
    expect(s.ctl.openedFiles.list.map(t => t.title)).toEqual(['a.js']);
    const range = s.ctl.openedFiles.list[0].session!.getSelection().getRange();
    expect([range.start.row, range.start.column]).toEqual([2, 20]);
  });

  it('a position beyond the end of a shortened file selects where the editor puts it, without an error', async () => {
    const s = await setUp(FILES);
    // Built before the file shrinks, so the match still points to offset 40 while 'short' has 5
    // characters.
    const file = s.matchesOf('a.js', 'needle');
    s.device.files.setText('a.js', 'short');
    s.ctl.console.list = [];
    s.state.click(file, file.list[1]);
    await s.screen.settle();
    expect(s.shown()).toEqual({ title: 'a.js', selected: '' });
    expect(s.centred).toHaveBeenCalledTimes(1);
    expect(s.ctl.console.list.filter(e => e.type === 'error')).toEqual([]);
  });

  it('a file that cannot be opened selects nothing and leaves the sidebar as it was', async () => {
    const s = await setUp(FILES);
    // Needs the file's text, so it has to come before the removal.
    const file = s.matchesOf('a.js', 'needle');
    s.device.files.remove('a.js');
    s.ctl.sidebar.show();
    s.state.click(file, file.list[0]);
    await s.screen.settle();
    expect(s.ctl.openedFiles.list).toEqual([]);
    expect(s.centred).not.toHaveBeenCalled();
    // A tap closes the sidebar when its match is shown; a failed one must leave the results in
    // view.
    expect(s.ctl.sidebar.active).toBe(true);
  });
});
