import { readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type Workbench } from './support/app.ts';

const LINES = Array.from({ length: 200 }, (_, n) => `line ${n} of the notes`).join('\n') + '\n';

/** Opens the Internal root as a workspace, then each file of it from the tree; the last one ends active. */
async function open(workbench: Workbench, ...names: string[]): Promise<void> {
  await workbench.openFolder('');
  for (const name of names) await workbench.openFile(name);
}

/** What a tab's session holds, by title; null while the tab is not back, or has no session. */
function sessionOf(page: Page, title: string) {
  // An Ace session cannot be passed out of the page, so it is reduced to plain values here. A null
  // result simply fails a polled comparison, which then tries again.
  return page.evaluate(title => {
    const tab = (window as any).tarnwick.ctl.openedFiles.list.find((t: any) => t.title === title);
    const session = tab?.session;
    if (!session) return null;
    const undo = session.getUndoManager();
    const range = session.selection.getRange();
    return {
      value: session.getValue() as string,
      hasUndo: undo.hasUndo() as boolean,
      hasRedo: undo.hasRedo() as boolean,
      clean: undo.isClean() as boolean,
      selection: [range.start.row, range.start.column, range.end.row, range.end.column],
      scrollTop: session.getScrollTop() as number,
      active: tab.active as boolean,
    };
  }, title);
}

/** The first values of the in-app console's lines, oldest first. */
function logged(page: Page): Promise<string[]> {
  // The console list holds its newest entry first, hence the `reverse`. Later arguments of an
  // entry are dropped, so tests match the fixed text and not the values logged with it.
  return page.evaluate(() =>
    (window as any).tarnwick.ctl.console.list.map((entry: any) => String(entry.arguments[0])).reverse(),
  );
}

function storedTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('openedfiles.list') ?? '[]').map((r: any) => r.title));
}

/** Types at the end of the first line in the editor view, then undoes the last word so one step can be redone. */
async function typeUnsaved(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { ace } = (window as any).tarnwick.ctl.editor;
    ace.focus();
    ace.gotoLine(1, 100);
  });
  // Each word goes in as one input, so it is one step of the history however slowly the keys would arrive (the
  // editor starts a new step for keys typed more than two seconds after the first of a run).
  await page.keyboard.insertText(' edited');
  await page.evaluate(() => (window as any).tarnwick.ctl.editor.ace.session.getUndoManager().startNewGroup());
  await page.keyboard.insertText(' twice');
  await page.keyboard.press('Control+z');
  await page.evaluate(() => {
    const { ace } = (window as any).tarnwick.ctl.editor;
    ace.selection.setSelectionRange({ start: { row: 3, column: 2 }, end: { row: 4, column: 5 } });
    ace.session.setScrollTop(300);
  });
}

test('unsaved typing comes back after a reload with its history, selection and scroll', async ({ app, storage, workbench }) => {
  storage.write({ 'notes.txt': LINES });
  const { page } = app;
  await open(workbench, 'notes.txt');
  await typeUnsaved(page);
  await expect.poll(async () => (await sessionOf(page, 'notes.txt'))?.value).toBe(LINES.replace('notes', 'notes edited'));

  await app.pause();
  await app.restart();

  await expect.poll(() => sessionOf(page, 'notes.txt')).toEqual({
    value: LINES.replace('notes', 'notes edited'),
    hasUndo: true,
    hasRedo: true,
    clean: false,
    selection: [3, 2, 4, 5],
    scrollTop: 300,
    active: true,
  });
  expect(readFileSync(join(storage.internal, 'notes.txt'), 'utf8')).toBe(LINES);
  expect(await logged(page)).toContain('Modified date ... equals');

  await page.evaluate(() => {
    const { ace } = (window as any).tarnwick.ctl.editor;
    ace.focus();
    ace.redo();
  });
  expect((await sessionOf(page, 'notes.txt'))?.value).toBe(LINES.replace('notes', 'notes edited twice'));
  await page.evaluate(() => {
    const { ace } = (window as any).tarnwick.ctl.editor;
    ace.undo();
    ace.undo();
  });
  expect(await sessionOf(page, 'notes.txt')).toMatchObject({ value: LINES, hasUndo: false });
});

