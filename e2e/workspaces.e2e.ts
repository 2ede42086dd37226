/*
 * Tests the folder chooser, the workspace list with its trees, the storage permission and opening
 * files from the tree. Files are written to the temporary roots on disk, the page is driven
 * through the workbench or through locators, and app state is read from `window.tarnwick` and
 * local storage. The two recorders patch the page with init scripts, which run at the next load;
 * the fixture has loaded the page already, so `app.restart()` must follow them before anything is
 * recorded.
 */
import type { Page } from '@playwright/test';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type StorageFolders, type Workbench } from './support/app.ts';

/**
 * Drawn as HTML, this name would make an image that fails to load and sets `window.__x`. The mark
 * stays readable afterwards, so a test can check once, after the name was drawn, that it is still
 * undefined.
 */
const XSS_NAME = '<img src=x onerror="window.__x=1">.js';

/** A small project: folders, typed and plain files in mixed case, a hidden folder and a name with markup. */
function writeProject(storage: StorageFolders) {
  // The sorted list and the entry count in the first test rest on these files: "projects/site" has
  // nine entries at its top and three more inside ".git" and "lib". A file added there changes
  // what that test must expect.
  storage.write({
    'projects/site/index.html': '<p>hi</p>',
    'projects/site/lib/util.js': 'export {}',
    'projects/site/lib/Zed.js': '',
    'projects/site/b.json': '{}',
    'projects/site/a.js': '',
    'projects/site/Main.js': '',
    'projects/site/README': 'read me',
    'projects/site/style.css': '',
    'projects/site/.git/HEAD': 'ref',
    [`projects/site/${XSS_NAME}`]: '',
    'notes.txt': 'n',
  });
}

const chooser = (page: Page) => page.locator('#dialog-openFolder');
/**
 * Below a root's top folder the first row is the up entry, which has no text; that is why the
 * lists of expected rows there begin with an empty string.
 */
const rows = (page: Page) => chooser(page).locator('.tw-chooser-list > li');
const treeOf = (page: Page, index = 0) => page.locator('.tw-workspace').nth(index).locator('.tw-file-tree');
const topNames = (page: Page, index = 0) => treeOf(page, index).locator('.jstree-container-ul > li > .jstree-anchor');

/** Records every write of "workspaces" from the next load on. */
async function recordWorkspaceWrites(page: Page) {
  await page.addInitScript(() => {
    const writes: string[] = [];
    (window as unknown as { __writes: string[] }).__writes = writes;
    // Taken before the override, so that the wrapper can still store the value. It stores first
    // and records after, so a write that throws is not recorded. The patch sits on the prototype
    // because `localStorage` and `sessionStorage` both get the method from there.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      setItem.call(this, key, value);
      if (key === 'workspaces') writes.push(value);
    };
  });
}

/**
 * From the next load on, records what the tree hands to the opened files (and lets it through), from the moment the
 * app exists, so that nothing opened during the restore goes unseen.
 */
async function recordOpens(page: Page) {
  await page.addInitScript(() => {
    type Files = { add?: (entry: { id: string }, callback?: unknown) => void };
    const w = window as unknown as { __opened: string[]; __app?: { ctl: { openedFiles: Files } } };
    w.__opened = [];
    // The app does not exist yet when this script runs, so an accessor waits for it. The moment
    // the app assigns itself to `window.tarnwick`, the setter swaps `openedFiles.add`, before the
    // code after that assignment goes on. `ctl.openedFiles` must exist by then, or the setter
    // throws.
    Object.defineProperty(window, 'tarnwick', {
      configurable: true,
      get: () => w.__app,
      set(app: { ctl: { openedFiles: Files } }) {
        w.__app = app;
        const files = app.ctl.openedFiles;
        const add = files.add?.bind(files);
        files.add = (entry, callback) => {
          w.__opened.push(entry.id);
          add?.(entry, callback);
        };
      },
    });
  });
}
/**
 * Needs a load with `recordOpens` in place. Each load starts an empty list, so opens from before a
 * reload are gone.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** Opens the chooser with the File menu's command (the sidebar's prompt is there only while no workspace is open). */
