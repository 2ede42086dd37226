import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/app.ts';

const toolbar = (page: Page, title: string) => page.getByRole('group', { name: title });
/**
 * Scoped to the toolbars because the menus hold buttons with the same titles, such as Save. The
 * exact match keeps a longer title from matching as well.
 */
const tool = (page: Page, title: string) => page.locator('.tw-toolbar').getByRole('button', { name: title, exact: true });

/** Opens a header menu and gives its entry; the entry is looked up with its drop-down open. */
async function menuEntry(page: Page, menu: string, title: string): Promise<Locator> {
  const menuTitle = page.locator('.tw-menu-title', { hasText: menu });
  // The title is clicked only while its menu is closed, so asking for Undo and then Redo in the
  // same menu does not click an open title again.
  if ((await menuTitle.getAttribute('aria-expanded')) !== 'true') await menuTitle.click();
  return page.locator('.tw-menu-list.show').getByRole('button', { name: title, exact: true });
}
async function closeMenus(page: Page) {
  // Waiting for the count to reach zero keeps a list that is still open from covering what the
  // caller clicks next.
  await page.keyboard.press('Escape');
  await expect(page.locator('.tw-menu-list.show')).toHaveCount(0);
}

/** The states of Undo, Redo and Save, in the toolbars and in the "Edit" and "File" menus alike. */
async function expectCommands(page: Page, states: { undo: boolean; redo: boolean; save: boolean }) {
  for (const [title, enabled] of [['Undo', states.undo], ['Redo', states.redo], ['Save', states.save]] as const) {
    await expect(tool(page, title)).toBeEnabled({ enabled });
  }
  // The entries are checked one at a time since each lookup needs its own drop-down open. Edit
  // comes twice in a row and so is opened just once.
  for (const [menu, title, enabled] of [['Edit', 'Undo', states.undo], ['Edit', 'Redo', states.redo], ['File', 'Save', states.save]] as const) {
    await expect(await menuEntry(page, menu, title)).toBeEnabled({ enabled });
  }
  await closeMenus(page);
}

/**
 * When nothing is stored the fallback string 'null' is parsed, so the result is null rather than a
 * parse error.
 */
const storedSettings = (page: Page) =>
  page.evaluate(() => JSON.parse((window as any).tarnwick.device.store.getItem('editor.settings') ?? 'null'));

test('with no tab open the document commands and both toggles are disabled and not pressed', async ({ app }) => {
  const { page } = app;
  await expect(toolbar(page, 'Undo/Redo')).toBeVisible();
  await expect(toolbar(page, 'Actions with document')).toBeVisible();
  await expect(toolbar(page, 'Editor')).toBeVisible();
  await expectCommands(page, { undo: false, redo: false, save: false });
  for (const title of ['Show gutter', 'Show hidden characters']) {
    await expect(tool(page, title)).toBeDisabled();
    await expect(tool(page, title)).toHaveAttribute('aria-pressed', 'false');
    await expect(tool(page, title)).toHaveCSS('opacity', '0.25');
  }
  // Each menu lists its groups with dividers between them and no drop-down arrow on its title.
  await menuEntry(page, 'File', 'Save');
  // The two empty strings are the dividers: seven items in all, five of them entries.
  await expect(page.locator('.tw-menu-list.show > li')).toHaveText(['Open folder...', 'Save', 'Save as...', '', 'Settings', '', 'Exit']);
  // The arrow would be drawn by a pseudo-element, which no locator can reach, so its computed
  // style is read inside the page.
  const arrow = await page.locator('.tw-menu-title').first().evaluate(e => getComputedStyle(e, '::after').display);
  expect(arrow).toBe('none');
  await closeMenus(page);
});

test('the four entries that are never enabled never act', async ({ app }) => {
  const { page } = app;
  for (const [menu, title] of [['File', 'Save as...'], ['File', 'Exit'], ['Help', 'Visit author site'], ['Help', 'Tip of the day']]) {
    await expect(await menuEntry(page, menu, title)).toBeDisabled();
  }
  await closeMenus(page);
  const acted = await page.evaluate(() => {
    const { ctl } = (window as any).tarnwick;
    const before = [ctl.console.list.length, document.querySelectorAll('.modal.show').length];
    // The click methods are called directly on the entries because a disabled button would swallow
    // a real click. This tests that the entries themselves do nothing, not just that their buttons
    // are greyed out.
    for (const entry of [ctl.buttons.document.save_as, ctl.buttons.exit, ctl.buttons.others.visit_author_site, ctl.buttons.others.tip_of_the_day]) entry.click();
    return [before, [ctl.console.list.length, document.querySelectorAll('.modal.show').length]];
  });
  // Each half holds the number of console records and of shown dialogs, so an entry that logged or
  // opened something would make the halves differ.
  expect(acted[1]).toEqual(acted[0]);
});