test('a file changed on disk comes back with the disk text and no history', async ({ app, storage, workbench }) => {
  storage.write({ 'notes.txt': LINES });
  const { page } = app;
  await open(workbench, 'notes.txt');
  await typeUnsaved(page);
  await app.pause();
  const path = join(storage.internal, 'notes.txt');
  const before = statSync(path).mtime;
  writeFileSync(path, 'written by another program\n');
  utimesSync(path, before, new Date(before.getTime() - 60_000));

  await app.restart();

  await expect.poll(() => sessionOf(page, 'notes.txt')).toMatchObject({
    value: 'written by another program\n',
    hasUndo: false,
    hasRedo: false,
    active: true,
  });
  expect(await logged(page)).toContain('Modified date ... not equals');
});

test('a deleted file comes back nowhere and is missing from the next backup', async ({ app, storage, workbench }) => {
  storage.write({ 'keep.txt': 'kept\n', 'gone.txt': 'gone\n' });
  const { page } = app;
  await open(workbench, 'keep.txt', 'gone.txt');
  await app.pause();
  expect((await storedTitles(page)).sort()).toEqual(['gone.txt', 'keep.txt']);
  rmSync(join(storage.internal, 'gone.txt'));

  await app.restart();

  await expect.poll(() => logged(page)).toContain('files restore error');
  await expect(workbench.tabs).toHaveText(['keep.txt']);
  expect(await workbench.activeTab.count()).toBe(0);
  await app.pause();
  expect(await storedTitles(page)).toEqual(['keep.txt']);
});

test('after a save and a backup the restore counts the file unchanged', async ({ app, storage, workbench }) => {
  storage.write({ 'notes.txt': LINES });
  const { page } = app;
  await open(workbench, 'notes.txt');
  await typeUnsaved(page);
  const saved = LINES.replace('notes', 'notes edited');
  await page.keyboard.press('Control+s');
  await expect.poll(() => readFileSync(join(storage.internal, 'notes.txt'), 'utf8')).toBe(saved);
  await expect.poll(() => page.evaluate(() => (window as any).tarnwick.ctl.openedFiles.list[0].last_modified_date)).toBe(
    Math.floor(statSync(join(storage.internal, 'notes.txt')).mtimeMs),
  );
  await app.pause();

  await app.restart();

  await expect.poll(() => sessionOf(page, 'notes.txt')).toMatchObject({ value: saved, hasUndo: true, clean: true });
  expect(await logged(page)).toContain('Modified date ... equals');
});

for (const [name, value, notice] of [
  ['"[]"', '[]', null],
  ['"null"', 'null', null],
  ['a text that is not JSON', '[{', /JSON/],
  ['a value that is not a list', '{"a":1}', /not a list/],
] as const) {
  test(`a stored value of ${name} brings back no tab`, async ({ app, workbench }) => {
    const { page } = app;
    // The reload itself hides the page, and that pause stores the tabs of the page going away: the value is put in
    // place on the new page, before the app's scripts run.
    await page.addInitScript(value => localStorage.setItem('openedfiles.list', value), value);
    await app.restart();
    await expect.poll(() => logged(page)).toContain('Before restore backup from');
    expect(await workbench.tabs.count()).toBe(0);
    const lines = await logged(page);
    expect(lines).toContain('Init editor');
    expect(lines.includes('Error restore backup from')).toBe(value === 'null');
    if (notice) await expect(page.locator('.iziToast-message').filter({ hasText: notice })).toBeVisible();
    else await expect(page.locator('.iziToast')).toHaveCount(0);
  });
}
