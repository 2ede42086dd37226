// The refresh after one keystroke in a busy workbench: 20 tabs open, three workspaces of over 10,000 entries each
// and 10,000 console lines. Every command rule is evaluated in that refresh. Prints the median and its bound; exits
// 1 when over it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, openApp } from './bench_support.mjs';

const TABS = 20;
const WORKSPACES = 3;
const FOLDERS = 100;
const FILES_PER_FOLDER = 101; // 100 folders + 10,100 files = 10,200 entries per workspace
const CONSOLE_LINES = 10000;
const WARM_UP = 10;
const KEYS = 60;
const BOUND_MS = 3;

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
  // Typing must not be timed while the scans still run. Each workspace holds 10,200 entries when
  // complete, and this waits until all three lists exceed 10,000.
  await page.waitForFunction(
    ({ WORKSPACES }) => {
      const list = window.tarnwick.ctl.workspace.list;
      return list.length === WORKSPACES && list.every(w => (w.file_list?.length ?? 0) > 10000);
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
    // Tabs are opened one at a time: the next add waits until the list has grown by exactly one,
    // so tab t is in place when the length is t + 1.
    await page.waitForFunction(n => window.tarnwick.ctl.openedFiles.list.length === n, t + 1);
  }
  await page.evaluate(({ CONSOLE_LINES }) => {
    const { ctl } = window.tarnwick;
    for (let n = 0; n < CONSOLE_LINES; n++) console.log('bench line', n);
    // Guards the load itself: if the console kept fewer lines than were logged, the refresh would
    // be measured against a lighter workbench than the one reported.
    if (ctl.console.list.length < CONSOLE_LINES) throw new Error('the console holds only ' + ctl.console.list.length);
    window.__refreshes = [];
    window.tarnwick.screen.afterRefresh = ms => window.__refreshes.push(ms);
  }, { CONSOLE_LINES });
  // Puts the focus in the editor; the key presses below go to whatever element has it.
  await page.locator('.ace_content').click();

  // The refreshes that one key press brings about, summed: its change of the edit session is followed by a task.
  const quiet = () =>
    page.evaluate(
      () =>
        new Promise(resolve =>
          setTimeout(() => requestAnimationFrame(() => setTimeout(() => resolve(window.__refreshes.splice(0)), 0)), 0),
        ),
    );
  const times = [];
  for (let k = 0; k < WARM_UP + KEYS; k++) {
    // Empties the list of refresh times, since quiet() takes out what it returns. Whatever is left
    // from earlier work is thus not charged to the next key.
    await quiet();
    await page.keyboard.press(k % 2 ? 'b' : 'a');
    const refreshes = await quiet();
    // Without this check a key that caused no refresh would add a time of 0 ms and pull the median
    // down.
    if (refreshes.length === 0) throw new Error('a key press brought no refresh');
    // The first 10 keys are dropped as warm-up. For the other 60, the refreshes of one key are
    // summed: two of 1.2 ms and 0.5 ms count as a single time of 1.7 ms.
    if (k >= WARM_UP) times.push(refreshes.reduce((a, b) => a + b, 0));
  }
  // Read after the timing so that the printed line shows the load that was really present. Save
  // being enabled is the evidence that the keys changed the document.
  const state = await page.evaluate(() => {
    const { ctl } = window.tarnwick;
    return {
      tabs: ctl.openedFiles.list.length,
      entries: ctl.workspace.list.map(w => w.file_list.length),
      lines: ctl.console.list.length,
      save: ctl.buttons.document.save.enabled(),
    };
  });
  if (!state.save) throw new Error('Save is not enabled after typing');
  result = { times, state };
} finally {
  // The app goes first, because the bridge serves the folder that the next line deletes.
  await app.close();
  rmSync(internal, { recursive: true, force: true });
}

const figure = median(result.times);
console.log(
  `refresh after a keystroke (${result.state.tabs} tabs, workspaces of ${result.state.entries.join('/')} entries, ` +
    `${result.state.lines} console lines): median ${figure.toFixed(2)} ms (bound ${BOUND_MS} ms)`,
);
process.exit(figure <= BOUND_MS ? 0 : 1);
