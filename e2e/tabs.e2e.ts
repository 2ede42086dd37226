/*
 * Checks the tab row, the editor view and saving against real files on disk. Every test writes its
 * files into a fresh Internal root first, then opens that root as a workspace and opens files from
 * its tree. Results are read in three places: the screen through the workbench, the app's own
 * state through `window.tarnwick`, and the bytes in the temporary folder. State that changes in
 * the wake of a key press is polled where the press returns before the app is done.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type StorageFolders, type Workbench } from './support/app.ts';

/** Opens a file of the Internal root from the tree and waits until its tab is the active one, with its path. */
async function open(workbench: Workbench, storage: StorageFolders, name: string): Promise<void> {
  // `openFile` waits for the tab's text alone, which is the last part of the path. With
  // "x/same.js" active, opening "y/same.js" would meet that wait at once, as both tabs read
  // "same.js"; the tooltip tells them apart.
  await workbench.openFile(name);
  await expect(workbench.activeTab).toHaveAttribute('title', storage.url(name));
}

/** The first values of the in-app console's lines, oldest first. */
function logged(page: Page): Promise<string[]> {
  // The app's list holds the newest line first. `map` makes a new array, so `reverse` turns that
  // copy round and leaves the app's own list as it is.
  return page.evaluate(() =>
    (window as any).tarnwick.ctl.console.list.map((entry: any) => String(entry.arguments[0])).reverse(),
  );
}

function isClean(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as any).tarnwick.ctl.openedFiles.active.session.getUndoManager().isClean());
}

const bytesOf = (storage: StorageFolders, name: string) => readFileSync(join(storage.internal, name));

test('a file opens from its path, takes typing and Ctrl-S writes it to disk', async ({ app, storage, workbench }) => {
  const { page } = app;
  storage.write({ 'src/main.js': 'let a = 1;\n' });
  await workbench.openFolder('');
  await expect(workbench.editor).toHaveClass(/tw-hidden/);
  await expect(workbench.footer).toHaveCount(0);
  await workbench.openFile('src/main.js');
  await expect(workbench.activeTab).toHaveAttribute('title', storage.url('src/main.js'));
  await expect(workbench.activeTab).toHaveText('main.js');
  await expect(workbench.footer).toHaveText('javascript');
  await expect(workbench.editor).not.toHaveClass(/tw-hidden/);
  await expect(workbench.editor.locator('.ace_keyword, .ace_storage').first()).toBeVisible();

  // The file ends in a newline, so the end of the text is the start of an empty second line. The
  // typed text lands there, which is why the bytes expected below have no newline at their end.
  await workbench.typeAtEnd('let b = 2;');
  // The tab has to be seen unsaved first; without this the clean check after the save would also
  // pass if typing never counted as a change.
  await expect.poll(() => isClean(page)).toBe(false);
  await workbench.save();
  await expect(workbench.notice('File saved')).toBeVisible();
  await expect.poll(() => bytesOf(storage, 'src/main.js').toString('utf8')).toBe('let a = 1;\nlet b = 2;');
  await expect.poll(() => isClean(page)).toBe(true);
  // The editor view takes the key, so the window's own save key does not save a second time.
  await expect.poll(async () => (await logged(page)).filter(t => t === 'Modified at')).toHaveLength(1);
  expect((await logged(page)).filter(t => t === 'File saved')).toHaveLength(1);
  // The tab must hold the date the device reports after the write, not the one from when it was
  // opened. `toBe` compares by identity, so both have to be plain values rather than date objects.
  const stored = await page.evaluate(() => (window as any).tarnwick.ctl.openedFiles.active.last_modified_date);
  const onDisk = await page.evaluate(
    url => (window as any).tarnwick.device.files.details(url).then((d: any) => d.lastModifiedDate),
    storage.url('src/main.js'),
  );
  expect(stored).toBe(onDisk);
});

// A null in the third place stands for the Delete key. In the first row 43 bytes shrink to 1, so a
// write that did not cut the file would leave 42 old bytes behind the "x".
for (const [name, old, typed, expected] of [
  ['a shorter text leaves no tail of the old one', 'a long first line of text\nand a second one\n', 'x', 'x'],
  ['an empty text leaves an empty file', 'some text\n', null, ''],
] as const) {
  test(`Ctrl-S: ${name}`, async ({ app, storage, workbench }) => {
    const { page } = app;
    storage.write({ 'notes.txt': old });
    await workbench.openFolder('');
    await open(workbench, storage, 'notes.txt');
    await workbench.focusEditor();
    await page.keyboard.press('Control+a');
    // Typing replaces the selection made by Ctrl-A. An empty string would send no key and leave
    // the selected text in place, so the empty case needs a key of its own.
    if (typed === null) await page.keyboard.press('Delete');
    else await page.keyboard.type(typed);
    await workbench.save();
    await expect(workbench.notice('File saved')).toBeVisible();
    await expect.poll(() => bytesOf(storage, 'notes.txt').toString('utf8')).toBe(expected);
  });
}