async function openChooser(workbench: Workbench) {
  await workbench.chooseOpenFolder();
  await expect(workbench.chooser).toBeVisible();
}

test.describe('choosing a folder', () => {
  test('walks the roots, creates folders and opens a workspace with its sorted tree', async ({ app, storage }) => {
    const { page } = app;
    writeProject(storage);
    // Paths are joined to the Internal root, so "../sd/" climbs out of it into the SD root beside
    // it.
    storage.write({ [`../sd/${XSS_NAME}`]: '', '../sd/card/': null });
    await recordWorkspaceWrites(page);
    await app.restart();
    await expect(page.getByText('You have not yet opened a folder')).toBeVisible();
    await page.locator('.tw-empty-sidebar').getByRole('button', { name: 'Open folder...' }).click();
    await expect(chooser(page)).toBeVisible();

    // Internal is opened first: the root's top folder, no up entry, folders before files.
    const internal = chooser(page).getByRole('button', { name: 'Internal' });
    const sd = chooser(page).getByRole('button', { name: 'SD' });
    await expect(internal).toHaveClass(/active/);
    await expect(sd).not.toHaveClass(/active/);
    await expect(chooser(page).locator('.tw-chooser-path')).toHaveText('/');
    await expect(rows(page)).toHaveText(['projects', 'notes.txt']);

    // The SD root, with a name drawn as text; back to Internal.
    await sd.click();
    await expect(sd).toHaveClass(/active/);
    await expect(rows(page)).toHaveText(['card', XSS_NAME]);
    await internal.click();
    await expect(rows(page)).toHaveText(['projects', 'notes.txt']);

    // Down, up, down again.
    await rows(page).getByText('projects', { exact: true }).click();
    await expect(chooser(page).locator('.tw-chooser-path')).toHaveText('/projects/');
    await expect(rows(page)).toHaveText(['', 'site']);
    await chooser(page).getByRole('button', { name: 'Up' }).click();
    await expect(chooser(page).locator('.tw-chooser-path')).toHaveText('/');
    await expect(chooser(page).getByRole('button', { name: 'Up' })).toHaveCount(0);
    await rows(page).getByText('projects', { exact: true }).click();

    // Create folder: blank, padded, then an existing name.
    const create = chooser(page).getByRole('button', { name: 'Create folder...' });
    // The handler has to be set before the click, since the prompt opens during it and blocks the
    // page until answered. `once` removes the handler after its dialog, so the three answers do
    // not get in each other's way.
    page.once('dialog', dialog => dialog.accept('   '));
    await create.click();
    await expect(rows(page)).toHaveText(['', 'site']);
    // The spaces around the name are cut off: the folder made is "fresh", and the chooser steps
    // into it, where the up entry is the sole row.
    page.once('dialog', dialog => dialog.accept('  fresh  '));
    await create.click();
    await expect(chooser(page).locator('.tw-chooser-path')).toHaveText('/projects/fresh/');
    await expect(rows(page)).toHaveText(['']);
    await chooser(page).getByRole('button', { name: 'Up' }).click();
    await expect(rows(page)).toHaveText(['', 'fresh', 'site']);
    page.once('dialog', dialog => dialog.accept('site'));
    await create.click();
    await expect(chooser(page).locator('.tw-chooser-path')).toHaveText('/projects/site/');

    await chooser(page).getByRole('button', { name: 'Open', exact: true }).click();
    await expect(chooser(page)).toBeHidden();
    const entry = page.locator('.tw-workspace').first();
    await expect(entry.locator('.tw-workspace-name')).toHaveText(storage.url('projects/site') + '/');
    await expect(treeOf(page)).toHaveAttribute('data-tw-ready', '');
    // Folders come first, then files by extension: none, css, html, js, json. Within js the order
    // is by character code, where "<" comes before "M" and "M" before "a".
    const names = ['.git', 'lib', 'README', 'style.css', 'index.html', XSS_NAME, 'Main.js', 'a.js', 'b.json'];
    await expect(topNames(page)).toHaveText(names);
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    await expect(treeOf(page).locator('img')).toHaveCount(0);

    // Written at the add without a file list, then with it when the scan ended.
    const writes = await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes.map(v => JSON.parse(v)));
    expect(writes).toHaveLength(2);
    expect(writes[0][0]).not.toHaveProperty('file_list');
    // Nine names at the top plus "HEAD", "util.js" and "Zed.js" make 12 entries: the list covers
    // the whole tree, folders included, not just its top.
    expect(writes[1][0].file_list).toHaveLength(names.length + 3);
    // The arrays are compared in order, so this fixes the stored shape: a new, renamed or moved
    // field fails here.
    expect(Object.keys(writes[1][0])).toEqual(['id', 'title', 'path', 'file_tree', 'active', 'file_list']);
  });

  test('a reload brings back the entries, the active one and each tree with its open and selected nodes', async ({ app, storage, workbench }) => {
    const { page } = app;
    writeProject(storage);
    storage.write({ 'other/x.txt': 'x' });
    await workbench.openFolder('projects/site');
    await openChooser(workbench);
    await rows(page).getByText('other', { exact: true }).click();
    await expect(chooser(page).locator('.tw-chooser-path')).toHaveText('/other/');
    await chooser(page).getByRole('button', { name: 'Open', exact: true }).click();
    await expect(page.locator('.tw-workspace')).toHaveCount(2);
    await expect(treeOf(page, 0)).toHaveAttribute('data-tw-ready', '');

    // The site (now second): open "lib", select a file, make it the active workspace; its rescan stores that.
    const site = page.locator('.tw-workspace').nth(1);
    await site.locator('.jstree-node', { hasText: 'lib' }).first().locator('> .jstree-ocl').click();
    await site.getByText('util.js').click();
    await expect(site.locator('.jstree-clicked')).toHaveText('util.js');
    await site.getByRole('button', { name: 'Workspace menu' }).click();
    await site.getByRole('button', { name: 'Select' }).click();
    await site.getByRole('button', { name: 'Workspace menu' }).click();
    await site.getByRole('button', { name: 'Rescan files' }).click();
    await expect(treeOf(page, 1)).toHaveAttribute('data-tw-ready', '');
    const before = await page.evaluate(() => (window as any).tarnwick.ctl.workspace.list.map((w: { id: string }) => w.id));
    // The tree was ready before the rescan too: the rescan has ended once the list it stores has the site active.
    await expect
      .poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('workspaces') ?? '[]') as { id: string; active: boolean }[]).find(w => w.active)?.id))
      .toBe(before[1]);

    // The trees come back from storage now, so the wait above matters: a reload before the rescan
    // had stored its list could bring back the older state.
    await app.restart();
    await expect(page.locator('.tw-workspace')).toHaveCount(2);
    expect(await page.evaluate(() => (window as any).tarnwick.ctl.workspace.list.map((w: { id: string }) => w.id))).toEqual(before);
    expect(await page.evaluate(() => (window as any).tarnwick.ctl.workspace.active?.id)).toBe(before[1]);
    await expect(treeOf(page, 0)).toHaveAttribute('data-tw-ready', '');
    await expect(treeOf(page, 1)).toHaveAttribute('data-tw-ready', '');
    const restored = page.locator('.tw-workspace').nth(1);
    await expect(restored.locator('.jstree-open > .jstree-anchor')).toHaveText(['lib']);
    await expect(restored.locator('.jstree-clicked')).toHaveText('util.js');
  });
});

