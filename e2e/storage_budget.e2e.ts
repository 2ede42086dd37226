/*
 * Checks what survives a restart when the workspace list and the tabs compete for the limited
 * local storage, or when stored values are bad. The tests write files, edit through the workbench,
 * pause the app, restart it, and compare the restored tabs with the files on disk. The disk copies
 * stay unedited, so an edit that comes back can only have come from what the app stored.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type StorageFolders } from './support/app.ts';

// Real local storage of Chromium throughout: about 5.2 million characters per origin, no quota of the tests' own.

/** How long the tree of a folder of many entries may take to be drawn on a busy machine. */
const TREE_TIMEOUT = 30_000;

/** The text of a tab's session, by title; null while it is not back. */
function textOf(page: Page, title: string): Promise<string | null> {
  // The function runs in the page and cannot see variables of the test, so the title is handed
  // over as an argument.
  return page.evaluate(title => {
    const tab = (window as any).tarnwick.ctl.openedFiles.list.find((t: any) => t.title === title);
    // A tab without an editor session yet gives its content instead. An empty session text is
    // still returned as it is, since only null or undefined falls through.
    return tab ? (tab.session?.getValue() ?? tab.content) : null;
  }, title);
}

/** A text of `size` characters in lines of 100. */
function bigText(size: number): string {
  const line = 'x'.repeat(99) + '\n';
  // Sizes should be multiples of 100: repeat drops the fraction, so 250 would give only 200
  // characters.
  return line.repeat(size / 100);
}

const onDisk = (storage: StorageFolders, path: string) => readFileSync(join(storage.internal, path), 'utf8');

test('a workspace of 13,000 entries and an edited tab both come back after a reload', async ({ app, storage, workbench }) => {
  test.setTimeout(120_000);
  const { page } = app;
  // 100 folders of 129 files each, and the notes: 13,000 entries in all, with names as long as those of a
  // dependency folder. Their list alone takes about nine tenths of the storage.
  const notes = bigText(400_000);
  const files: Record<string, string> = { 'deps/a_notes.txt': notes };
  for (let folder = 0; folder < 100; folder++) {
    // The first folder gets 128 files to make room for the notes: 100 folders, 12,899 files and
    // one notes file are 13,000 entries.
    for (let file = 0; file < 129 - (folder === 0 ? 1 : 0); file++) {
      files[`deps/package_of_deps_${folder}/source_file_${file}.js`] = '';
    }
  }
  storage.write(files);
  await workbench.openFolder('deps', { timeout: TREE_TIMEOUT });
  await workbench.openFile('a_notes.txt');
  await workbench.typeAtStart('my ');
  await expect(page.locator('#editor .ace_content')).toContainText('my xxx');

  await app.pause();
  await app.restart();

  await expect(workbench.activeTab).toHaveText('a_notes.txt');
  await expect(page.locator('#editor .ace_content')).toContainText('my xxx');
  expect(await textOf(page, 'a_notes.txt')).toBe('my ' + notes);
  // The file never received the edit, so the restored text did not come from disk.
  expect(onDisk(storage, 'deps/a_notes.txt')).toBe(notes);
  await expect(page.locator('.tw-workspace-name')).toHaveText(storage.url('deps') + '/');
  await expect(workbench.tree()).toHaveAttribute('data-tw-ready', '', { timeout: TREE_TIMEOUT });
  await expect(workbench.tree().getByText('package_of_deps_99', { exact: true })).toBeVisible();
  // The list and the edited notes fit together, so no notice may appear.
  await expect(page.locator('.iziToast')).toHaveCount(0);
});

test('a clean tab of 3 million characters and a small edited tab both come back', async ({ app, storage, workbench }) => {
  const { page } = app;
  // One copy of this text fits in the storage; two, at 6 million characters, would not.
  const big = bigText(3_000_000);
  storage.write({ 'proj/big.txt': big, 'proj/small.txt': 'small\n' });
  await workbench.openFolder('proj', { timeout: TREE_TIMEOUT });
  await workbench.openFile('big.txt');
  await workbench.openFile('small.txt');
  await workbench.typeAtStart('edited ');

  await app.pause();
  await app.restart();

  await expect(workbench.tab('big.txt')).toBeVisible();
  await expect(workbench.activeTab).toHaveText('small.txt');
  await expect(page.locator('#editor .ace_content')).toContainText('edited small');
  // The click aims at the title, away from the tab's cross. The big tab came back inactive, so its
  // text is checked after it is made active.
  await workbench.tab('big.txt').getByText('big.txt').click();
  await expect(workbench.activeTab).toHaveText('big.txt');
  expect(await textOf(page, 'big.txt')).toBe(big);
  expect(onDisk(storage, 'proj/small.txt')).toBe('small\n');
});

