/*
 * Checks the app's frame in the browser: its layout around the widths where it changes, the
 * drawer, key handling, start-up lines, notices, settings and dialogs. The tests measure elements
 * on the screen and look into the app through `window.tarnwick.ctl`, which some of them also call
 * to raise a notice or set a state directly. Parts that slide are waited for, by polling or by
 * their `transform` becoming `none`, before their position is compared.
 */
import { expect, test } from './support/app.ts';

// Which part of the frame shows at each window width (the bounds are inclusive).
const widths = [
  { width: 1025, sidebarColumns: 3, brand: true, drawer: false },
  { width: 1024, sidebarColumns: 4, brand: true, drawer: false },
  { width: 768, sidebarColumns: 4, brand: true, drawer: false },
  { width: 767, sidebarColumns: 4, brand: false, drawer: false },
  { width: 641, sidebarColumns: 4, brand: false, drawer: false },
  { width: 640, sidebarColumns: 0, brand: false, drawer: true },
];

// Makes one test per row, so a failure names the width. The rows sit on both sides of each bound:
// 1025/1024, 768/767 and 641/640.
for (const row of widths) {
  test(`the frame at ${row.width} px`, async ({ app }) => {
    const { page } = app;
    await page.setViewportSize({ width: row.width, height: 700 });
    // `boundingBox` gives null for an element that is not visible, so the `!` makes a missing part
    // fail the test at the first use of its box.
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const header = await box('.tw-header');
    const toolbar = await box('.tw-toolbar-row');
    const tabs = await box('.tw-tab-row');
    const editor = await box('.tw-editor-box');
    // The three rows add up to 30 + 40 + 30 = 100 px, which is why the editor starts at 100 and
    // gets the other 600 of the 700 px.
    expect([header.height, toolbar.height, tabs.height]).toEqual([30, 40, 30]);
    expect(editor.height).toBe(700 - 100);
    expect(editor.y).toBe(100);

    // The brand and the menu icon exclude each other: from 768 px up the brand shows, below it the
    // icon and the sidebar's close button do.
    await expect(page.locator('.tw-brand')).toBeVisible({ visible: row.brand });
    await expect(page.locator('.tw-menu-icon')).toBeVisible({ visible: !row.brand });
    await expect(page.locator('.tw-sidebar-close')).toBeVisible({ visible: !row.brand });

    // The layout has twelve columns. At 1025 px three of them are 256.25 px wide, at 1024 px four
    // are about 341.3 px, so the sidebar grows as the window shrinks past the bound. `toBeCloseTo`
    // with 0 digits accepts a difference below half a pixel.
    const column = row.width / 12;
    if (!row.drawer) {
      const sidebar = await box('.tw-sidebar');
      expect(sidebar.x).toBe(0);
      expect(sidebar.width).toBeCloseTo(column * row.sidebarColumns, 0);
      expect(tabs.x).toBeCloseTo(column * row.sidebarColumns, 0);
      // Header and toolbar take 30 + 40 px, so the sidebar begins level with the tab row and not
      // below it.
      expect(sidebar.y).toBe(70);
      if (!row.brand) {
        // The menu icon flips the shown state; above 640 px the layout does not show it.
        await page.locator('.tw-menu-icon').click();
        expect(await page.evaluate(() => (window as any).tarnwick.ctl.sidebar.active)).toBe(true);
        expect(await box('.tw-sidebar')).toEqual(sidebar);
      }
      // The rest of the test is about the drawer, which exists in the 640 px row.
      return;
    }
    // The drawer: out of view while hidden, 80% wide over the whole height while shown.
    expect(tabs.x).toBe(0);
    // Narrowing the window slides the hidden drawer out of view.
    await expect.poll(async () => { const hidden = await box('.tw-sidebar'); return hidden.x + hidden.width; }).toBeLessThanOrEqual(0);
    // From here the order matters: opened with the icon, measured, tapped beside, then closed with
    // its own button.
    await page.locator('.tw-menu-icon').click();
    // No transform means the drawer stands in its resting place; while hidden it is moved out by
    // one, as the last check of this test relies on.
    await expect(page.locator('.tw-sidebar')).toHaveCSS('transform', 'none');
    await expect.poll(async () => (await box('.tw-sidebar')).x).toBe(0);
    const shown = await box('.tw-sidebar');
    expect([shown.x, shown.y, shown.height]).toEqual([0, 0, 700]);
    // 80% of 640 is 512 px, so the click at x = 620 below lands to the right of the drawer, on the
    // uncovered part.
    expect(shown.width).toBeCloseTo(640 * 0.8, 0);
    // The uncovered fifth still takes taps; the drawer stays open.
    await page.mouse.click(620, 400);
    await expect(page.locator('.tw-sidebar')).toHaveCSS('transform', 'none');
    await page.locator('.tw-sidebar-close').click();
    await expect(page.locator('.tw-sidebar')).not.toHaveCSS('transform', 'none');
  });
}

