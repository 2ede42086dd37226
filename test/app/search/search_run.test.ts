/*
 * Drives the search panel's state and its runs over an in-memory device, with the worker's handler
 * called in the same thread behind a port. Submitting the form starts a run that walks the
 * workspace's flat file list, reads the files that qualify and posts their texts to the port; the
 * replies then fill the newest result. Nothing is finished when submit returns: deferred changes
 * wait in the test screen until it is settled, and replies come on a timer or when a test delivers
 * them. The busy run calls startRun directly instead, with its own task queue and fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { Common, Sidebar } from '../../../app/common.ts';
import { FileTypes } from '../../../app/file_types.ts';
import { serveRequest } from '../../../app/file_worker.ts';
import type { FileListEntry, Workspace } from '../../../app/records.ts';
import { Search } from '../../../app/search/search.ts';
import { extensionOf, startRun } from '../../../app/search/search_run.ts';
import { LINES_PER_PAGE, LINES_SHOWN, searchTiming, type SearchResult } from '../../../app/search/search_state.ts';
import { Workers, type WorkerRequest, type WorkerResponse } from '../../../app/search/worker_client.ts';
import type { WorkerPort } from '../../../app/widgets/types.ts';
import { FileErrorCode } from '../../../platform/platform.ts';
import { MEMORY_ROOT, MemoryDevice, type MemoryTree } from '../../../platform/memory/index.ts';
import { TestScreen } from '../../support/test_screen.ts';

// This object is shared by the module, so the change holds for all tests here; the busy run passes
// a gap of its own as flushGapMs.
searchTiming.flush_gap_ms = 0; // tasks are run by hand here

const fileTypes = new FileTypes();

/** The worker script's handler behind a port; `held` keeps replies back until the test lets them go. */
class ServedPort implements WorkerPort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly requests: WorkerRequest[] = [];
  held: WorkerResponse[] | null = null;
  postMessage(message: unknown): void {
    // Copied when posted, so the recorded requests keep the options as they were then, even if the
    // sender changes its object afterwards.
    const request = structuredClone(message) as WorkerRequest;
    this.requests.push(request);
    // The timer moves the answer to a later turn. Whether held is set is looked at when the answer
    // is made, not when the request is posted, so a test may switch it on or off in between.
    setTimeout(() => serveRequest(request, response => (this.held ? this.held.push(response) : this.deliver(response))), 0);
  }
  deliver(response: WorkerResponse): void {
    // Expects a handler to be attached already. It does not look at held, so tests can let kept
    // replies through while others are still being held.
    this.onmessage!({ data: structuredClone(response) });
  }
}

/** The search over `files` with its worker started, and one workspace over the whole internal root. */
async function setUp(files: MemoryTree) {
  const device = new MemoryDevice({ files });
  const screen = new TestScreen();
  const port = new ServedPort();
  const workers = new Workers({ startFileWorker: () => port });
  // The file worker has to be started before a search is run, since Search asks for it through the
  // function passed below.
  workers.init();
  const common = new Common(new Sidebar());
  const search = new Search({
    files: device.files,
    defer: screen.defer,
    // Passed as a function, so the limit is read from the options when it is asked for and not
    // fixed during the set-up.
    maxFileSize: () => common.options.max_search_file_size,
    fileWorker: () => workers.fileWorker,
    openMatch: () => {},
  });
  const workspace: Workspace = {
    id: 'workspace_test',
    title: MEMORY_ROOT,
    path: MEMORY_ROOT,
    file_tree: null,
    active: true,
    file_list: listOf(files),
  };
  // The first toggle creates the state and shows the panel. The non-null assertion on the next
  // line depends on it.
  search.toggle(workspace);
  const state = workspace.search!;
  return { search, device, screen, port, workspace, state };
}