test('an edited tab of 3 million characters comes back with its text, and a notice tells that its history is not kept', async ({ app, storage, workbench }) => {
  const { page } = app;
  const big = bigText(3_000_000);
  storage.write({ 'proj/big.txt': big });
  await workbench.openFolder('proj', { timeout: TREE_TIMEOUT });
  await workbench.openFile('big.txt');
  await workbench.typeAtStart('edited ');

  await app.pause();
  // Checked before the restart, which loads the page anew.
  await expect(workbench.notice('the backup of the open tabs does not keep: big.txt (undo history)')).toBeVisible();
  await app.restart();

  await expect(workbench.activeTab).toHaveText('big.txt');
  await expect(page.locator('#editor .ace_content')).toContainText('edited xxx');
  expect(await textOf(page, 'big.txt')).toBe('edited ' + big);
  expect(onDisk(storage, 'proj/big.txt')).toBe(big);
});

test('with tabs back but none active, typing into the editor view changes no text', async ({ app, storage, workbench }) => {
  const { page } = app;
  storage.write({ 'proj/keep.txt': 'kept\n', 'proj/gone.txt': 'gone\n' });
  await workbench.openFolder('proj', { timeout: TREE_TIMEOUT });
  await workbench.openFile('keep.txt');
  await workbench.openFile('gone.txt');
  await app.pause();
  // gone.txt was opened last and is the active tab. Removing its file between pause and restart
  // keeps that tab from coming back, which leaves keep.txt open but inactive.
  rmSync(join(storage.internal, 'proj/gone.txt'));
  await app.restart();

  await expect(workbench.tab('keep.txt')).toBeVisible();
  await expect(workbench.activeTab).toHaveCount(0);
  await page.locator('#editor .ace_content').click();
  await page.keyboard.type('zzz');
  await expect(page.locator('#editor .ace_content')).not.toContainText('zzz');
  await workbench.tab('keep.txt').getByText('keep.txt').click();
  await expect(page.locator('#editor .ace_content')).toContainText('kept');
  await workbench.typeAtStart('typed ');
  // Had the stray keys landed at the start of the kept text, this would read "typed zzzkept".
  await expect(page.locator('#editor .ace_content')).toContainText('typed kept');
});

test('bad stored values: settings outside their choices and 10,000 bad tab records stop nothing, with one notice', async ({ app, storage, workbench }) => {
  const { page } = app;
  storage.write({ 'proj/a.js': 'let a = 1;\n' });
  await workbench.openFolder('proj', { timeout: TREE_TIMEOUT });
  await page.addInitScript(() => {
    // An init script runs at every page load. The mark in session storage outlives a reload, so
    // the bad values are planted at the first restart only; otherwise the second one would
    // overwrite the tab and settings stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('editor.settings', '{"foldStyle":"junk","showGutter":"no"}');
    // The records are the plain numbers 0 to 9999, each of which is left out and counted in the
    // notice.
    localStorage.setItem('openedfiles.list', JSON.stringify(Array.from({ length: 10_000 }, (_, n) => n)));
  });
  await app.restart();

  await expect(workbench.notice('The stored open tabs could not be read: 10000 parts were left out.')).toHaveCount(1);
  // No second notice: the bad settings are put right silently.
  await expect(page.locator('.iziToast')).toHaveCount(1);
  await expect(workbench.tree()).toHaveAttribute('data-tw-ready', '');
  await workbench.openFile('a.js');
  await workbench.typeAtStart('// ');
  await expect(page.locator('#editor .ace_content')).toContainText('// let a');
  await app.pause();
  await app.restart();
  await expect(page.locator('#editor .ace_content')).toContainText('// let a');
  // The stored settings themselves now hold valid values: "junk" became "markbegin" and "no"
  // became true.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('editor.settings')!))).toMatchObject({ foldStyle: 'markbegin', showGutter: true });
});