test('the empty workbench offers to open a folder; nothing but text fields can be selected', async ({ app }) => {
  const { page } = app;
  await expect(page.getByText('You have not yet opened a folder')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open folder...' })).toBeEnabled();
  await expect(page.locator('body')).toHaveCSS('user-select', 'none');
  await expect(page.locator('#dialog-about img')).toHaveCSS('-webkit-user-drag', 'none');
  // Four weights, upright and italic, make eight faces. `document.fonts.load` resolves with an
  // empty list when no declared face matches, so counting the lists that are not empty shows how
  // many of the families' faces the page really provides.
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    const faces = ['300', '400', '600', '700'].flatMap(w => [`${w} 14px "Open Sans"`, `italic ${w} 14px "Open Sans"`]);
    const loaded = await Promise.all(faces.map(f => document.fonts.load(f, 'a')));
    return loaded.filter(list => list.length > 0).length;
  });
  expect(fonts).toBe(8);
});

test('the window key handler saves on Ctrl+s and on code 19, not on Ctrl+S (capital)', async ({ app }) => {
  const { page } = app;
  // Sends a made-up keypress straight to the window, which allows code and modifier combinations
  // that a real keyboard would not deliver as a keypress.
  const press = (init: { charCode: number; ctrlKey?: boolean; key?: string }) =>
    page.evaluate(i => window.dispatchEvent(new KeyboardEvent('keypress', { ...i, bubbles: true, cancelable: true })), init);
  // No file is open, so a save that gets through ends in this error notice. The number of notices
  // therefore counts the saves that were handled.
  const notices = page.locator('.iziToast-message', { hasText: 'Error ... active file not found' });
  // Neither press may save: code 83 is the capital letter, and code 115 comes without Ctrl.
  await press({ charCode: 83, ctrlKey: true, key: 'S' });
  await press({ charCode: 115, key: 's' });
  await expect(notices).toHaveCount(0);
  await press({ charCode: 115, ctrlKey: true, key: 's' });
  await expect(notices).toHaveCount(1);
  // Code 19 counts as a save even without `ctrlKey`.
  await press({ charCode: 19 });
  await expect(notices).toHaveCount(2);
  // A real key press outside the editor view (the browser sends only a key-down for Ctrl+letter).
  await page.locator('.tw-toolbar-row').click();
  await page.keyboard.press('Control+s');
  await expect(notices).toHaveCount(3);
  // Shift turns the letter into a capital and the plain "s" lacks Ctrl, so the count has to stay
  // at 3.
  await page.keyboard.press('Control+Shift+S');
  await page.keyboard.press('s');
  await expect(notices).toHaveCount(3);
});

