/*
 * Walks one file through its life on the screen: opened from a folder's tree, edited, saved,
 * edited again and brought back after a page reload. The steps form one chain, each relying on the
 * tab and text that the step before left. The Save button tells whether there are unsaved changes,
 * and the file is read straight from disk to tell saved text from text that the editor alone
 * holds.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './support/app.ts';

// Everything through the screen: the chooser, the tree, the keyboard; the page is only told that it was hidden.
test.use({ viewport: { width: 1280, height: 800 }, screen: { width: 1280, height: 800 } });

test('a folder opened with the chooser: a file from its tree is edited, saved, edited again and restored after a reload', async ({ app, storage, workbench }) => {
  const { page } = app;
  storage.write({ 'journal/notes.txt': 'first line\n', 'journal/plan.md': '# plan\n', 'journal/days/monday.txt': 'rain\n' });
  const onDisk = () => readFileSync(join(storage.internal, 'journal/notes.txt'), 'utf8');

  await expect(page.getByText('You have not yet opened a folder')).toBeVisible();
  await workbench.openFolder('journal');
  await expect(workbench.workspace().locator('.tw-workspace-name')).toHaveText(storage.url('journal') + '/');
  expect((await workbench.treeNames().allTextContents()).sort()).toEqual(['days', 'notes.txt', 'plan.md']);

  await workbench.openFile('notes.txt');
  await expect(workbench.activeTab).toHaveAttribute('title', storage.url('journal/notes.txt'));
  await expect(workbench.tabs).toHaveText(['notes.txt']);
  await workbench.expectShownText('first line\n');
  await expect(workbench.tool('Save')).toBeDisabled();

  await workbench.typeAtEnd('second line');
  await workbench.expectShownText('first line\nsecond line');
  await expect(workbench.tool('Save')).toBeEnabled();
  await workbench.save();
  await expect(workbench.notice('File saved')).toBeVisible();
  await expect.poll(onDisk).toBe('first line\nsecond line');
  await expect(workbench.tool('Save')).toBeDisabled();

  await workbench.typeAtEnd(' and more');
  await workbench.expectShownText('first line\nsecond line and more');
  await expect(workbench.tool('Save')).toBeEnabled();

  // The page has to hear that it is hidden before the reload, while the unsaved " and more" is
  // still in the editor.
  await app.pause();
  await page.reload();

  await expect(workbench.activeTab).toHaveText('notes.txt');
  await expect(workbench.activeTab).toHaveAttribute('title', storage.url('journal/notes.txt'));
  await workbench.expectShownText('first line\nsecond line and more');
  await expect(workbench.tool('Save')).toBeEnabled();
  await expect(workbench.tree()).toHaveAttribute('data-tw-ready', '');
  expect((await workbench.treeNames().allTextContents()).sort()).toEqual(['days', 'notes.txt', 'plan.md']);
  // The disk still holds the text of the first save, so the " and more" shown above came from the
  // restored state and not from reading the file again.
  expect(onDisk()).toBe('first line\nsecond line');
});
