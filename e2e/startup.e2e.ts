/*
 * Opens the app on empty storage and checks that the device's root arrived as a file URL ending in
 * a slash and that no folder is open.
 */
import { expect, test } from './support/app.ts';

test('the page served by the bridge connects to it and sees device ready', async ({ app }) => {
  const { page } = app;
  await expect(page).toHaveTitle('Tarnwick');
  const locations = await page.evaluate(() => (window as any).tarnwick.device.roots.locations);
  expect(locations.externalRootDirectory).toMatch(/^file:\/\/\/.*\/$/);
  await expect(page.getByText('You have not yet opened a folder')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open folder...' })).toBeVisible();
});