test('a theme and a fold style chosen with no tab open reach the editor and "editor.settings"', async ({ app }) => {
  const { page } = app;
  await (await menuEntry(page, 'File', 'Settings')).click();
  const dialog = page.locator('#dialog-settings');
  await expect(dialog.getByText('Settings', { exact: true })).toBeVisible();
  const theme = dialog.getByLabel('Theme:');
  const fold = dialog.getByLabel('Fold style:');
  await expect(theme).toBeEnabled();
  await expect(theme).toHaveValue('ace/theme/twilight');
  await expect(fold).toHaveValue('markbegin');
  await expect(theme.locator('option')).toHaveCount(38);
  // nth counts from 0, so "ambiance" is the second of the 38 options, not the first.
  await expect(theme.locator('option').nth(1)).toHaveText('ambiance');
  await expect(theme.locator('option').last()).toHaveText('xcode');
  await theme.selectOption('ace/theme/chrome');
  await fold.selectOption('manual');
  // Polled because the choice has to travel from the list to the editor, and evaluate by itself
  // does not wait.
  await expect.poll(() => page.evaluate(() => (window as any).tarnwick.ctl.editor.ace.getTheme())).toBe('ace/theme/chrome');
  await expect.poll(() => storedSettings(page)).toMatchObject({ theme: 'ace/theme/chrome', foldStyle: 'manual' });
  await expect(theme).toHaveValue('ace/theme/chrome');
  await expect(fold).toHaveValue('manual');
  // Changing settings must not enable the toggles, as there is still no tab open.
  await expect(tool(page, 'Show gutter')).toBeDisabled();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
});

test('About shows "Tarnwick" and the version from the device', async ({ app }) => {
  const { page } = app;
  await (await menuEntry(page, 'Help', 'About')).click();
  const dialog = page.locator('#dialog-about');
  await expect(dialog.locator('.modal-title')).toHaveText('Tarnwick 0.1.0');
  await expect(dialog.getByText('A source-code editor is a text editor program')).toBeVisible();
  const icon = dialog.locator('img');
  // naturalWidth is 128 only once the picture has been loaded and decoded; the box below could
  // have the right size from styling alone.
  await expect(icon).toHaveJSProperty('naturalWidth', 128);
  expect(await icon.boundingBox()).toMatchObject({ width: 128, height: 128 });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
});

test.describe('with a file', () => {
  test.use({ fixture: null });

  test('commands follow edit, save and undo; the toggles switch the editor; the console logs it all', async ({ app, storage, workbench }) => {
    const { page } = app;
    storage.write({ 'notes.txt': 'first line\n' });
    await workbench.openFolder('');
    await workbench.openFile('notes.txt');
    await expect(workbench.shownLines.first()).toHaveText('first line');
    await expectCommands(page, { undo: false, redo: false, save: false });

    // The toggles: pressed while on, and each use reaches the editor and "editor.settings".
    const gutter = tool(page, 'Show gutter');
    const invisibles = tool(page, 'Show hidden characters');
    await expect(gutter).toHaveAttribute('aria-pressed', 'true');
    await expect(invisibles).toHaveAttribute('aria-pressed', 'false');
    await invisibles.click();
    await expect(invisibles).toHaveAttribute('aria-pressed', 'true');
    await expect(invisibles).toHaveCSS('background-color', 'rgb(47, 143, 221)');
    await gutter.click();
    await expect(gutter).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('.ace_gutter')).toBeHidden();
    expect(await page.evaluate(() => (window as any).tarnwick.ctl.editor.ace.getOption('showInvisibles'))).toBe(true);
    expect(await storedSettings(page)).toMatchObject({ showGutter: false, showInvisibles: true });
    await gutter.click();
    await expect(page.locator('.ace_gutter')).toBeVisible();
    expect(await storedSettings(page)).toMatchObject({ showGutter: true });

    await page.locator('.ace_content').click();
    await page.keyboard.type('ab');
    await expectCommands(page, { undo: true, redo: false, save: true });

    await tool(page, 'Save').click();
    await expect(page.locator('.iziToast-message', { hasText: 'File saved' })).toBeVisible();
    await expectCommands(page, { undo: true, redo: false, save: false });

    while (await tool(page, 'Undo').isEnabled()) await tool(page, 'Undo').click();
    await expectCommands(page, { undo: false, redo: true, save: true });
    await (await menuEntry(page, 'Edit', 'Redo')).click();
    await expect(tool(page, 'Undo')).toBeEnabled();

    await (await menuEntry(page, 'Help', 'Console')).click();
    const dialog = page.locator('#dialog-console');
    const lines = dialog.locator('.tw-console-line');
    await expect(lines.last()).toContainText('Init editor');
    await expect(lines.last()).toHaveClass(/log-info/);
    await expect(dialog.locator('.tw-console-line.log-log', { hasText: 'File saved' })).toHaveCount(1);
    await expect(dialog.locator('.tw-console-time').first()).toHaveCSS('width', '105px');
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await expect(dialog.getByText('No records')).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
  });
});