test('a file deleted after it was opened gives "Error open file" and is not created again', async ({ app, storage, workbench }) => {
  const { page } = app;
  storage.write({ 'gone.js': 'x\n' });
  await workbench.openFolder('');
  await open(workbench, storage, 'gone.js');
  rmSync(join(storage.internal, 'gone.js'));
  await workbench.focusEditor();
  await page.keyboard.type('y');
  await workbench.save();
  // The notice shows that the save has failed, so the two checks after it can read once: no new
  // file, and a tab that still counts as unsaved.
  await expect(workbench.notice('Error open file')).toBeVisible();
  expect(existsSync(join(storage.internal, 'gone.js'))).toBe(false);
  expect(await isClean(page)).toBe(false);
});

test.describe('the tab row after closes', () => {
  // Tabs A, B, C from left to right; one is active, one is closed with its cross; which ends active.
  for (const [active, closed, expected] of [
    ['B', 'B', 'A'],
    ['B', 'A', 'B'],
    ['B', 'C', 'B'],
    ['A', 'C', 'B'],
  ] as const) {
    test(`with ${active} active, closing ${closed} leaves ${expected} active`, async ({ storage, workbench }) => {
      storage.write({ 'A.js': 'a', 'B.js': 'b', 'C.js': 'c' });
      await workbench.openFolder('');
      // A new tab goes to the left end, so opening C, B, A gives A, B, C.
      for (const name of ['C.js', 'B.js', 'A.js']) await open(workbench, storage, name);
      await expect(workbench.tabs).toHaveText(['A.js', 'B.js', 'C.js']);
      await workbench.tab(active + '.js').locator('.tw-tab-title').click();
      await expect(workbench.activeTab).toHaveText(active + '.js');
      await workbench.tab(closed + '.js').getByRole('button', { name: 'Close' }).click();
      await expect(workbench.tabs).toHaveText(['A.js', 'B.js', 'C.js'].filter(t => t !== closed + '.js'));
      await expect(workbench.activeTab).toHaveText(expected + '.js');
      await expect(workbench.footer).toHaveText('javascript');
      // Each file holds its own letter in lower case, so the drawn text shows that the editor view
      // changed along with the tab: in the first row B is closed, A becomes active and "a" must be
      // drawn.
      await workbench.expectShownText(expected.toLowerCase());
    });
  }

  test('closing the last tab hides the editor view and the footer; Ctrl-W closes the active tab', async ({ app, storage, workbench }) => {
    const { page } = app;
    storage.write({ 'one.js': '1', 'two.js': '2' });
    await workbench.openFolder('');
    await open(workbench, storage, 'two.js');
    await open(workbench, storage, 'one.js');
    await workbench.focusEditor();
    await page.keyboard.press('Control+w');
    await expect(workbench.tabs).toHaveText(['two.js']);
    await expect(workbench.activeTab).toHaveText('two.js');
    await workbench.tab('two.js').getByRole('button', { name: 'Close' }).click();
    await expect(workbench.tabs).toHaveCount(0);
    await expect(workbench.editor).toHaveClass(/tw-hidden/);
    await expect(workbench.footer).toHaveCount(0);
    await open(workbench, storage, 'one.js');
    await expect(workbench.editor).toBeVisible();
    await expect(workbench.shownLines.first()).toHaveText('1');
    expect(await page.locator('.ace_editor').count()).toBe(1);
  });
});

test('the footer shows the syntax name of the active tab, "txt" for a plain file', async ({ storage, workbench }) => {
  const files: Record<string, string> = {
    'a.js': 'javascript', 'b.html': 'html', 'c.json': 'json', 'd.less': 'less', 'e.css': 'css', 'f.php': 'php',
    'g.phtml': 'php', README: 'txt', 'h.unknown': 'txt',
  };
  storage.write(Object.fromEntries(Object.keys(files).map(name => [name, 'x\n'])));
  await workbench.openFolder('');
  for (const [name, syntax] of Object.entries(files)) {
    await open(workbench, storage, name);
    await expect(workbench.footer).toHaveText(syntax);
  }
});

test('a tap anywhere on a tab but its cross selects it; the whole tab shows its path', async ({ storage, workbench }) => {
  storage.write({ 'x/same.js': 'x', 'y/same.js': 'y' });
  await workbench.openFolder('');
  await open(workbench, storage, 'x/same.js');
  await open(workbench, storage, 'y/same.js');
  await expect(workbench.tabs).toHaveText(['same.js', 'same.js']);
  expect(await workbench.tabs.evaluateAll(items => items.map(item => item.getAttribute('title')))).toEqual([
    storage.url('y/same.js'),
    storage.url('x/same.js'),
  ]);
  // Nothing inside a tab carries a tooltip of its own that would hide the path.
  expect(await workbench.tabs.locator('[title]').count()).toBe(0);
  // Index 1 is "x/same.js", since the newer tab stands to its left. The click goes 3 pixels in
  // from the tab's corner, not to its centre, so the edge of the tab has to react too.
  await workbench.tabs.nth(1).click({ position: { x: 3, y: 3 } });
  await expect(workbench.activeTab).toHaveAttribute('title', storage.url('x/same.js'));
});