test('a tap on the listing still shown while the next folder loads opens the folder tapped', async ({ app, storage, workbench }) => {
  const { page } = app;
  // The name "b" exists twice with different files in it, so the listing tells which one was
  // opened: "outer.txt" for the root's, "inner.txt" for the one in "a".
  storage.write({ 'a/b/inner.txt': 'x', 'b/outer.txt': 'y' });
  await openChooser(workbench);
  await expect(rows(page)).toHaveText(['a', 'b']);
  // The listing of "a" waits until the test lets it through.
  await page.evaluate(() => {
    // Replaces `listFolder` on the running app. A URL ending in "/a/" gets a promise that stays
    // open until `__listA` is called, which then asks for the real listing; other folders pass
    // straight through.
    const w = window as any;
    const files = w.tarnwick.ctl.device.files;
    const listFolder = files.listFolder.bind(files);
    files.listFolder = (url: string) =>
      url.endsWith('/a/') ? new Promise(resolve => (w.__listA = () => resolve(listFolder(url)))) : listFolder(url);
  });
  await rows(page).getByText('a', { exact: true }).click();
  // Once the function exists, the request for "a" has been made and is held, so the next tap
  // surely falls into the wait.
  await expect.poll(() => page.evaluate(() => typeof (window as any).__listA)).toBe('function');
  // The old listing is still on screen: its "b" is the root's "b", not the "b" inside "a".
  await rows(page).getByText('b', { exact: true }).click();
  await expect(rows(page)).toHaveText(['', 'outer.txt']);
  // Lets the held listing of "a" arrive late, after "b" is on screen: the path line and the rows
  // must stay those of "b".
  await page.evaluate(() => (window as any).__listA());
  await expect(chooser(page).locator('.tw-chooser-path')).toHaveText('/b/');
  await expect(rows(page)).toHaveText(['', 'outer.txt']);
});