/** The flat file list of a tree: folders (their URLs end with "/") and files, in the tree's order. */
function listOf(files: MemoryTree): FileListEntry[] {
  const entries: FileListEntry[] = [];
  const seen = new Set<string>();
  for (const [path, value] of Object.entries(files)) {
    const parts = path.replace(/\/$/, '').split('/');
    // Each path is built up from its first part, so a folder is entered before what lies in it:
    // "my.lib/README" gives "my.lib/" and then "my.lib/README".
    for (let i = 1; i <= parts.length; i++) {
      // Every part but the last is a folder, and the last one is too when its value is null, as
      // for "empty/".
      const folder = i < parts.length || value === null;
      const id = MEMORY_ROOT + parts.slice(0, i).join('/') + (folder ? '/' : '');
      // Files in the same folder share their leading parts, and without this check the folder
      // would be listed, and counted as processed, once per file.
      if (seen.has(id)) continue;
      seen.add(id);
      const parent = i === 1 ? '#' : MEMORY_ROOT + parts.slice(0, i - 1).join('/') + '/';
      const type_info = folder ? fileTypes.list[0] : fileTypes.getTypeInfo(parts[i - 1]);
      entries.push({ id, parent, text: parts[i - 1], type: type_info.type, type_info });
    }
  }
  return entries;
}

/** Runs `q` and waits until its reads and replies are all handled. */
async function search(setup: Awaited<ReturnType<typeof setUp>>, q: string): Promise<SearchResult> {
  setup.state.form.q = q;
  setup.state.submit();
  await setup.screen.settle(40);
  return setup.state.results[0];
}

/**
 * Titles are sorted because files join the list as their matches come in, which need not be the
 * order of the file list.
 */
const summary = (r: SearchResult) => ({
  processed: `${r.file_processed}/${r.file_list_length}`,
  file_count: r.file_count,
  entry_count: r.entry_count,
  files: r.list.map(f => f.title).sort(),
});