test('start-up: the start script writes its lines to the browser console before the in-app console takes over', async ({ app }) => {
  // A line that is missing has index -1. As the first index must be at least 0 and each later one
  // greater than the one before, the three checks prove both presence and order.
  const lines = app.consoleLines;
  const first = lines.indexOf('before app init');
  // Matched by its beginning because the line may go on after this word.
  const ready = lines.findIndex(line => line.startsWith('deviceready'));
  const received = lines.indexOf('Received Event: deviceready');
  expect(first).toBeGreaterThanOrEqual(0);
  expect(ready).toBeGreaterThan(first);
  expect(received).toBeGreaterThan(ready);
  // The list holds the newest entry first, so its last element is the oldest. An empty list gives
  // null, which fails the comparison below instead of throwing inside the page.
  const oldest = await app.page.evaluate(() => {
    const list = (window as any).tarnwick.ctl.console.list;
    return list.length ? { type: list[list.length - 1].type, arguments: list[list.length - 1].arguments } : null;
  });
  expect(oldest).toEqual({ type: 'info', arguments: ['Init editor'] });
  expect(await app.page.evaluate(() => (window as any).tarnwick.ctl.console.list.some((e: any) => String(e.arguments[0]).includes('before app init')))).toBe(false);
});

test('a notice is on the screen before its log line is written, and shows markup as text', async ({ app }) => {
  const { page } = app;
  // Raising the notice and reading both places happen in one call without an await, so no deferred
  // task can run in between. The notice is already in the document while its log line is not yet
  // in the list.
  const seen = await page.evaluate(() => {
    const ctl = (window as any).tarnwick.ctl;
    ctl.showError('<img src=x onerror="window.__x=1"> broke');
    const shown = document.querySelector('.iziToast-message')?.textContent;
    const loggedAtOnce = ctl.console.list.some((e: any) => e.arguments[0] === '<img src=x onerror="window.__x=1"> broke');
    return { shown, loggedAtOnce };
  });
  expect(seen).toEqual({ shown: '<img src=x onerror="window.__x=1"> broke', loggedAtOnce: false });
  await expect
    .poll(() => page.evaluate(() => (window as any).tarnwick.ctl.console.list[0]))
    .toMatchObject({ type: 'error', arguments: ['<img src=x onerror="window.__x=1"> broke'] });
  // The image's error handler would have set `__x` had the text been parsed as markup.
  expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  await expect(page.locator('.iziToast img')).toHaveCount(0);
});

test('the settings survive a reload and reach the editor view made at start', async ({ app }) => {
  const { page } = app;
  await page.evaluate(() => {
    const ctl = (window as any).tarnwick.ctl;
    ctl.settings.set('showGutter', false);
    ctl.settings.set('theme', 'ace/theme/chrome');
  });
  await app.restart();
  const seen = await page.evaluate(() => {
    const ctl = (window as any).tarnwick.ctl;
    return {
      stored: localStorage.getItem('editor.settings'),
      gutter: ctl.editor.ace.getOption('showGutter'),
      theme: ctl.editor.ace.getTheme(),
    };
  });
  // The stored string is compared whole, so the order of the keys and the two settings left
  // untouched count as well.
  expect(seen).toEqual({
    stored: '{"theme":"ace/theme/chrome","showInvisibles":false,"showGutter":false,"foldStyle":"markbegin"}',
    gutter: false,
    theme: 'ace/theme/chrome',
  });
});

