/*
 * Checks what a loaded page has at hand: title, storage roots, start view, cross-origin isolation
 * and icon. The second test attaches its listener before loading the page again, so that it hears
 * the replies of a whole load.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './support/app.ts';

test('the page served by the bridge connects to it and sees device ready', async ({ app }) => {
  const { page } = app;
  await expect(page).toHaveTitle('Tarnwick');
  const locations = await page.evaluate(() => (window as any).tarnwick.device.roots.locations);
  expect(locations.externalRootDirectory).toMatch(/^file:\/\/\/.*\/$/);
  await expect(page.getByText('You have not yet opened a folder')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open folder...' })).toBeVisible();
  // Isolated from other origins, so that the search's threads can share their budget of match records.
  expect(await page.evaluate(() => [crossOriginIsolated, typeof SharedArrayBuffer])).toEqual([true, 'function']);
});

test("a page load asks for nothing it cannot get, and the tab shows the app's icon", async ({ app }) => {
  const { page } = app;
  const failed: string[] = [];
  page.on('response', response => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await app.restart();
  const link = page.locator('head link[rel="icon"]');
  await expect(link).toHaveAttribute('href', /\.svg$/);
  const href = await link.getAttribute('href');
  // Sent with the cookies of the page's context.
  const icon = await page.request.get(new URL(href!, app.url).href);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/svg+xml');
  expect((await icon.body()).equals(readFileSync('assets/img/icon_alpha.svg'))).toBe(true);
  expect(failed).toEqual([]);
});
