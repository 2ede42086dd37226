/*
 * Checks that the visit with the token lets later pages of the same browser context in by the bare
 * address, while a fresh context is shown the notice about the printed address.
 */
import { expect, test } from './support/app.ts';

test('the printed address opens the editor, which then opens without the token in this browser only', async ({ app, page, context, browser }) => {
  const address = new URL(app.url).origin + '/';
  await expect(page).toHaveURL(address); // the token left the address bar
  await expect(page.getByText('You have not yet opened a folder')).toBeVisible();

  const tab = await context.newPage();
  await tab.goto(address);
  await expect(tab.getByText('You have not yet opened a folder')).toBeVisible();

  // A new context shares no cookies or storage with the first.
  const other = await browser.newContext();
  try {
    const stranger = await other.newPage();
    await stranger.goto(address);
    await expect(stranger.getByText('printed when it started')).toBeVisible();
    await expect(stranger.getByText('You have not yet opened a folder')).toHaveCount(0);
  } finally {
    await other.close();
  }
});
