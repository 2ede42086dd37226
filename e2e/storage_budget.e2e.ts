import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type StorageFolders } from './support/app.ts';

// Real local storage of Chromium throughout: about 5.2 million characters per origin, no quota of the tests' own.

const chooser = (page: Page) => page.locator('#dialog-openFolder');
const tree = (page: Page) => page.locator('.tw-workspace').first().locator('.tw-file-tree');
const tab = (page: Page, title: string) => page.locator('.tw-tabs .tw-tab', { has: page.getByText(title, { exact: true }) });
const activeTab = (page: Page) => page.locator('.tw-tabs .tw-tab.tw-active');
const notice = (page: Page, text: string | RegExp) => page.locator('.iziToast-message', { hasText: text });

/** Opens the folder `name` of the Internal root as a workspace with the chooser, and waits for its tree. */
async function addWorkspace(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'File', exact: true }).click();
  await page.locator('.tw-menu-list').getByRole('button', { name: 'Open folder...' }).click();
  await chooser(page).locator('.tw-chooser-list > li').getByText(name, { exact: true }).click();
  await chooser(page).getByRole('button', { name: 'Open', exact: true }).click();
  await expect(tree(page)).toHaveAttribute('data-tw-ready', '', { timeout: 30_000 });
}

/** Opens a file shown at the top of the workspace's tree, as a double click does in desktop mode. */
async function openFromTree(page: Page, name: string): Promise<void> {
  await tree(page).getByText(name, { exact: true }).dblclick();
  await expect(activeTab(page)).toHaveText(name);
}

/** Types `text` at the start of the active tab's text. */
async function typeAtStart(page: Page, text: string): Promise<void> {
  await page.locator('#editor .ace_content').click();
  await page.keyboard.press('Control+Home');
  await page.keyboard.type(text);
}

/** The text of a tab's session, by title; null while it is not back. */
function textOf(page: Page, title: string): Promise<string | null> {
  return page.evaluate(title => {
    const tab = (window as any).tarnwick.ctl.openedFiles.list.find((t: any) => t.title === title);
    return tab ? (tab.session?.getValue() ?? tab.content) : null;
  }, title);
}

/** A text of `size` characters in lines of 100. */
function bigText(size: number): string {
  const line = 'x'.repeat(99) + '\n';
  return line.repeat(size / 100);
}

const onDisk = (storage: StorageFolders, path: string) => readFileSync(join(storage.internal, path), 'utf8');

test('a workspace of 13,000 entries and an edited tab both come back after a reload', async ({ app, storage }) => {
  test.setTimeout(120_000);
  const { page } = app;
  // 100 folders of 129 files each, and the notes: 13,000 entries in all, with names as long as those of a
  // dependency folder. Their list alone takes about nine tenths of the storage.
  const notes = bigText(400_000);
  const files: Record<string, string> = { 'deps/a_notes.txt': notes };
  for (let folder = 0; folder < 100; folder++) {
    for (let file = 0; file < 129 - (folder === 0 ? 1 : 0); file++) {
      files[`deps/package_of_deps_${folder}/source_file_${file}.js`] = '';
    }
  }
  storage.write(files);
  await addWorkspace(page, 'deps');
  await openFromTree(page, 'a_notes.txt');
  await typeAtStart(page, 'my ');
  await expect(page.locator('#editor .ace_content')).toContainText('my xxx');

  await app.pause();
  await app.restart();

  await expect(activeTab(page)).toHaveText('a_notes.txt');
  await expect(page.locator('#editor .ace_content')).toContainText('my xxx');
  expect(await textOf(page, 'a_notes.txt')).toBe('my ' + notes);
  expect(onDisk(storage, 'deps/a_notes.txt')).toBe(notes);
  await expect(page.locator('.tw-workspace-name')).toHaveText(storage.url('deps') + '/');
  await expect(tree(page)).toHaveAttribute('data-tw-ready', '', { timeout: 30_000 });
  await expect(tree(page).getByText('package_of_deps_99', { exact: true })).toBeVisible();
  await expect(page.locator('.iziToast')).toHaveCount(0);
});