test('a dialog moves with its header and comes back to its place when shown again', async ({ app, workbench }) => {
  const { page } = app;
  await workbench.choose('Help', 'About');
  const header = page.locator('#dialog-about .modal-header');
  await expect(header).toBeVisible();
  const dialog = page.locator('#dialog-about .modal-dialog');
  await expect(dialog).toHaveCSS('transform', 'none'); // the dialog has slid in
  // Measured once the slide is over; a box taken during it would spoil both the distance moved and
  // the comparison on reopening.
  const before = (await dialog.boundingBox())!;
  const grip = (await header.boundingBox())!;
  await page.mouse.move(grip.x + 40, grip.y + 10);
  await page.mouse.down();
  // The pointer goes from (40, 10) to (190, 90) inside the header, which is the 150 by 80 px
  // expected of the dialog. The steps send moves in between, as a real drag does.
  await page.mouse.move(grip.x + 190, grip.y + 90, { steps: 5 });
  await page.mouse.up();
  const after = (await dialog.boundingBox())!;
  expect([Math.round(after.x - before.x), Math.round(after.y - before.y)]).toEqual([150, 80]);
  await page.locator('#dialog-about .btn-close').click();
  await expect(dialog).toBeHidden();
  // The app's own state has to say closed as well before the dialog is asked for again.
  await expect.poll(() => page.evaluate(() => (window as any).tarnwick.ctl.widgets.dialogs.isShown('about'))).toBe(false);
  await workbench.choose('Help', 'About');
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveCSS('transform', 'none');
  const again = (await dialog.boundingBox())!;
  expect([again.x, again.y]).toEqual([before.x, before.y]);
});

test('notices stand at the bottom right with a progress bar and a close button', async ({ app }) => {
  const { page } = app;
  await page.evaluate(() => (window as any).tarnwick.ctl.showSuccess('all good'));
  const toast = page.locator('.iziToast-wrapper-bottomRight .iziToast', { hasText: 'all good' });
  await expect(toast).toBeVisible();
  await expect(toast.locator('.iziToast-title')).toHaveText('OK');
  await expect(toast.locator('.iziToast-progressbar')).toHaveCount(1);
  await expect(toast.locator('.iziToast-close')).toHaveCount(1);
  await expect(toast.locator('.iziToast-message')).toHaveCSS('font-family', /^"Open Sans"/);
  const box = (await toast.boundingBox())!;
  const viewport = page.viewportSize()!;
  // Both far edges of the notice must lie within 40 px of the window's right and bottom edges, or
  // beyond them.
  expect(box.x + box.width).toBeGreaterThan(viewport.width - 40);
  expect(box.y + box.height).toBeGreaterThan(viewport.height - 40);
});

test('a shown state set on a wide window shows the drawer once the window is 640 px wide', async ({ app }) => {
  const { page } = app;
  await page.setViewportSize({ width: 1280, height: 700 });
  // What adding a workspace does, in a deferred task as its platform callback would.
  await page.evaluate(() => {
    const { ctl } = (window as any).tarnwick;
    ctl.defer(() => ctl.common.openSidebarIfSmallScreen());
  });
  // The class is set at 1280 px already; narrowing the window then brings the drawer in without
  // another click.
  await expect(page.locator('.tw-sidebar')).toHaveClass(/tw-shown/);
  await page.setViewportSize({ width: 640, height: 700 });
  await expect.poll(async () => (await page.locator('.tw-sidebar').boundingBox())!.x).toBe(0);
  expect((await page.locator('.tw-sidebar').boundingBox())!.width).toBeCloseTo(512, 0);
});

test('at 640 px a dialog is as tall as the window minus 16 px; at 641 px it keeps its own height', async ({ app, workbench }) => {
  const { page } = app;
  // 640 is the last width at which the dialog fills the height, 641 the first at which it does
  // not.
  for (const [width, fills] of [[640, true], [641, false]] as const) {
    await page.setViewportSize({ width, height: 700 });
    await workbench.choose('Help', 'About');
    const content = page.locator('#dialog-about .modal-content');
    await expect(content).toBeVisible();
    await expect(page.locator('#dialog-about .modal-dialog')).toHaveCSS('transform', 'none');
    const box = (await content.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(width - 16);
    // Starting at 8 with a height of 684 leaves another 8 px below, the 16 px in all.
    if (fills) expect([box.y, box.height]).toEqual([8, 700 - 16]);
    else expect(box.height).toBeLessThan(700 - 16);
    await page.locator('#dialog-about .btn-close').click();
    // The next round opens the same dialog at another width, so this one must be fully closed
    // first.
    await expect.poll(() => page.evaluate(() => (window as any).tarnwick.ctl.widgets.dialogs.isShown('about'))).toBe(false);
  }
});