test('"Open" tapped while the chooser still slides in opens the folder and closes the chooser', async ({ app, storage, workbench }) => {
  const { page } = app;
  storage.write({ 'notes.txt': 'n' });
  // A slow phone: the dialog takes two seconds to slide in, so the tap surely falls inside the slide.
  await page.addStyleTag({ content: '.modal.fade .modal-dialog { transition-duration: 2s !important; }' });
  await workbench.chooseOpenFolder();
  const open = chooser(page).getByRole('button', { name: 'Open', exact: true });
  await expect(open).toBeEnabled();
  // A transform other than "none" shows that the dialog is still moving; without this check the
  // tap might come after the slide and prove nothing.
  await expect(chooser(page).locator('.modal-dialog')).not.toHaveCSS('transform', 'none');
  // `force` skips the wait for the button to stand still, which would otherwise hold the click
  // back until the slide is over.
  await open.click({ force: true });
  await expect(chooser(page)).toBeHidden();
  await expect(page.locator('.tw-workspace')).toHaveCount(1);
});

test('a folder with looping links scans to an end, inside the workspace', async ({ app, storage, workbench }) => {
  const { page } = app;
  storage.write({ 'projects/site/a/b/c.txt': 'c' });
  const site = join(storage.internal, 'projects/site');
  // Link targets are relative to the folder that holds the link. "a/self", "a/b/loop" and "again"
  // all lead to "a", while "a/up" leads to "projects", above the workspace.
  symlinkSync('.', join(site, 'a/self'));
  symlinkSync('../..', join(site, 'a/up'));
  symlinkSync('../../a', join(site, 'a/b/loop'));
  symlinkSync('a', join(site, 'again'));
  await workbench.openFolder('projects/site');
  const ids: string[] = await page.evaluate(() =>
    (window as any).tarnwick.ctl.workspace.list[0].file_list.map((e: { id: string }) => e.id),
  );
  const top = storage.url('projects/site') + '/';
  // No entry may lie outside the workspace, and none may appear twice. The limit of 20 leaves room
  // for the four links beside the three real entries, but not for a scan that goes round a loop
  // again and again.
  expect(ids.every(id => id.startsWith(top))).toBe(true);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids.length).toBeLessThan(20);
  expect(ids).toEqual(expect.arrayContaining([top + 'a/', top + 'a/b/', top + 'a/b/c.txt']));
});