describe('the search run', () => {
  it('searches the listed extensions (lower-cased, from the last "." of the whole URL) within the size limit', async () => {
    // Ten files and two folders make twelve entries, all of them processed. Five files match, and
    // notes.TXT with its two matches brings the entries to six. The file multi.byte.txt has 7 + 2
    // * 524285 = 1048577 bytes, one over the limit, though it has only 524292 characters.
    const setup = await setUp({
      '.htaccess': 'needle',
      '.htpasswd': 'needle',
      'INDEX.PHP': 'needle',
      'notes.TXT': 'needle needle',
      Makefile: 'needle',
      'photo.png': 'needle',
      'my.lib/README': 'needle',
      'exact.js': 'needle' + 'x'.repeat(1048576 - 6),
      'over.js': 'needle' + 'x'.repeat(1048577 - 6),
      'multi.byte.txt': 'needle ' + 'é'.repeat(524285), // 1048577 bytes in fewer characters
      'empty/': null,
    });
    const result = await search(setup, 'needle');
    expect(summary(result)).toEqual({
      processed: '12/12',
      file_count: 5,
      entry_count: 6,
      files: ['.htaccess', '.htpasswd', 'INDEX.PHP', 'exact.js', 'notes.TXT'],
    });
    // Each match has its own copy of the line, with only that match marked, and pos counts from
    // the start of the text.
    expect(result.list.find(f => f.title === 'notes.TXT')).toEqual({
      title: 'notes.TXT',
      path: MEMORY_ROOT + 'notes.TXT',
      count: 2,
      list: [
        { pos: 0, len: 6, line_html: '<strong>needle</strong> needle' },
        { pos: 7, len: 6, line_html: 'needle <strong>needle</strong>' },
      ],
    });
  });

  // Without a dot the whole name comes back, in lower case. The slash at the end of a folder stays
  // in its extension, so a folder "b.c/" cannot pass for a file of type "c".
  it.each([
    ['Makefile', 'makefile'],
    ['file:///a/my.lib/README', 'lib/readme'],
    ['file:///a/b.c/', 'c/'],
    ['file:///a/INDEX.PHP', 'php'],
    ['file:///a/.htaccess', 'htaccess'],
  ])('the extension of %s is %s', (id, extension) => {
    expect(extensionOf(id)).toBe(extension);
  });

  it('counts entries off the list during the visit and the others as their reads end, in deferred tasks', async () => {
    const setup = await setUp({ 'a.png': 'x', 'b.png': 'x', 'c.txt': 'needle' });
    // Reads stay pending until release is called, which makes the state between the visit and the
    // end of the reads observable.
    const release = setup.device.files.hold('readText');
    setup.state.form.q = 'needle';
    setup.state.submit();
    const result = setup.state.results[0];
    expect(result.file_processed).toBe(2); // the two skipped ones, at once
    await setup.screen.settle();
    // Settling runs all that can run, yet c.txt is still being read, so the count must not move.
    expect(result.file_processed).toBe(2);
    release();
    await setup.screen.settle();
    expect(summary(result)).toMatchObject({ processed: '3/3', file_count: 1, entry_count: 1 });
  });

  it('counts a read before its reply: "No result" may stand until the reply comes', async () => {
    const setup = await setUp({ 'a.txt': 'none', 'b.txt': 'none', 'c.txt': 'the needle' });
    // Set before the run starts, so that no reply gets through. The reads still end, and the run
    // stands at 3/3 with no file found.
    setup.port.held = [];
    const result = await search(setup, 'needle');
    expect(summary(result)).toMatchObject({ processed: '3/3', file_count: 0 });
    // Delivered last to first, to show that the outcome does not depend on the order of the
    // replies.
    for (const response of setup.port.held.reverse()) setup.port.deliver(response);
    setup.port.held = null;
    await setup.screen.settle();
    expect(summary(result)).toMatchObject({ processed: '3/3', file_count: 1, entry_count: 1, files: ['c.txt'] });
  });

  it('counts failures as processed; resolve and details failures log "Error open file"', async () => {
    const setup = await setUp({ 'nodetails.txt': 'needle', 'gone.txt': 'needle', 'latin1.txt': 'x', 'ok.txt': 'needle' });
    setup.device.files.setNotUtf8('latin1.txt');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The file list was built during the set-up, so it still names this file.
    setup.device.files.remove('gone.txt'); // removed since the scan: its resolve fails
    setup.device.files.failNext('details', FileErrorCode.SECURITY); // nodetails.txt's details come first
    const result = await search(setup, 'needle');
    const logged = errors.mock.calls.filter(c => c[0] === 'Error open file').length;
    errors.mockRestore();
    expect(result.file_processed).toBe(4);
    expect(result.file_count).toBe(1);
    // Two of the three failures are logged with this text: the denied details and the missing
    // file. The read of latin1.txt that fails on its encoding counts as processed but is not
    // logged this way.
    expect(logged).toBe(2);
  });

  it('changes nothing for a blank query, and searches a query with the spaces around it', async () => {
    const setup = await setUp({ 'a.txt': 'the needle and needles' });
    for (const q of ['', '   ']) {
      setup.state.form.q = q;
      setup.state.submit();
    }
    expect(setup.state.results).toEqual([]);
    const result = await search(setup, ' needle ');
    expect(result.q).toBe(' needle ');
    // In "the needle and needles" only the first word has a space on both sides. A trimmed query
    // would have found two.
    expect(result.entry_count).toBe(1);
  });

  it('runs over an empty list at once, and searches the list the workspace holds at each run', async () => {
    const setup = await setUp({ 'a.txt': 'needle' });
    const list = setup.workspace.file_list;
    // Replaced on the workspace and not on the state, because the list is taken from there when a
    // run starts. An empty list still adds a result of its own.
    setup.workspace.file_list = [];
    const empty = await search(setup, 'needle');
    expect(summary(empty)).toMatchObject({ processed: '0/0', file_count: 0 });
    setup.workspace.file_list = list;
    expect(summary(await search(setup, 'needle'))).toMatchObject({ processed: '1/1', file_count: 1 });
    expect(setup.state.results).toHaveLength(2);
  });

  it('the case button flips the option and runs the query again; with a blank box it only flips', async () => {
    const setup = await setUp({ 'a.txt': 'Needle needle' });
    const button = setup.state.buttons[0];
    expect([button.title, button.help, button.isActive()]).toEqual(['Aa', 'Case sensitive', false]);
    // The query box is still empty here, so the click changes the option and no result appears.
    button.click();
    expect(button.isActive()).toBe(true);
    expect(setup.state.results).toEqual([]);
    setup.state.form.q = 'Needle';
    setup.state.submit();
    await setup.screen.settle();
    expect(setup.state.results[0].entry_count).toBe(1);
    // The new result is in place as soon as click returns, although its matches come later.
    // Without case sensitivity "Needle" is found twice.
    button.click();
    expect(setup.state.results).toHaveLength(2);
    await setup.screen.settle();
    expect(setup.state.results[0].entry_count).toBe(2);
    expect(setup.port.requests.map(r => r.params[2])).toEqual([{ case_sensitive: true }, { case_sensitive: false }]);
  });

  it('request ids run on across runs and workspaces; earlier runs finish without mixing into the newest', async () => {
    const setup = await setUp({ 'a.txt': 'one two', 'b.txt': 'two' });
    // Both runs are started before either can finish, so their reads and replies overlap.
    setup.state.form.q = 'one';
    setup.state.submit();
    setup.state.form.q = 'two';
    setup.state.submit();
    await setup.screen.settle();
    const [second, first] = setup.state.results;
    expect(summary(first)).toMatchObject({ entry_count: 1, files: ['a.txt'] });
    expect(summary(second)).toMatchObject({ entry_count: 2, files: ['a.txt', 'b.txt'] });
    // Two runs over two files make four requests. If the numbers began again at 1 for each run,
    // replies could be matched with callbacks of the other run.
    expect(setup.port.requests.map(r => r.requestId)).toEqual([1, 2, 3, 4]);
  });

  it('toggle makes the state once and flips the panel; hiding keeps the query, option and results', async () => {
    const setup = await setUp({ 'a.txt': 'needle' });
    const state = setup.state;
    expect(state.visible).toBe(true);
    await search(setup, 'needle');
    // With a query in the box the click also starts a run, which is why two results are expected
    // at the end. The two toggles hide the panel and show it again.
    state.buttons[0].click();
    setup.search.toggle(setup.workspace);
    setup.search.toggle(setup.workspace);
    expect(setup.workspace.search).toBe(state);
    expect([state.visible, state.form.q, state.options.case_sensitive, state.results.length]).toEqual([true, 'needle', true, 2]);
  });

  it('keeps the counts honest when a file has more matches than are listed', async () => {
    // All 5000 occurrences are counted, but only the first 100 get a record with position and
    // line.
    const setup = await setUp({ 'a.txt': 'e'.repeat(5000) });
    const result = await search(setup, 'e');
    expect(result.entry_count).toBe(5000);
    expect(result.list[0].count).toBe(5000);
    expect(result.list[0].list).toHaveLength(100);
  });
});

