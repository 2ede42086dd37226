// A keystroke in a busy workbench: 20 tabs open, three workspaces of over 2,000 entries each (their stored list stays
// below the local storage's quota, so no store is refused) and 10,000 console lines. Every command rule is evaluated
// in the refresh that follows. Prints the refreshes' median and its bound, and the keystroke from its key event to the
// next frame drawn beside a plain textarea doing the same keystrokes on the same text; exits 1 when over a bound.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installKeyTimer, median, noRefusedStore, openApp, textareaKeyTimes, timeKeys } from './bench_support.mjs';

const TABS = 20;
const WORKSPACES = 3;
const FOLDERS = 20;
const FILES_PER_FOLDER = 101; // 20 folders + 2,020 files = 2,040 entries per workspace
const CONSOLE_LINES = 10000;
const WARM_UP = 10;
const KEYS = 60;
const BOUND_MS = 3;
const KEY_BOUND_MS = 50;

/**
 * openApp deletes only a folder it made itself, so this one belongs to the script and is removed
 * in the finally block.
 */
const internal = mkdtempSync(join(tmpdir(), 'tarnwick-bench-commands-'));
for (let w = 0; w < WORKSPACES; w++) {
  for (let f = 0; f < FOLDERS; f++) {
    const folder = join(internal, `project_${w}`, `folder_${String(f).padStart(3, '0')}`);
    mkdirSync(folder, { recursive: true });
    for (let n = 0; n < FILES_PER_FOLDER; n++) writeFileSync(join(folder, `file_${n}.js`), '');
  }
}
mkdirSync(join(internal, 'tabs'));
for (let t = 0; t < TABS; t++) writeFileSync(join(internal, 'tabs', `tab_${t}.js`), `// tab ${t}\nconst value = ${t};\n`.repeat(50));

const app = await openApp({ internal });
const { page } = app;
let result;
try {
  await page.evaluate(({ WORKSPACES }) => {
    const { ctl } = window.tarnwick;
    const root = ctl.device.roots.locations.externalRootDirectory;
    for (let w = 0; w < WORKSPACES; w++) ctl.workspace.add(`${root}project_${w}/`);
  }, { WORKSPACES });
  await page.waitForFunction(
    ({ WORKSPACES }) => {
      const list = window.tarnwick.ctl.workspace.list;
      return list.length === WORKSPACES && list.every(w => (w.file_list?.length ?? 0) > 2000);
    },
    { WORKSPACES },
    { timeout: 120000, polling: 200 },
  );
  for (let t = 0; t < TABS; t++) {
    await page.evaluate(t => {
      const { ctl } = window.tarnwick;
      const url = `${ctl.device.roots.locations.externalRootDirectory}tabs/tab_${t}.js`;
      ctl.openedFiles.add({ id: url, text: `tab_${t}.js`, type_info: ctl.fileTypes.getTypeInfo(url) });
    }, t);
    await page.waitForFunction(n => window.tarnwick.ctl.openedFiles.list.length === n, t + 1);
  }
  await page.evaluate(({ CONSOLE_LINES }) => {
    const { ctl } = window.tarnwick;
    for (let n = 0; n < CONSOLE_LINES; n++) console.log('bench line', n);
    if (ctl.console.list.length < CONSOLE_LINES) throw new Error('the console holds only ' + ctl.console.list.length);
    window.__refreshes = [];
    window.tarnwick.screen.afterRefresh = ms => window.__refreshes.push(ms);
  }, { CONSOLE_LINES });
  await page.locator('.ace_content').click();

  // The refreshes that one key press brings about, summed: its change of the edit session is followed by a task.
  const quiet = () =>
    page.evaluate(
      () =>
        new Promise(resolve =>
          setTimeout(() => requestAnimationFrame(() => setTimeout(() => resolve(window.__refreshes.splice(0)), 0)), 0),
        ),
    );
  await installKeyTimer(page);
  const keys = Array.from({ length: WARM_UP + KEYS }, (_, k) => (k % 2 ? 'b' : 'a'));
  const times = [];
  const keyTimes = [];
  for (let k = 0; k < keys.length; k++) {
    await quiet();
    keyTimes.push(...(await timeKeys(page, null, null, [keys[k]])));
    const refreshes = await quiet();
    if (refreshes.length === 0) throw new Error('a key press brought no refresh');
    if (k >= WARM_UP) times.push(refreshes.reduce((a, b) => a + b, 0));
  }
  const areaTimes = await textareaKeyTimes(app.browser, `// tab 0\nconst value = 0;\n`.repeat(50), keys);
  const state = await page.evaluate(() => {
    const { ctl } = window.tarnwick;
    return {
      tabs: ctl.openedFiles.list.length,
      entries: ctl.workspace.list.map(w => w.file_list.length),
      lines: ctl.console.list.length,
      save: ctl.buttons.document.save.enabled(),
      stored: (localStorage.getItem('workspaces') ?? '').length,
    };
  });
  if (!state.save) throw new Error('Save is not enabled after typing');
  result = { times, keyTimes, areaTimes, state, stored: await noRefusedStore(app, 'the commands benchmark') };
} finally {
  await app.close();
  rmSync(internal, { recursive: true, force: true });
}

const figure = median(result.times);
const key = median(result.keyTimes.slice(1));
const area = median(result.areaTimes.slice(1));
console.log(
  `refresh after a keystroke (${result.state.tabs} tabs, workspaces of ${result.state.entries.join('/')} entries stored in ` +
    `${result.state.stored} characters, ${result.state.lines} console lines): median ${figure.toFixed(2)} ms (bound ${BOUND_MS} ms)`,
);
console.log(
  `  the keystroke to the next frame: cold ${result.keyTimes[0].toFixed(0)} ms, median ${key.toFixed(0)} ms (bound ${KEY_BOUND_MS} ms); ` +
    `textarea cold ${result.areaTimes[0].toFixed(0)} ms, median ${area.toFixed(0)} ms; ratio ${(key / area).toFixed(1)}`,
);
process.exit(figure <= BOUND_MS && key <= KEY_BOUND_MS && result.stored ? 0 : 1);