test.describe('the storage permission', () => {
  test.describe('denied twice, then granted', () => {
    // The answers are used in turn: two denials and a grant make three requests and two error
    // lines.
    test.use({ permission: ['denied', 'denied', 'granted'] });
    test('asks three times, then shows the chooser', async ({ app, workbench }) => {
      const { page } = app;
      await openChooser(workbench);
      const lines = await page.evaluate(() =>
        (window as any).tarnwick.ctl.console.list.map((e: { type: string; arguments: unknown[] }) => e.type + ' ' + String(e.arguments[0])),
      );
      expect(lines.filter((l: string) => l === 'error Permission denied')).toHaveLength(2);
      expect(lines.filter((l: string) => l === 'info requestExternalSdPermission')).toHaveLength(3);
    });
  });

  test.describe('denied at every ask', () => {
    // A single answer repeats, so every request is denied and the app's own limit has to end the
    // asking.
    test.use({ permission: ['denied'] });
    test('asks a few times at a human pace, then says so; the console keeps its earlier lines', async ({ app, workbench }) => {
      const { page } = app;
      const lines = () =>
        page.evaluate(() =>
          (window as any).tarnwick.ctl.console.list.map((e: { type: string; arguments: unknown[] }) => e.type + ' ' + String(e.arguments[0])),
        );
      const before = await lines();
      await workbench.chooseOpenFolder();
      await expect(page.locator('.iziToast').getByText('Permission denied 5 times in a row.')).toBeVisible();
      await expect(chooser(page)).toBeHidden();
      const after = await lines();
      expect(after.filter((l: string) => l === 'error Permission denied')).toHaveLength(5);
      expect(after.filter((l: string) => l === 'info requestExternalSdPermission')).toHaveLength(5);
      // The newest line is first, so the earlier ones sit at the end, and `slice` with a negative
      // count takes them from there. `before` must not be empty: a count of -0 would take the
      // whole list.
      expect(after.slice(-before.length)).toEqual(before);
    });
  });

  test.describe('denied always', () => {
    test.use({ permission: ['denied-always'] });
    test('shows the notice and no dialog', async ({ app }) => {
      const { page } = app;
      await page.getByRole('button', { name: 'Open folder...' }).first().click();
      await expect(page.locator('.iziToast').getByText('Permission permanently denied')).toBeVisible();
      await expect(chooser(page)).toBeHidden();
    });
  });
});