test('a file name with markup shows literally in its tab and tooltip', async ({ app, storage, workbench }) => {
  const { page } = app;
  // Put into the page as HTML, this name would make an image that fails to load and runs `alert`;
  // the image count and the dialog list at the end catch both signs.
  const name = '<img src=x onerror=alert(1)>.js';
  storage.write({ [name]: 'x' });
  const dialogs: string[] = [];
  page.on('dialog', dialog => {
    dialogs.push(dialog.message());
    // With a listener in place a dialog has to be answered, or the page stands still and the test
    // hangs instead of failing on the list.
    void dialog.dismiss();
  });
  await workbench.openFolder('');
  await open(workbench, storage, name);
  await expect(workbench.activeTab).toHaveText(name);
  await expect(workbench.activeTab).toHaveAttribute('title', storage.url(name));
  expect(await page.locator('.tw-tab-row img').count()).toBe(0);
  expect(dialogs).toEqual([]);
});

test.describe('bytes on disk after open and Ctrl-S without edits', () => {
  // A null in the third place means the bytes must come back unchanged. The mixed text is the one
  // that grows: its lone "\n" after "b" becomes "\r\n", so 8 bytes become 9.
  for (const [name, bytes, expected] of [
    ['LF', Buffer.from('one\ntwo\n'), null],
    ['CRLF', Buffer.from('one\r\ntwo\r\n'), null],
    ['CR only', Buffer.from('one\rtwo\r'), null],
    ['no final newline', Buffer.from('one\ntwo'), null],
    ['emoji', Buffer.from('smile 😀 and ✓\n'), null],
    ['NUL bytes', Buffer.from('a\u0000b\u0000\n'), null],
    ['a BOM', Buffer.from('\uFEFFwith bom\n'), null],
    ['an empty file', Buffer.alloc(0), null],
    // The editor takes the first line ending it finds for the whole text.
    ['mixed endings (made all CRLF)', Buffer.from('a\r\nb\nc\r\n'), Buffer.from('a\r\nb\r\nc\r\n')],
  ] as const) {
    test(name, async ({ app, storage, workbench }) => {
      const { page } = app;
      storage.write({ 'round.txt': bytes });
      await workbench.openFolder('');
      await open(workbench, storage, 'round.txt');
      const openedAt = await page.evaluate(() => (window as any).tarnwick.ctl.openedFiles.active.last_modified_date);
      // Nothing is typed, so the save writes the text just as the app loaded it; a lost BOM or a
      // changed line ending would show in the bytes.
      await workbench.focusEditor();
      await workbench.save();
      await expect(workbench.notice('File saved')).toBeVisible();
      // The date of the write's end reaches the tab, so the file was written.
      await expect
        .poll(() => page.evaluate(() => (window as any).tarnwick.ctl.openedFiles.active.last_modified_date))
        .not.toBe(openedAt);
      expect(bytesOf(storage, 'round.txt').equals(expected ?? bytes)).toBe(true);
    });
  }
});

test('a file that is not valid UTF-8 does not open; its error line is logged and its bytes stay', async ({ app, storage, workbench }) => {
  const { page } = app;
  // The byte 0xe9 announces a longer sequence in UTF-8, but 0x0a cannot continue one, so the text
  // is not valid.
  const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
  storage.write({ 'latin1.txt': latin1, 'ok.txt': 'fine' });
  await workbench.openFolder('');
  // `openFile` would wait for a tab that never comes, so the file is only clicked in the tree and
  // the log line shows that the attempt has failed.
  await workbench.openFromTree('latin1.txt');
  await expect.poll(() => logged(page)).toContain('Error open file');
  await open(workbench, storage, 'ok.txt');
  await expect(workbench.tabs).toHaveText(['ok.txt']);
  await expect(page.locator('.iziToast')).toHaveCount(0);
  expect(bytesOf(storage, 'latin1.txt').equals(latin1)).toBe(true);
});

test('a file of 10 MiB opens', async ({ storage, workbench }) => {
  const line = 'const value = 12345678; // a line of a big generated file\n';
  // The line has 58 characters, all ASCII, so 180,789 copies make 10,485,762 bytes, just over 10
  // MiB. Only lines in sight are drawn, which is why the test looks at the first.
  storage.write({ 'big.js': line.repeat(Math.ceil((10 * 1024 * 1024) / line.length)) });
  await workbench.openFolder('');
  await open(workbench, storage, 'big.js');
  await expect(workbench.shownLines.first()).toContainText('const value');
});

test('the first Tab after opening an HTML file expands an abbreviation', async ({ app, storage, workbench }) => {
  const { page } = app;
  storage.write({ 'page.html': '' });
  await workbench.openFolder('');
  await open(workbench, storage, 'page.html');
  await workbench.focusEditor();
  // The file starts empty, so the abbreviation is the whole text, and Tab is pressed just once:
  // the expansion has to work on that press.
  await page.keyboard.type('ul>li*2');
  await page.keyboard.press('Tab');
  await workbench.expectShownText('<ul>\n    <li></li>\n    <li></li>\n</ul>');
});