test('a clean tab of 3 million characters and a small edited tab both come back', async ({ app, storage }) => {
  const { page } = app;
  const big = bigText(3_000_000);
  storage.write({ 'proj/big.txt': big, 'proj/small.txt': 'small\n' });
  await addWorkspace(page, 'proj');
  await openFromTree(page, 'big.txt');
  await openFromTree(page, 'small.txt');
  await typeAtStart(page, 'edited ');

  await app.pause();
  await app.restart();

  await expect(tab(page, 'big.txt')).toBeVisible();
  await expect(activeTab(page)).toHaveText('small.txt');
  await expect(page.locator('#editor .ace_content')).toContainText('edited small');
  await tab(page, 'big.txt').getByText('big.txt').click();
  await expect(activeTab(page)).toHaveText('big.txt');
  expect(await textOf(page, 'big.txt')).toBe(big);
  expect(onDisk(storage, 'proj/small.txt')).toBe('small\n');
});

test('an edited tab of 3 million characters comes back with its text, and a notice tells that its history is not kept', async ({ app, storage }) => {
  const { page } = app;
  const big = bigText(3_000_000);
  storage.write({ 'proj/big.txt': big });
  await addWorkspace(page, 'proj');
  await openFromTree(page, 'big.txt');
  await typeAtStart(page, 'edited ');

  await app.pause();
  await expect(notice(page, 'the backup of the open tabs does not keep: big.txt (undo history)')).toBeVisible();
  await app.restart();

  await expect(activeTab(page)).toHaveText('big.txt');
  await expect(page.locator('#editor .ace_content')).toContainText('edited xxx');
  expect(await textOf(page, 'big.txt')).toBe('edited ' + big);
  expect(onDisk(storage, 'proj/big.txt')).toBe(big);
});

test('with tabs back but none active, typing into the editor view changes no text', async ({ app, storage }) => {
  const { page } = app;
  storage.write({ 'proj/keep.txt': 'kept\n', 'proj/gone.txt': 'gone\n' });
  await addWorkspace(page, 'proj');
  await openFromTree(page, 'keep.txt');
  await openFromTree(page, 'gone.txt');
  await app.pause();
  rmSync(join(storage.internal, 'proj/gone.txt'));
  await app.restart();

  await expect(tab(page, 'keep.txt')).toBeVisible();
  await expect(activeTab(page)).toHaveCount(0);
  await page.locator('#editor .ace_content').click();
  await page.keyboard.type('zzz');
  await expect(page.locator('#editor .ace_content')).not.toContainText('zzz');
  await tab(page, 'keep.txt').getByText('keep.txt').click();
  await expect(page.locator('#editor .ace_content')).toContainText('kept');
  await typeAtStart(page, 'typed ');
  await expect(page.locator('#editor .ace_content')).toContainText('typed kept');
});

test('bad stored values: settings outside their choices and 10,000 bad tab records stop nothing, with one notice', async ({ app, storage }) => {
  const { page } = app;
  storage.write({ 'proj/a.js': 'let a = 1;\n' });
  await addWorkspace(page, 'proj');
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('editor.settings', '{"foldStyle":"junk","showGutter":"no"}');
    localStorage.setItem('openedfiles.list', JSON.stringify(Array.from({ length: 10_000 }, (_, n) => n)));
  });
  await app.restart();

  await expect(notice(page, 'The stored open tabs could not be read: 10000 parts were left out.')).toHaveCount(1);
  await expect(page.locator('.iziToast')).toHaveCount(1);
  await expect(tree(page)).toHaveAttribute('data-tw-ready', '');
  await openFromTree(page, 'a.js');
  await typeAtStart(page, '// ');
  await expect(page.locator('#editor .ace_content')).toContainText('// let a');
  await app.pause();
  await app.restart();
  await expect(page.locator('#editor .ace_content')).toContainText('// let a');
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('editor.settings')!))).toMatchObject({ foldStyle: 'markbegin', showGutter: true });
});