test('an error notice is an error line of the Console, red', async ({ app }) => {
  const { page } = app;
  await page.evaluate(() => (window as any).tarnwick.ctl.showError('Something went wrong'));
  await (await menuEntry(page, 'Help', 'Console')).click();
  const line = page.locator('#dialog-console .tw-console-line', { hasText: 'Something went wrong' });
  await expect(line).toHaveClass(/log-error/);
  await expect(line).toHaveCSS('color', 'rgb(198, 40, 40)');
  await expect(page.locator('#dialog-console .modal-dialog')).toHaveCSS('max-width', '800px');
});

test('after Clear new lines come newest first, each value in a box of its own width', async ({ app }) => {
  const { page } = app;
  await (await menuEntry(page, 'Help', 'Console')).click();
  const dialog = page.locator('#dialog-console');
  await dialog.getByRole('button', { name: 'Clear' }).click();
  await expect(dialog.getByText('No records')).toBeVisible();
  await page.evaluate(() => {
    const { ctl } = (window as any).tarnwick;
    const record = { id: 'file:///storage/emulated/0/projects/site/index.html', text: 'index.html', extensions: ['html', 'htm'] };
    ctl.defer(() => console.log('first'));
    ctl.defer(() => console.info('Open file', record, 'file.html'));
    ctl.defer(() => console.log());
  });
  const lines = dialog.locator('.tw-console-line');
  await expect(lines).toHaveCount(3);
  // A call without arguments still makes a line: it has a time but no value boxes.
  await expect(lines.nth(0).locator('.tw-console-value')).toHaveCount(0);
  await expect(lines.nth(0).locator('.tw-console-time')).not.toBeEmpty();
  // The record is shown as JSON text in a single box, so the three arguments give three boxes.
  await expect(lines.nth(1).locator('.tw-console-value')).toHaveText(['Open file', /^\{"id":"file:/, 'file.html']);
  await expect(lines.nth(2)).toContainText('first');
  // A short value stays on one row beside a long one rather than being squeezed letter by letter.
  for (const text of ['Open file', 'file.html']) {
    const box = await lines.nth(1).locator('.tw-console-value', { hasText: text }).boundingBox();
    expect(box!.height).toBeLessThan(24);
  }
});

test('a stored theme that is not in the list shows "select"; the stored fold style shows its label', async ({ app }) => {
  const { page } = app;
  await page.evaluate(() =>
    localStorage.setItem('editor.settings', JSON.stringify({ theme: 'ace/theme/unknown', foldStyle: 'markbeginend' })),
  );
  await app.restart();
  await (await menuEntry(page, 'File', 'Settings')).click();
  const dialog = page.locator('#dialog-settings');
  const theme = dialog.getByLabel('Theme:');
  const fold = dialog.getByLabel('Fold style:');
  await expect(theme).toBeEnabled();
  // An unknown theme matches no option of its own, so the list falls to the one with an empty
  // value.
  await expect(theme).toHaveValue('');
  await expect(theme.locator('option:checked')).toHaveText('select');
  await expect(fold.locator('option:checked')).toHaveText('Mark begin end');
});

test('the Console with its full 10,000 entries opens on the newest and draws the older ones, in order, as the user scrolls', async ({ app }) => {
  const { page } = app;
  await page.evaluate(() => {
    for (let i = 0; i < 10000; i++) console.log('entry', i);
  });
  await (await menuEntry(page, 'Help', 'Console')).click();
  const dialog = page.locator('#dialog-console');
  const lines = dialog.locator('.tw-console-line');
  const numbers = () => lines.evaluateAll(all => all.map(line => line.querySelectorAll('.tw-console-value')[1]?.textContent));
  const newestFirst = (count: number) => Array.from({ length: count }, (_, i) => String(9999 - i));
  await expect(lines.first().locator('.tw-console-value')).toHaveText(['entry', '9999']);
  const first = await lines.count();
  expect(first).toBeLessThan(10000);
  expect(await numbers()).toEqual(newestFirst(first));
  // Scrolling to the end of what is drawn brings the next lines, until the oldest one is there (as a thumb that
  // keeps the scrollbar's handle at the bottom would, one frame after another).
  const scroller = dialog.locator('.tw-console-scroll');
  await scroller.evaluate(async box => {
    for (let frame = 0; frame < 2000 && box.querySelectorAll('.tw-console-line').length < 10000; frame++) {
      box.scrollTo(0, box.scrollHeight);
      await new Promise(resolve => requestAnimationFrame(resolve));
    }
  });
  await expect(lines).toHaveCount(10000);
  expect(await numbers()).toEqual(newestFirst(10000));
  // Opened again, it starts from its newest page once more.
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  await (await menuEntry(page, 'Help', 'Console')).click();
  await expect(lines).toHaveCount(first);
  await expect(lines.first()).toBeInViewport();
});