test.describe('opening a file from the tree', () => {
  test.describe('on a phone', () => {
    // The viewport sizes the page, while `screen` sets `screen.width`, which `inDesktopMode`
    // reads. 412 is below 768, so a tap opens files, and below 640, so the sidebar is a drawer.
    test.use({ viewport: { width: 412, height: 800 }, screen: { width: 412, height: 800 } });
    test('a tap on a file hides the sidebar and opens it; a tap on a folder opens nothing', async ({ app, storage, workbench }) => {
      const { page } = app;
      writeProject(storage);
      await recordOpens(page);
      await app.restart();
      await workbench.openFolder('projects/site');
      await expect(page.locator('.tw-sidebar')).toHaveClass(/tw-shown/);
      await treeOf(page).getByText('lib', { exact: true }).click();
      await treeOf(page).getByText('README', { exact: true }).click();
      await expect(page.locator('.tw-sidebar')).not.toHaveClass(/tw-shown/);
      // Read once, after the sidebar has gone. An open caused by the tap on "lib" would stand
      // before the URL of README in the list.
      expect(await opened(page)).toEqual([storage.url('projects/site/README')]);
      await expect(page.locator('.tw-tab.tw-active .tw-tab-title')).toHaveText('README');
    });

    test('a tap on the file already selected opens it again, after its tab closed and after a reload', async ({ app, storage, workbench }) => {
      const { page } = app;
      writeProject(storage);
      await workbench.openFolder('projects/site');
      const readme = treeOf(page).getByText('README', { exact: true });
      await readme.click();
      await expect(page.locator('.tw-tab.tw-active .tw-tab-title')).toHaveText('README');
      await page.locator('.tw-tab.tw-active').getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('.tw-tab')).toHaveCount(0);
      await page.getByRole('button', { name: 'Toggle the sidebar' }).click();
      await expect(page.locator('.tw-sidebar')).toHaveClass(/tw-shown/);
      // README is still selected, so the next tap changes no selection; the file has to open from
      // the tap itself.
      await expect(treeOf(page).locator('.jstree-clicked')).toHaveText('README');
      await readme.click();
      await expect(page.locator('.tw-tab.tw-active .tw-tab-title')).toHaveText('README');
      await expect(page.locator('.tw-sidebar')).not.toHaveClass(/tw-shown/);

      await app.restart();
      await expect(treeOf(page)).toHaveAttribute('data-tw-ready', '');
      await page.getByRole('button', { name: 'Toggle the sidebar' }).click();
      await expect(treeOf(page).locator('.jstree-clicked')).toHaveText('README');
      await treeOf(page).getByText('README', { exact: true }).click();
      await expect(page.locator('.tw-tab.tw-active .tw-tab-title')).toHaveText('README');
    });

    test("a tap on a folder's name opens it and a second tap closes it", async ({ app, storage, workbench }) => {
      const { page } = app;
      writeProject(storage);
      await workbench.openFolder('projects/site');
      const lib = treeOf(page).locator('.jstree-node', { hasText: 'lib' }).first();
      await treeOf(page).getByText('lib', { exact: true }).click();
      await expect(lib).toHaveClass(/jstree-open/);
      await expect(lib.getByText('util.js')).toBeVisible();
      await treeOf(page).getByText('lib', { exact: true }).click();
      await expect(lib).toHaveClass(/jstree-closed/);
      await expect(page.locator('.tw-tab')).toHaveCount(0);
      await expect(page.locator('.tw-sidebar')).toHaveClass(/tw-shown/);
    });

    test('a selection put back after a reload opens nothing', async ({ app, storage, workbench }) => {
      const { page } = app;
      writeProject(storage);
      await workbench.openFolder('projects/site');
      await treeOf(page).getByText('README', { exact: true }).click();
      // The workspace's id is also the local storage key of its tree's state. Waiting until that
      // state holds the name makes sure that the selection is stored before the reload.
      const id = await page.evaluate(() => (window as any).tarnwick.ctl.workspace.list[0].id);
      await expect.poll(() => page.evaluate(key => localStorage.getItem(key) ?? '', id)).toContain('README');
      // Installed only now, because the tap above did open README; the list then holds what the
      // reload opens, which must be nothing.
      await recordOpens(page);
      await app.restart();
      await expect(treeOf(page)).toHaveAttribute('data-tw-ready', '');
      await expect(treeOf(page).locator('.jstree-clicked')).toHaveText('README');
      expect(await opened(page)).toEqual([]);
    });
  });

  test.describe('in desktop mode', () => {
    test.use({ viewport: { width: 1280, height: 800 }, screen: { width: 1280, height: 800 } });
    test('a click only selects; a double click on a file opens it', async ({ app, storage, workbench }) => {
      const { page } = app;
      writeProject(storage);
      await recordOpens(page);
      await app.restart();
      await workbench.openFolder('projects/site');
      await treeOf(page).getByText('README', { exact: true }).click();
      await expect(treeOf(page).locator('.jstree-clicked')).toHaveText('README');
      await treeOf(page).getByText('lib', { exact: true }).dblclick();
      await expect(treeOf(page).locator('.jstree-open > .jstree-anchor')).toHaveText(['lib']);
      await treeOf(page).getByText('a.js', { exact: true }).dblclick();
      // The exact list shows that neither the click on README nor the double click on the "lib"
      // folder handed anything over.
      await expect.poll(() => opened(page)).toEqual([storage.url('projects/site/a.js')]);
      await expect(page.locator('.tw-tab.tw-active .tw-tab-title')).toHaveText('a.js');
      // A name with markup opens as a tab that shows the name as text.
      await treeOf(page).getByText(XSS_NAME, { exact: true }).dblclick();
      await expect(page.locator('.tw-tab.tw-active .tw-tab-title')).toHaveText(XSS_NAME);
      expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    });
  });
});
