/*
 * Takes files whose names and texts are markup or carry hidden characters through the places that
 * display them: chooser, tree, tabs, footer, editor, search, notices and console. Each place must
 * show the name as text while opening and saving still reach the file with the real name on disk.
 * `expectNoInjection` is called after the separate stages, since a name that was harmless in one
 * list could still become an element in the next. The last test uses one of these names too, but
 * runs against its own bridge, where it can hold a save back.
 */
import type { Locator, Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startBridge } from '../bridge/server.ts';
import { expect, test, Workbench, type StorageFolders } from './support/app.ts';

/** The workspace folder; its own name carries markup too. */
const FOLDER = '<u>ws';

/**
 * File names that are markup, quotes, entities or template expressions. "/" cannot be part of a name on disk, so
 * `</script>.js` is a folder `<` holding `script>.js`.
 */
const FILES = [
  '<img src=x onerror="window.__x=1">.js',
  '"><svg onload=window.__x=1>.txt',
  `a'b".js`,
  '&amp;.txt',
  '</script>.js',
  '{{7*7}}.js',
  'javascript:alert(1).html',
];
/**
 * Carries a tag, an entity-like character and quotes, plus the word searched for later, which
 * occurs once per file.
 */
const TEXT = '<b>x</b> & "q" needle';
/**
 * Without a "/" the search gives -1 and the slice starts at 0, so a plain name comes back whole;
 * `</script>.js` gives `script>.js`.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
/** What the tree and the chooser show at the folder's top: every file but the one inside `<`, and that folder. */
const TOP_NAMES = [...FILES.filter(f => !f.includes('/')), '<'];
/**
 * The syntax name that the footer shows for each extension used in `FILES`.
 */
const SYNTAX: Record<string, string> = { js: 'javascript', txt: 'txt', html: 'html' };

/**
 * The "/" in `</script>.js` is taken as a path separator here, which is how the folder `<` comes
 * about.
 */
function writeFolder(storage: StorageFolders) {
  storage.write(Object.fromEntries(FILES.map(name => [`${FOLDER}/${name}`, `first line\n${TEXT}\n`])));
}

/**
 * Sorts a copy, so the shared lists such as `FILES` and `TOP_NAMES` keep their order.
 */
const sorted = (list: string[]) => [...list].sort();
const chooser = (page: Page) => page.locator('#dialog-openFolder');
const rows = (page: Page) => chooser(page).locator('.tw-chooser-list > li');
const tree = (page: Page) => page.locator('.tw-workspace').first().locator('.tw-file-tree');
const activeTab = (page: Page) => page.locator('.tw-tabs .tw-tab.tw-active');

/** Nothing that the names or texts could have made: no script ran, no element of theirs exists in `containers`. */
async function expectNoInjection(page: Page, containers: Locator[]) {
  // The script in the names sets `__x` when it runs, so a defined value means that some name was
  // executed.
  expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
  // The attributes are looked for in the whole page, the elements just in the containers given,
  // because the app has images of its own, such as the one in the About dialog.
  await expect(page.locator('[onerror], [onload]')).toHaveCount(0);
  for (const container of containers) {
    await expect(container.locator('img, svg, script, b, u')).toHaveCount(0);
  }
}