describe('the lines the panel draws', () => {
  it('are a page at first and a page more each time their end comes near, up to the cut, for "Show more" too', async () => {
    const setup = await setUp({ 'a.txt': 'e'.repeat(250), 'b.txt': 'e'.repeat(250), 'c.txt': 'e'.repeat(250) });
    const { state } = setup;
    await search(setup, 'e');
    // Collects the number of drawn lines, beginning with the present one, until the cut is
    // reached.
    const drawnAsTheUserScrolls = () => {
      const drawn = [state.lines_drawn];
      while (state.lines_drawn < state.lines_shown) {
        state.drawMore();
        drawn.push(state.lines_drawn);
      }
      return drawn;
    };
    // Pages of LINES_PER_PAGE from `from` on, the last one cut at `to`.
    const pages = (from: number, to: number) => {
      const drawn: number[] = [];
      // The strict comparison keeps the end from appearing twice. With pages of 100, going from 0
      // to 250 gives 100, 200, 250, and going to 200 gives 100, 200.
      for (let n = from + LINES_PER_PAGE; n < to; n += LINES_PER_PAGE) drawn.push(n);
      return [...drawn, to];
    };
    expect(drawnAsTheUserScrolls()).toEqual(pages(0, LINES_SHOWN));
    // At the cut drawing more has no effect; only showMore raises the cut, and it draws the first
    // further page itself.
    state.drawMore();
    expect(state.lines_drawn).toBe(LINES_SHOWN);
    state.showMore();
    expect(drawnAsTheUserScrolls()).toEqual(pages(LINES_SHOWN, 2 * LINES_SHOWN));
    // A new run starts from its first page again.
    await search(setup, 'ee');
    expect([state.lines_drawn, state.lines_shown]).toEqual([LINES_PER_PAGE, LINES_SHOWN]);
  });
});

