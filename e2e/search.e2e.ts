/*
 * Drives the search panel of a workspace in a real page, from the query to the counts, the match
 * lines, and the selection in the editor. The tests write files, open them with openSearch, run a
 * query with search, then read the panel through small locator helpers; editorSelection reads the
 * result of a tap from the application's own objects. openSearch has to come before a query, as it
 * waits until the file list has its expected length. One test replaces the file reads and worker
 * replies with held ones to stop the progress bar at each step.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type StorageFolders, type Workbench } from './support/app.ts';

/**
 * Parsed as markup, this name would make an image that fails to load, and its handler would set
 * window.__x. It holds no slash, so it can serve as a file name.
 */
const MARKUP_NAME = '<img src=x onerror="window.__x=1">.js';

/** Opens the folder of the Internal root as a workspace with the chooser, waits for its first scan, and opens its search panel. */
async function openSearch(workbench: Workbench, folder: string, files: number) {
  const { page } = workbench;
  await workbench.openFolder(folder);
  // The count covers the files of the fixture plus those the test wrote. While there is no
  // workspace or no list yet the value is -1, which cannot be taken for an empty folder.
  await expect
    .poll(() => page.evaluate(() => (window as any).tarnwick.ctl.workspace.list[0]?.file_list?.length ?? -1))
    .toBe(files);
  await page.locator('.tw-workspace').first().getByRole('button', { name: 'Search' }).click();
  await expect(box(page)).toBeVisible();
}

/**
 * Locators look their elements up anew at each use, so these helpers stay valid when the panel
 * redraws its results.
 */
const box = (page: Page) => page.getByPlaceholder('Type text for search and press Enter');
const panel = (page: Page) => page.locator('.tw-search');
const fileTitles = (page: Page) => panel(page).locator('.tw-search-file-title');
const countLine = (page: Page) => panel(page).locator('.tw-search-count');
const caseButton = (page: Page) => panel(page).getByRole('button', { name: 'Case sensitive' });

/** Reads down the panel's lines, scrolling the last drawn one into view, until `count` of them are drawn. */
async function scrollUntilDrawn(page: Page, count: number) {
  const lines = panel(page).locator('.tw-search-line');
  // Each retry finds the last line afresh, so it scrolls further as more lines are drawn. The
  // short timeout inside gives way quickly to the next scroll. The count has to match exactly: a
  // panel that draws more than asked for fails.
  await expect(async () => {
    await lines.last().scrollIntoViewIfNeeded();
    await expect(lines).toHaveCount(count, { timeout: 500 });
  }).toPass();
}

async function search(page: Page, q: string) {
  // Filling replaces the former query; the Enter that follows is what runs the search.
  await box(page).fill(q);
  await box(page).press('Enter');
}

/** The active tab's title and the text selected in the editor, with the selection's start row and column. */
const editorSelection = (page: Page) =>
  page.evaluate(() => {
    const ctl = (window as any).tarnwick.ctl;
    // Ace counts rows and columns from zero, so a selection at [3, 10] starts on the fourth line,
    // after ten characters.
    const range = ctl.editor.ace.getSelectionRange();
    return {
      tab: ctl.openedFiles.list.find((t: { active: boolean }) => t.active)?.title,
      tabs: ctl.openedFiles.list.length,
      text: ctl.editor.ace.getSelectedText(),
      at: [range.start.row, range.start.column],
    };
  });

function writeLimitFiles(storage: StorageFolders) {
  // 1048576 bytes is 1024 times 1024, the largest size the search still takes; the second file is
  // one byte longer. The word overwrites the first six filler bytes, so neither size changes.
  const exact = Buffer.alloc(1048576, 'x');
  exact.write('needle', 0);
  const over = Buffer.alloc(1048577, 'x');
  over.write('needle', 0);
  storage.write({ 'project/exact.txt': exact, 'project/over.txt': over, [`project/${MARKUP_NAME}`]: '<b>needle</b> & "q"' });
}