test('names with hidden control characters show them as markers everywhere; the files they name are the ones opened', async ({ app, storage }) => {
  const { page } = app;
  // Drawn plainly, the first reads "rtlexe.txt" and the second "rtltxt.exe".
  const names = ['rtl\u202Etxt.exe', 'rtl\u202Eexe.txt'];
  // U+202E makes the characters after it draw from right to left. The marker stands in its place,
  // and the other characters keep the order they have on disk.
  const shown = ['rtl⟨U+202E⟩txt.exe', 'rtl⟨U+202E⟩exe.txt'];
  storage.write({ [`spoof/${names[0]}`]: 'binary?', [`spoof/${names[1]}`]: 'a needle\n' });

  await page.getByRole('button', { name: 'File', exact: true }).click();
  await page.locator('.tw-menu-list').getByRole('button', { name: 'Open folder...' }).click();
  await rows(page).getByText('spoof', { exact: true }).click();
  await expect(chooser(page).locator('.tw-chooser-path')).toHaveText('/spoof/');
  // The listing of the folder comes after its path: wait for it.
  const listed = async () => sorted((await rows(page).locator('.tw-chooser-item:not(.tw-chooser-up)').allTextContents()).map(t => t.trim()));
  await expect.poll(listed).toEqual(sorted(shown));
  await chooser(page).getByRole('button', { name: 'Open', exact: true }).click();

  await expect(tree(page)).toHaveAttribute('data-tw-ready', '');
  // The tree's nodes are compared as a set of names; their order is not what this test is about.
  expect(sorted(await tree(page).locator('.jstree-anchor').allTextContents())).toEqual(sorted(shown));
  // Found by the name as shown, but the file opened must be the one with the real character, which
  // the read from disk below proves.
  await tree(page).getByText(shown[1], { exact: true }).dblclick();
  await expect(activeTab(page).locator('.tw-tab-title')).toHaveText(shown[1]);
  // The tooltip's URL carries the marker too and not the character itself.
  await expect(activeTab(page)).toHaveAttribute('title', storage.url(`spoof/${shown[1]}`));
  await page.locator('#editor .ace_content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('more');
  await page.keyboard.press('Control+s');
  await expect(page.locator('.iziToast-message', { hasText: 'File saved' })).toBeVisible();
  // The file ends with a line break, so text typed at the end stands on a line of its own.
  await expect.poll(() => readFileSync(join(storage.internal, 'spoof', names[1]), 'utf8')).toBe('a needle\nmore');
  // Exactly the two real names remain: saving must not create a second file that has the marker in
  // its name.
  expect(readdirSync(join(storage.internal, 'spoof')).sort()).toEqual(sorted(names));

  await page.locator('.tw-workspace').first().getByRole('button', { name: 'Search' }).click();
  const box = page.getByPlaceholder('Type text for search and press Enter');
  await box.fill('needle');
  await box.press('Enter');
  const title = page.locator('.tw-search .tw-search-file-title');
  await expect(title).toHaveText(shown[1]);
  await expect(title).toHaveAttribute('title', storage.url(`spoof/${shown[1]}`));
  await expect(page.locator('.tw-workspace-name')).toHaveText(storage.url('spoof') + '/');
});

test('file names and texts with markup show as text in every place', async ({ app, storage }) => {
  const { page } = app;
  writeFolder(storage);

  // The chooser: walk to the folder; its listing shows the names, its tooltips their URLs.
  await page.getByRole('button', { name: 'File', exact: true }).click();
  await page.locator('.tw-menu-list').getByRole('button', { name: 'Open folder...' }).click();
  await expect(chooser(page)).toBeVisible();
  await rows(page).getByText(FOLDER, { exact: true }).click();
  await expect(chooser(page).locator('.tw-chooser-path')).toHaveText(`/${FOLDER}/`);
  // Six names without "/" and the folder `<` make seven; the eighth row is the one leading up.
  await expect(rows(page)).toHaveCount(TOP_NAMES.length + 1);
  const listed = (await rows(page).locator('.tw-chooser-item:not(.tw-chooser-up)').allTextContents()).map(t => t.trim());
  expect(sorted(listed)).toEqual(sorted(TOP_NAMES));
  for (const name of TOP_NAMES) {
    // The exact match is needed because "<" alone is also part of other names in the list.
    const item = chooser(page).locator('.tw-chooser-item').filter({ has: page.getByText(name, { exact: true }) });
    // A folder's URL ends with "/".
    await expect(item).toHaveAttribute('title', storage.url(`${FOLDER}/${name}${name === '<' ? '/' : ''}`));
  }
  await expectNoInjection(page, [chooser(page)]);
  await chooser(page).getByRole('button', { name: 'Open', exact: true }).click();
  await expect(chooser(page)).toBeHidden();

  // The tree and the workspace's title.
  await expect(tree(page)).toHaveAttribute('data-tw-ready', '');
  const name = page.locator('.tw-workspace-name');
  await expect(name).toHaveText(storage.url(FOLDER) + '/');
  await expect(name).toHaveAttribute('title', storage.url(FOLDER) + '/');
  // The child selectors keep to the top level, so nodes inside `<` would not be counted.
  const top = tree(page).locator('.jstree-container-ul > li > .jstree-anchor');
  await expect(top).toHaveCount(TOP_NAMES.length);
  expect(sorted(await top.allTextContents())).toEqual(sorted(TOP_NAMES));
  // Opening this folder also prepares the loop below, which has to find `script>.js` in the tree.
  await tree(page).getByText('<', { exact: true }).dblclick();
  await expect(tree(page).locator('.jstree-open .jstree-children .jstree-anchor')).toHaveText(['script>.js']);
  await expectNoInjection(page, [page.locator('.tw-workspaces')]);

  // A tab for each file, opened from the tree: title, tooltip, the footer's syntax and the text in the editor.
  for (const file of FILES) {
    const title = baseName(file);
    await tree(page).getByText(title, { exact: true }).dblclick();
    await expect(activeTab(page).locator('.tw-tab-title')).toHaveText(title);
    await expect(activeTab(page)).toHaveAttribute('title', storage.url(`${FOLDER}/${file}`));
    // The extension is what follows the last dot: `a'b".js` gives "js" and so "javascript".
    await expect(page.locator('.tw-editor-footer')).toHaveText(SYNTAX[file.slice(file.lastIndexOf('.') + 1)]);
    await expect(page.locator('#editor .ace_content')).toContainText(TEXT);
  }
  // Seven files give seven tabs, so none of the names was mistaken for another.
  await expect(page.locator('.tw-tabs .tw-tab-title')).toHaveCount(FILES.length);
  await expectNoInjection(page, [page.locator('.tw-tabs'), page.locator('.tw-editor-footer'), page.locator('#editor')]);

  // The search: file titles and tooltips, and match lines whose markup is text, only the match in bold.
  await page.locator('.tw-workspace').first().getByRole('button', { name: 'Search' }).click();
  const box = page.getByPlaceholder('Type text for search and press Enter');
  await box.fill('needle');
  await box.press('Enter');
  const panel = page.locator('.tw-search');
  // `needle` stands once in each file's second line, so the numbers of results and files are the
  // same.
  await expect(panel.locator('.tw-search-count')).toHaveText(`${FILES.length} result(s) in ${FILES.length} file(s)`);
  const titles = panel.locator('.tw-search-file-title');
  expect(sorted((await titles.allTextContents()).map(t => t.trim()))).toEqual(sorted(FILES.map(baseName)));
  for (const file of FILES) {
    const heading = titles.filter({ has: page.getByText(baseName(file), { exact: true }) });
    await expect(heading).toHaveAttribute('title', storage.url(`${FOLDER}/${file}`));
  }
  const lines = panel.locator('.tw-search-line');
  // Every match line has the same text, so the order in which the files are found does not matter.
  await expect(lines).toHaveText(FILES.map(() => TEXT));
  await expect(lines.locator('strong')).toHaveText(FILES.map(() => 'needle'));
  // One element per line is the `strong` around the match. A `<b>` parsed from the text would
  // raise the total above seven.
  await expect(lines.locator('*')).toHaveCount(FILES.length);
  await expectNoInjection(page, [panel]);

  // A notice from a failing save: the file went away after it was opened.
  const victim = FILES[0];
  // The file has a tab already; this makes it the active one, so that Ctrl+s concerns it.
  await tree(page).getByText(victim, { exact: true }).dblclick();
  await expect(activeTab(page).locator('.tw-tab-title')).toHaveText(victim);
  // Deleted behind the app's back, so the tab is still open when its file is gone.
  rmSync(join(storage.internal, FOLDER, victim));
  await page.locator('#editor .ace_content').click();
  await page.keyboard.press('Control+s');
  await expect(page.locator('.iziToast-message', { hasText: 'Error open file' })).toBeVisible();
  // The failed save must not have brought the file back.
  expect(existsSync(join(storage.internal, FOLDER, victim))).toBe(false);

  // Notices whose text carries the names.
  await page.evaluate(names => {
    const { ctl } = (window as any).tarnwick;
    for (const n of names) ctl.showError('Exception: ' + n);
  }, FILES);
  const messages = page.locator('.iziToast-message');
  for (const file of FILES) {
    // The filter looks for a part of the text, the check then demands the whole of it, so extra or
    // altered characters are noticed.
    await expect(messages.filter({ hasText: 'Exception: ' + file })).toHaveText('Exception: ' + file);
  }
  await expectNoInjection(page, [page.locator('.iziToast-wrapper')]);

  // The Console: its lines carry the paths and names as they are.
  await page.locator('.tw-menu-title', { hasText: 'Help' }).click();
  await page.locator('.tw-menu-list.show').getByRole('button', { name: 'Console', exact: true }).click();
  const consoleDialog = page.locator('#dialog-console');
  await expect(consoleDialog).toBeVisible();
  const values = consoleDialog.locator('.tw-console-value');
  for (const file of FILES) {
    // Passing a list also fixes the number: exactly one console value may carry this text.
    await expect(values.filter({ hasText: 'Exception: ' + file })).toHaveText(['Exception: ' + file]);
    // Opening and searching may log a path or name several times, so the first match is enough.
    await expect(values.getByText(storage.url(`${FOLDER}/${file}`), { exact: true }).first()).toBeVisible();
    await expect(values.getByText(baseName(file), { exact: true }).first()).toBeVisible();
  }
  await expectNoInjection(page, [consoleDialog]);
});

test.describe('two saves of one file close together', () => {
  // Takes `page` instead of `app`, as it starts a bridge of its own with a hook before the rename.
  test('the file holds the second text, no temporary file is left and the tab is clean', async ({ page, storage }) => {
    const file = FILES[0];
    writeFolder(storage);
    const path = join(storage.internal, FOLDER, file);
    // The first save is held before its rename until both saves have been sent.
    let release = () => {};
    // The promise's function runs at once, so `release` is the real resolver before the bridge can
    // ask for it.
    const held = new Promise<void>(done => (release = done));
    // Counts the renames of both saves. The first waits for `held`; a later one gets a resolved
    // promise and is not delayed by the hook.
    let renames = 0;
    const bridge = await startBridge({
      internal: storage.internal,
      sd: storage.sd,
      port: 0,
      appDir: resolve('dist'),
      permission: ['granted'],
      version: '0.1.0',
      log: () => {},
      hooks: { beforeRename: () => (++renames === 1 ? held : Promise.resolve()) },
    });
    try {
      await page.goto(bridge.url);
      // The wrapper installed next needs `device`, so the app must have started.
      await page.waitForFunction(() => (window as any).tarnwick?.ctl?.started === true);
      // Wraps each new writer so that its writes are counted before they are passed on. It has to
      // be in place before the first save; `bind` keeps the original objects as `this`.
      await page.evaluate(() => {
        const w = window as any;
        const { device } = w.tarnwick;
        w.__writes = 0;
        const createWriter = device.files.createWriter.bind(device.files);
        device.files.createWriter = (target: string) => {
          const writer = createWriter(target);
          const write = writer.write.bind(writer);
          writer.write = (text: string) => {
            w.__writes++;
            write(text);
          };
          return writer;
        };
      });
      const workbench = new Workbench(page);
      await workbench.openFolder(FOLDER);
      await workbench.openFile(file);
      await expect(workbench.activeTab).toHaveAttribute('title', storage.url(`${FOLDER}/${file}`));
      await expect(page.locator('#editor .ace_content')).toContainText(TEXT);

      // The first save carries a text ending in "1", the second one ending in "12", so the file's
      // content tells which of them came last.
      await workbench.typeAtEnd('1');
      await page.keyboard.press('Control+s');
      await page.keyboard.type('2');
      await page.keyboard.press('Control+s');
      // Both writes must have been sent before the first is let go, or the saves would not
      // overlap.
      await expect.poll(() => page.evaluate(() => (window as any).__writes)).toBe(2);
      // With the first rename held, the file still has its old content; the second save has not
      // overtaken the first.
      expect(readFileSync(path, 'utf8')).toBe(`first line\n${TEXT}\n`);
      release();

      await expect.poll(() => readFileSync(path, 'utf8')).toBe(`first line\n${TEXT}\n12`);
      await expect.poll(() => renames).toBe(2);
      await expect(page.locator('.iziToast-message', { hasText: 'File saved' })).toHaveCount(2);
      // A clean undo manager means that the tab counts the text shown as the saved one.
      await expect
        .poll(() => page.evaluate(() => (window as any).tarnwick.ctl.openedFiles.active.session.getUndoManager().isClean()))
        .toBe(true);
      // The tab's date is the file's date after the second save.
      const dates = () =>
        page.evaluate(async url => {
          const { ctl, device } = (window as any).tarnwick;
          return [ctl.openedFiles.active.last_modified_date, (await device.files.details(url)).lastModifiedDate];
        }, storage.url(`${FOLDER}/${file}`));
      // The set holds the tab's date and the file's date, so a size of 1 means that they are
      // equal. It is polled because the tab may learn the date after the file was written.
      await expect.poll(async () => new Set(await dates()).size).toBe(1);
      expect(readdirSync(join(storage.internal, FOLDER)).filter(n => /^\.tarnwick-.*\.tmp$/.test(n))).toEqual([]);
      expect(readFileSync(path, 'utf8')).toBe(`first line\n${TEXT}\n12`);
    } finally {
      // If a check fails before the release above, the first rename would still be waiting while
      // the bridge closes. Resolving a second time has no effect.
      release();
      await bridge.close();
    }
  });
});