describe('older results', () => {
  it('keep their counts and titles but not their match lists, also when their replies come after a newer run', async () => {
    const setup = await setUp({ 'a.txt': 'e'.repeat(300), 'b.txt': 'ee', 'c.txt': 'x' });
    setup.port.held = []; // the first run's replies wait until nine more runs have ended
    setup.state.form.q = 'e';
    setup.state.submit();
    await setup.screen.settle();
    // Keeps the array before the port lets go of it, so the nine later runs are answered directly
    // while these replies go on waiting.
    const held = setup.port.held;
    setup.port.held = null;
    // The case option is off, so "E" and "e" find the same 300 + 2 = 302 matches, and all ten
    // results can be held against the same counts.
    for (let i = 0; i < 9; i++) await search(setup, i % 2 ? 'e' : 'E');
    for (const response of held) setup.port.deliver(response);
    await setup.screen.settle();
    const shape = (r: SearchResult) => ({
      ...summary(r),
      files: r.list.map(f => [f.title, f.count, f.list.length]).sort(),
    });
    const [newest, ...older] = setup.state.results;
    expect(older).toHaveLength(9);
    expect(shape(newest)).toEqual({ processed: '3/3', file_count: 2, entry_count: 302, files: [['a.txt', 300, 100], ['b.txt', 2, 2]] });
    for (const result of older) {
      expect(shape(result)).toEqual({ processed: '3/3', file_count: 2, entry_count: 302, files: [['a.txt', 300, 0], ['b.txt', 2, 0]] });
    }
  });
});

describe('a busy run', () => {
  it('changes its counters in deferred tasks at most every flush gap, loses no change, and shows the last at once', async () => {
    // Installed before the run starts, so that the clock the gap depends on moves only when the
    // test advances it.
    vi.useFakeTimers();
    try {
      const tasks: (() => void)[] = [];
      const entry = (name: string) => ({ id: MEMORY_ROOT + name, parent: '#', text: name, type: 'file', type_info: null as never });
      const list = ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map(entry);
      const result: SearchResult = { q: 'x', file_list: list, file_list_length: 4, file_count: 0, file_processed: 0, entry_count: 0, list: [] };
      const releases: (() => void)[] = [];
      const device = new MemoryDevice({ files: { 'a.txt': 'x', 'b.txt': 'x', 'c.txt': 'x', 'd.txt': 'x' } });
      // Every hold stops one read, so the four releases let the reads end one at a time.
      for (let i = 0; i < 4; i++) releases.push(device.files.hold('readText'));
      startRun(
        {
          files: device.files,
          defer: task => tasks.push(task),
          maxFileSize: 1048576,
          isTextFile: () => true,
          options: () => ({}),
          // Answers within the call itself, so a file's matches arrive in the same turn as the end
          // of its read, and the three counters can be compared together.
          perform: (_name, params, callback) => serveRequest({ functionName: 'searchInText', params, requestId: 1 }, r => callback(r.result, r)),
          flushGapMs: 50,
        },
        result,
      );
      // The queue is emptied before its tasks run, so a task deferred by one of them waits for the
      // next call.
      const runTasks = () => tasks.splice(0).forEach(task => task());
      releases[0]();
      // Advancing by zero still lets pending promise callbacks run, and the released read needs
      // them to get to its deferred task.
      await vi.advanceTimersByTimeAsync(0);
      runTasks(); // the first change goes at once
      expect(result.file_processed).toBe(1);
      releases[1]();
      releases[2]();
      await vi.advanceTimersByTimeAsync(0);
      runTasks();
      expect(result.file_processed).toBe(1); // held back until the gap has passed
      await vi.advanceTimersByTimeAsync(50);
      runTasks();
      // Both changes held back since the first flush appear together, which takes the counters
      // from 1 to 3 in one step.
      expect([result.file_processed, result.file_count, result.entry_count]).toEqual([3, 3, 3]);
      releases[3]();
      await vi.advanceTimersByTimeAsync(1);
      runTasks(); // the change that completes the run does not wait for the gap
      expect([result.file_processed, result.file_count, result.entry_count]).toEqual([4, 4, 4]);
    } finally {
      // In finally, since fake timers left in place would stall later tests that wait for real
      // ones.
      vi.useRealTimers();
    }
  });
});
