import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/app.ts';

const foldWidgets = (page: Page) => page.locator('#editor .ace_gutter .ace_fold-widget:visible');

/** Whether the shown session checks its syntax in the background (the component's worker is running). */
function checksSyntax(page: Page): Promise<boolean> {
  return page.evaluate(() => Boolean((window as any).tarnwick.ctl.editor.ace.getSession().$worker));
}

// The head of both files: a block that folds, then a line the syntax checker marks as an error.
const HEAD = 'function first() {\n  return 1;\n}\nlet = ;\n';
const filler = (chars: number) => {
  const block = (n: number) => `function step${n}(value) {\n  return value + ${n};\n}\n`;
  let text = '';
  for (let n = 0; text.length < chars; n++) text += block(n);
  return text;
};

test('a file over 512 KiB opens without fold widgets or syntax checking; a smaller one keeps both', async ({ app, storage, workbench }) => {
  const { page } = app;
  const big = HEAD + filler(600 * 1024);
  storage.write({ 'small.js': HEAD + filler(2000), 'big.js': big });
  await workbench.openFolder('');

  await workbench.openFile('small.js');
  await expect(foldWidgets(page).first()).toBeVisible();
  await expect(page.locator('#editor .ace_gutter-cell.ace_error')).toBeVisible();
  expect(await checksSyntax(page)).toBe(true);

  await workbench.openFile('big.js');
  await expect(page.locator('#editor .ace_text-layer')).toContainText('function first()');
  await expect(foldWidgets(page)).toHaveCount(0);
  await expect(page.locator('#editor .ace_gutter-cell.ace_error')).toHaveCount(0);
  expect(await checksSyntax(page)).toBe(false);

  // The gutter follows the tab shown.
  await workbench.tab('small.js').click();
  await expect(foldWidgets(page).first()).toBeVisible();
  await workbench.tab('big.js').click();
  await expect(page.locator('#editor .ace_text-layer')).toContainText('function first()');
  await expect(foldWidgets(page)).toHaveCount(0);

  // Still editable: a long line typed near the top, then the first bracket removed, saved as typed.
  const wide = '// ' + 'x'.repeat(400);
  await workbench.typeAtStart(wide);
  await page.keyboard.press('Enter');
  await workbench.save();
  await expect(workbench.notice('File saved')).toBeVisible();
  await expect.poll(() => readFileSync(join(storage.internal, 'big.js'), 'utf8')).toBe(wide + '\n' + big);
  // The text layer can be scrolled to the end of the long line typed.
  const scrollWidth = await page.evaluate(() => (window as any).tarnwick.ctl.editor.ace.getSession().getScreenWidth());
  expect(scrollWidth).toBeGreaterThanOrEqual(wide.length);
});