test.describe('search over a project', () => {
  test.use({ fixture: 'search' });

  test('searches the text files within the size limit and lists their matches', async ({ app, storage, workbench }) => {
    const { page } = app;
    writeLimitFiles(storage);
    // The nine files of the fixture and the three just written. The file over the limit is in this
    // list too, although it is not searched.
    await openSearch(workbench, 'project', 12);
    await search(page, 'needle');
    // The fixture gives 7 matches in 4 files; exact.txt and the file with the markup name add one
    // each.
    await expect(countLine(page)).toHaveText('9 result(s) in 6 file(s)');
    await expect(page.locator('.tw_progress')).toHaveCount(0);
    const titles = (await fileTitles(page).allTextContents()).map(t => t.trim()).sort();
    expect(titles).toEqual(['.htaccess', 'INDEX.PHP', MARKUP_NAME, 'app.js', 'exact.txt', 'todo.txt'].sort());
    await expect(fileTitles(page).filter({ hasText: 'app.js' })).toHaveAttribute('title', storage.url('project/app.js'));
    // Text from the files is shown as text, only the match is marked.
    const line = panel(page).locator('.tw-search-file', { hasText: MARKUP_NAME }).locator('.tw-search-line');
    await expect(line).toHaveText('<b>needle</b> & "q"');
    await expect(line.locator('strong')).toHaveText('needle');
    // No element may come from the file name or the matched line; the check of window.__x below
    // would catch a handler that ran.
    await expect(panel(page).locator('img, b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
    // Match lines do not wrap.
    await expect(line).toHaveCSS('white-space', 'pre');
  });

  test('"No result", Shift+Enter, and the case button', async ({ app, storage, workbench }) => {
    const { page } = app;
    await openSearch(workbench, 'project', 9);
    await caseButton(page).click(); // a blank box: the option flips, nothing runs
    await expect(caseButton(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(countLine(page)).toHaveCount(0);
    await expect(page.getByText('No result')).toHaveCount(0);
    await box(page).fill('Needle');
    await box(page).press('Shift+Enter');
    await expect(countLine(page)).toHaveCount(0);
    await box(page).press('Enter');
    // With case respected, only one "Needle" is spelled like the query; ignoring case finds the 7
    // matches that "needle" finds in the other tests.
    await expect(countLine(page)).toHaveText('1 result(s) in 1 file(s)');
    await caseButton(page).click(); // runs the query again, ignoring case
    await expect(caseButton(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(countLine(page)).toHaveText('7 result(s) in 4 file(s)');
    await expect(box(page)).toHaveValue('Needle');
    await search(page, 'no such text');
    await expect(panel(page).getByText('No result')).toBeVisible();
    await expect(countLine(page)).toHaveCount(0);
  });

  test('a tap on a match selects exactly that text, in a new tab and in an open one', async ({ app, storage, workbench }) => {
    const { page } = app;
    await openSearch(workbench, 'project', 9);
    await search(page, 'needle');
    await expect(countLine(page)).toHaveText('7 result(s) in 4 file(s)');
    const appLines = panel(page).locator('.tw-search-file', { hasText: 'app.js' }).locator('.tw-search-line');
    await expect(appLines).toHaveCount(2);
    await appLines.nth(1).click();
    await expect.poll(() => editorSelection(page)).toEqual({ tab: 'app.js', tabs: 1, text: 'needle', at: [3, 10] });
    const todoLines = panel(page).locator('.tw-search-file', { hasText: 'todo.txt' }).locator('.tw-search-line');
    await todoLines.nth(1).click();
    // The selection keeps the spelling of the file, "NEEDLE", although the query was in lower
    // case.
    await expect.poll(() => editorSelection(page)).toEqual({ tab: 'todo.txt', tabs: 2, text: 'NEEDLE', at: [0, 7] });
    await appLines.nth(0).click(); // the tab is open, not active
    // The count of tabs stays at 2: the open tab is made active again and its selection moves from
    // row 3 to row 0.
    await expect.poll(() => editorSelection(page)).toEqual({ tab: 'app.js', tabs: 2, text: 'needle', at: [0, 9] });
  });
});

test.describe('progress', () => {
  test.use({ fixture: 'search_progress' });

  test('counts the reads: 0%, 33.333%, 66.667%, then the bar goes and the reply shows', async ({ app, storage, workbench }) => {
    const { page } = app;
    await openSearch(workbench, 'three', 3);
    // Reads wait until the test lets them end; replies wait too. The files are read one by one here (as on a device
    // without the streamed read), so that the test can end each read.
    await page.evaluate(() => {
      const w = window as any;
      const files = w.tarnwick.ctl.device.files;
      delete files.readStream;
      // Binding keeps the original method and its receiver, since the property itself is replaced
      // below.
      const read = files.readText.bind(files);
      w.__reads = [];
      // The promise stays pending until go is called, which then does the real read and passes on
      // its result or its error.
      files.readText = (url: string) => new Promise((resolve, reject) => w.__reads.push({ url, go: () => read(url).then(resolve, reject) }));
      const worker = w.tarnwick.ctl.workers.fileWorker;
      const perform = worker.perform.bind(worker);
      w.__replies = [];
      // The worker does its job at once; only the callback is held back, together with its
      // arguments. Progress can then be seen to depend on the reads and not on the replies.
      worker.perform = (name: string, params: unknown[], callback: (...a: unknown[]) => void) =>
        perform(name, params, (...a: unknown[]) => w.__replies.push(() => callback(...a)));
    });
    // Calling this before the read was asked for would throw, as find would give undefined.
    const endRead = (name: string) =>
      page.evaluate(n => (window as any).__reads.find((r: { url: string }) => r.url.endsWith(n)).go(), name);
    const value = page.locator('.tw_progress_value');
    await search(page, 'needle');
    await expect(value).toHaveText('0%');
    // All three reads are pending at once, so the test may end them in whatever order it likes.
    await expect.poll(() => page.evaluate(() => (window as any).__reads.length)).toBe(3);
    await endRead('a.txt');
    // One read of three is 33.333%, two are 66.667%. The pattern for the style below checks only
    // two decimals of the width, which leaves room for how the browser writes it.
    await expect(value).toHaveText('33.333%');
    await expect(value).toHaveAttribute('style', /width: 33\.33%/);
    await endRead('b.txt');
    await expect(value).toHaveText('66.667%');
    await endRead('c.txt');
    // The last read has ended, so the bar goes although no reply was delivered. With zero matches
    // known so far, the panel says "No result" until the replies come.
    await expect(page.locator('.tw_progress')).toHaveCount(0);
    await expect(panel(page).getByText('No result')).toBeVisible();
    // Each file has its own reply; all three have to be in hand before they are let go together.
    await expect.poll(() => page.evaluate(() => (window as any).__replies.length)).toBe(3);
    await page.evaluate(() => (window as any).__replies.forEach((reply: () => void) => reply()));
    await expect(countLine(page)).toHaveText('1 result(s) in 1 file(s)');
    await expect(panel(page).getByText('No result')).toHaveCount(0);
  });
});

test.describe('the first search of a page', () => {
  test('draws its counts, titles and icons in faces the page already has, so nothing is laid out twice', async ({ app, storage, workbench }) => {
    const { page } = app;
    storage.write({ 'first/a.txt': 'needle', 'first/b.txt': 'x needle' });
    await workbench.openFolder('first');
    // The same wait as in openSearch, but the panel stays closed here, because its first opening
    // belongs after the restart.
    await expect.poll(() => page.evaluate(() => (window as any).tarnwick.ctl.workspace.list[0]?.file_list?.length ?? -1)).toBe(2);
    // After a restart the workspace comes back by itself: the chooser, which draws some of those faces, never shows.
    await app.restart();
    await expect(page.locator('.tw-workspace')).toHaveCount(1);
    const loadedFaces = () =>
      page.evaluate(async () => {
        // Waits for font loads under way, so that a face still loading is not missed in either
        // reading.
        await document.fonts.ready;
        return [...document.fonts].filter(face => face.status === 'loaded').map(face => `${face.family} ${face.weight} ${face.style}`);
      });
    await page.locator('.tw-workspace').first().getByRole('button', { name: 'Search' }).click();
    // Taken with the panel already open: the faces that the empty panel uses count as present, and
    // only those added by the results would show up as new.
    const before = await loadedFaces();
    await search(page, 'needle');
    await expect(countLine(page)).toHaveText('2 result(s) in 2 file(s)');
    // The icons have to be drawn before the second reading, as a face is loaded only once
    // something uses it.
    await expect(fileTitles(page).locator('i')).toHaveCount(2);
    expect((await loadedFaces()).filter(face => !before.includes(face))).toEqual([]);
  });
});

test.describe('a query that matches nearly everything', () => {
  test('draws the first 100 match lines as the user reads down, says where the list is cut, and keeps the counts whole', async ({ app, storage, workbench }) => {
    const { page } = app;
    // Five files of 250 letters each: every file counts 250 matches and sends the first 100 as lines.
    const files: Record<string, string> = {};
    for (const name of ['a', 'b', 'c', 'd', 'e']) files[`many/${name}.txt`] = 'e'.repeat(250);
    storage.write(files);
    await openSearch(workbench, 'many', 5);
    await search(page, 'e');
    await expect(countLine(page)).toHaveText('1250 result(s) in 5 file(s)');
    await scrollUntilDrawn(page, 100);
    // The first file alone sends 100 lines, which fills the first portion, so no second title is
    // drawn yet.
    await expect(fileTitles(page)).toHaveCount(1);
    await expect(panel(page).locator('.tw-search-cut span')).toHaveText('Showing the first 100 of 1250 results');
    // 250 matches less the 100 lines sent leaves 150.
    await expect(panel(page).locator('.tw-search-unlisted').first()).toHaveText('150 more in this file');
    const more = panel(page).getByRole('button', { name: 'Show more' });
    await more.click();
    await scrollUntilDrawn(page, 200);
    await expect(panel(page).locator('.tw-search-cut span')).toHaveText('Showing the first 200 of 1250 results');
    // With the click above this makes four: the rounds wait for 300, 400 and 500 lines. Five files
    // with 100 lines each end the list at 500.
    for (let i = 0; i < 3; i++) {
      await more.click();
      await scrollUntilDrawn(page, 300 + 100 * i);
    }
    await expect(fileTitles(page)).toHaveCount(5);
    // Every line that was sent is now drawn, so the notice of the cut goes, while each file still
    // tells of its 150 unlisted matches.
    await expect(panel(page).locator('.tw-search-cut')).toHaveCount(0);
    await expect(panel(page).locator('.tw-search-unlisted')).toHaveCount(5);
    // A new run draws from its first lines again.
    await search(page, 'ee');
    // Overlapping matches count: 250 letters hold 249 starting places for "ee", and 5 times 249 is
    // 1245.
    await expect(countLine(page)).toHaveText('1245 result(s) in 5 file(s)');
    // Fails if the new run kept the 500 lines reached before, since exactly 100 have to be drawn.
    await scrollUntilDrawn(page, 100);
  });
});

test.describe('texts as they are', () => {
  const lineOf = (page: Page, title: string) => panel(page).locator('.tw-search-file', { hasText: title }).locator('.tw-search-line');

  test('a carriage return in a context leaves the match line on its one row', async ({ app, storage, workbench }) => {
    const { page } = app;
    storage.write({ 'ends/crlf.txt': 'one\r\nneedle two\r\nthree', 'ends/mac.txt': 'old\rmac needle\rx', 'ends/plain.txt': 'plain needle' });
    await openSearch(workbench, 'ends', 3);
    await search(page, 'needle');
    await expect(countLine(page)).toHaveText('3 result(s) in 3 file(s)');
    // Only the line feed ends a line: the carriage returns stay in the contexts.
    await expect(lineOf(page, 'crlf.txt')).toHaveJSProperty('textContent', 'needle two\r');
    await expect(lineOf(page, 'mac.txt')).toHaveJSProperty('textContent', 'old\rmac needle\rx');
    const heights = await panel(page).locator('.tw-search-line').evaluateAll(lines => lines.map(line => line.getBoundingClientRect().height));
    // One distinct height among the three lines, the plain one included, shows that no carriage
    // return started a second row.
    expect(new Set(heights).size).toBe(1);
  });

  test('text that is not valid UTF-8 is searched as decoded with replacement characters; it still does not open', async ({ app, storage, workbench }) => {
    const { page } = app;
    // In Latin-1 the accented letter is the single byte E9. Followed by a space it is no valid
    // UTF-8 sequence, so it decodes to the replacement character U+FFFD.
    const latin1 = Buffer.from('caf\xe9 needle\n', 'latin1');
    storage.write({ 'bytes/latin1.txt': latin1 });
    await openSearch(workbench, 'bytes', 1);
    await search(page, 'needle');
    await expect(countLine(page)).toHaveText('1 result(s) in 1 file(s)');
    await expect(lineOf(page, 'latin1.txt')).toHaveJSProperty('textContent', 'caf\uFFFD needle');
    await lineOf(page, 'latin1.txt').click();
    // The refusal to open is read from the application's own console list, by the first argument
    // of each entry. Waiting for it first gives meaning to the check that there is no tab.
    await expect
      .poll(() => page.evaluate(() => (window as any).tarnwick.ctl.console.list.map((entry: any) => String(entry.arguments[0]))))
      .toContain('Error open file');
    expect(await workbench.tabs.count()).toBe(0);
    // Compared as bytes, because decoded text would hide a change to the invalid byte.
    expect(readFileSync(join(storage.internal, 'bytes/latin1.txt')).equals(latin1)).toBe(true);
  });
});

test.describe('the first match opened while no tab is open', () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 412, height: 915 },
  ]) {
    test.describe(`at ${viewport.width} px`, () => {
      test.use({ viewport, screen: viewport });
      test('is centred in the editor view, at every start', async ({ app, storage, workbench }) => {
        const { page } = app;
        const lines = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`);
        lines[138] = 'the needle of row 139';
        storage.write({ 'long/text.txt': lines.join('\n') });
        for (let start = 0; start < 3; start++) {
          if (start) await app.restart();
          await openSearch(workbench, 'long', 1);
          await search(page, 'needle');
          await panel(page).locator('.tw-search-line').click();
          await expect.poll(() => editorSelection(page)).toEqual({ tab: 'text.txt', tabs: 1, text: 'needle', at: [138, 4] });
          // What the user sees: the line with the match stands in the middle of the editor view.
          const line = page.locator('#editor .ace_text-layer .ace_line', { hasText: 'the needle of row 139' });
          // Ace keeps only the rows near the view in the page, so the line can be found only after
          // the editor has scrolled to it.
          await expect(line).toBeVisible();
          const view = (await page.locator('#editor .ace_scroller').boundingBox())!;
          await expect
            .poll(async () => {
              // The box is null while the line is not drawn; that counts as not centred and is
              // polled again. The name hides the search box helper inside this function.
              const box = await line.boundingBox();
              // The middles of line and view may differ by one and a half line heights: with a
              // line of 20 px, by 30 px.
              return box ? Math.abs(box.y + box.height / 2 - (view.y + view.height / 2)) <= box.height * 1.5 : false;
            })
            .toBe(true);
          // The next round again expects a single tab and works on the first workspace, so those
          // of this round have to be gone before the restart.
          await workbench.closeWorkspace();
        }
      });
    });
  }
});
