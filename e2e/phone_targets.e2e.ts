/*
 * Measures the drawn boxes of the sidebar, tab, menu and folder chooser controls in a phone-sized
 * viewport, and of the tree rows without that viewport. One helper reads rounded boxes and the
 * other compares them with a minimum, where 0 leaves a dimension unchecked. The phone test is a
 * single walk through the page: each step opens what the next one measures, so the order of its
 * steps matters.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './support/app.ts';

/** The width and height of every element of `locator`, as drawn. */
async function sizes(locator: Locator): Promise<{ width: number; height: number }[]> {
  // evaluateAll does not wait and gives an empty list when nothing matches, which would let
  // expectAll pass without measuring anything.
  await expect(locator.first()).toBeVisible();
  return locator.evaluateAll(elements =>
    elements.map(element => {
      const box = element.getBoundingClientRect();
      // Rounding forgives fractions of a pixel: 39.6 counts as 40, 39.4 as 39.
      return { width: Math.round(box.width), height: Math.round(box.height) };
    }),
  );
}

/** Every element of `locator` is at least `width` wide and `height` high. */
async function expectAll(locator: Locator, width: number, height: number) {
  const found = await sizes(locator);
  // Comparing the undersized boxes with an empty list makes a failure print their sizes.
  expect(found.filter(size => size.width < width || size.height < height)).toEqual([]);
}

test.describe('touch targets on a phone', () => {
  test.use({ viewport: { width: 412, height: 915 }, screen: { width: 412, height: 915 } });

  test('tree rows and expanders, workspace icons and menus, the tab cross and chooser rows take a 40 px finger', async ({ app, storage, workbench }) => {
    const { page } = app;
    storage.write({ 'site/lib/util.js': '', 'site/README': 'read me', 'site/a.js': '' });
    await workbench.openFolder('site');
    const tree = page.locator('.tw-file-tree').first();
    await expectAll(tree.locator('.jstree-anchor'), 0, 40);
    await expectAll(tree.locator('.jstree-wholerow'), 0, 40);
    await expectAll(tree.locator('.jstree-closed > .jstree-ocl'), 40, 40);
    // Opening the folder moves its expander from the closed class to the open one, so it is
    // measured again in that state.
    await tree.locator('.jstree-closed > .jstree-ocl').first().click();
    await expect(tree.locator('.jstree-open > .jstree-anchor')).toHaveText(['lib']);
    await expectAll(tree.locator('.jstree-open > .jstree-ocl'), 40, 40);

    await expectAll(page.locator('.tw-workspace-button'), 40, 40);
    await expectAll(page.getByRole('button', { name: 'Close the sidebar' }), 40, 40);
    await page.getByRole('button', { name: 'Workspace menu' }).click();
    await expectAll(page.locator('.tw-workspace-menu .dropdown-item'), 0, 40);
    await page.keyboard.press('Escape');

    await tree.getByText('README', { exact: true }).click();
    await expect(page.locator('.tw-tab.tw-active .tw-tab-title')).toHaveText('README');
    // The tab row is 30 px high: the cross takes all of that height and 40 px of width.
    await expectAll(page.locator('.tw-tab-close'), 40, 30);

    for (const menu of ['File', 'Edit', 'Help']) {
      await page.getByRole('button', { name: menu, exact: true }).click();
      // Limited to the list on show, as entries that are not displayed would measure 0 by 0.
      await expectAll(page.locator('.tw-menu-list.show .tw-menu-entry'), 0, 40);
      await page.keyboard.press('Escape');
    }

    await page.getByRole('button', { name: 'File', exact: true }).click();
    await page.locator('.tw-menu-list').getByRole('button', { name: 'Open folder...' }).click();
    await expect(page.locator('#dialog-openFolder .tw-chooser-item').first()).toBeVisible();
    await expectAll(page.locator('#dialog-openFolder .tw-chooser-item'), 0, 40);
  });
});

test('in desktop mode the tree keeps its rows of 24 px', async ({ app, storage, workbench }) => {
  const { page } = app;
  storage.write({ 'site/README': 'read me' });
  await workbench.openFolder('site');
  // The list of one also demands exactly one row; its width is left open.
  expect(await sizes(page.locator('.tw-file-tree .jstree-anchor'))).toEqual([expect.objectContaining({ height: 24 })]);
});
