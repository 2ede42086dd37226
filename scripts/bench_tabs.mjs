// Tabs: opening a 1 MiB JavaScript file (from the call the file tree makes to its tab shown and highlighted), and
// the refreshes that follow one keystroke with 20 tabs open.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, openApp } from './bench_support.mjs';

const OPEN_BOUND_MS = 300;
const REFRESH_BOUND_MS = 3;
const OPEN_RUNS = 9;
const KEYSTROKES = 41;

/** About `bytes` bytes of ordinary JavaScript. */
function javascript(bytes) {
  const block = (n) =>
    `function handler${n}(event, options) {\n  const value = options.scale * ${n} + 1;\n` +
    `  if (event.type === 'click') return { value, label: "item ${n}" };\n  return null;\n}\n\n`;
  let text = '';
  // Whole functions, numbered from 0, are added until the length is reached. The slice then cuts
  // to the exact size, so the last function may end in the middle. The text is ASCII, so its
  // length equals its bytes on disk.
  for (let n = 0; text.length < bytes; n++) text += block(n);
  return text.slice(0, bytes);
}

const app = await openApp();
let failed = false;
try {
  const { page, internal } = app;
  // The folder lies in the temporary storage that openApp created, so app.close() removes these
  // files too.
  mkdirSync(join(internal, 'bench'));
  const big = javascript(1024 * 1024);
  // One file per run, all with the same text, so that no run opens a path that an earlier run has
  // already opened.
  for (let i = 0; i < OPEN_RUNS; i++) writeFileSync(join(internal, 'bench', `big${i}.js`), big);
  const small = javascript(16 * 1024);
  for (let i = 0; i < 20; i++) writeFileSync(join(internal, 'bench', `tab${i}.js`), small);
  const url = (name) => 'file://' + join(internal, 'bench', name);

  // Opening: each run starts with no tab open, as after a start.
  const opens = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    const ms = await page.evaluate(
      (path) =>
        new Promise((resolve, reject) => {
          const { ctl } = window.tarnwick;
          const editor = document.getElementById('editor');
          // Tells whether opening is complete. The active tab must carry this path as its title,
          // the editor must be visible and hold that tab's session, and at least one highlighted
          // token must be in the text layer. A tab that appears before its text does not stop the
          // clock.
          const shown = () => {
            const tab = document.querySelector('.tw-tabs .tw-tab.tw-active');
            if (!tab || tab.getAttribute('title') !== path) return false;
            if (editor.classList.contains('tw-hidden')) return false;
            const session = ctl.openedFiles.active?.session;
            if (!session || ctl.editor.ace.session !== session) return false;
            // Highlighted: the text layer shows tokens of the JavaScript mode.
            return editor.querySelector('.ace_text-layer .ace_storage, .ace_text-layer .ace_keyword') !== null;
          };
          const start = performance.now();
          // The callback uses timer, which is declared further down. That works because mutation
          // callbacks run as microtasks, after this whole function has finished and timer is set.
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            clearTimeout(timer);
            resolve(performance.now() - start);
          });
          // Attributes are watched as well as nodes, because the active tab and the hidden editor
          // are recognised by their classes.
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error('the tab did not show within 10 s'));
          }, 10000);
          ctl.openedFiles.add({ id: path, text: path.slice(path.lastIndexOf('/') + 1), type_info: ctl.fileTypes.getTypeInfo(path) });
        }),
      url(`big${i}.js`),
    );
    opens.push(ms);
    await page.evaluate(() => {
      const { ctl, screen } = window.tarnwick;
      screen.run(() => {
        // Closes the first tab until none is left, which relies on close shortening the list
        // before it returns. The next run then starts with no tab open.
        while (ctl.openedFiles.list.length) ctl.openedFiles.close(0, ctl.openedFiles.list[0]);
      });
    });
  }

  // Typing with 20 tabs open.
  await page.evaluate((paths) => {
    const { ctl } = window.tarnwick;
    for (const path of paths) ctl.openedFiles.add({ id: path, text: '', type_info: ctl.fileTypes.getTypeInfo(path) });
  }, Array.from({ length: 20 }, (_, i) => url(`tab${i}.js`)));
  await page.waitForFunction(() => window.tarnwick.ctl.openedFiles.list.length === 20 && window.tarnwick.ctl.openedFiles.active);
  await page.locator('#editor .ace_content').click();
  await page.evaluate(() => {
    window.__refreshes = [];
    // The hook looks up window.__refreshes at each call, so replacing the array before a key press
    // is enough to start a fresh collection.
    window.tarnwick.screen.afterRefresh = (ms) => window.__refreshes.push(ms);
  });
  const refreshes = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.evaluate(() => {
      window.__refreshes = [];
      // Remembers the entry at the head of the console list; the wait after the key press ends
      // when another entry has taken its place.
      window.__newest = window.tarnwick.ctl.console.list[0];
    });
    // Every tenth key is Enter, at i = 9, 19, 29 and 39, so 4 of the 41 presses add a line and the
    // rest type a letter.
    await page.keyboard.press(i % 10 === 9 ? 'Enter' : 'KeyA');
    // The change's log line is written in the deferred task whose refresh follows at once.
    await page.waitForFunction(() => window.tarnwick.ctl.console.list[0] !== window.__newest);
    // Refreshes are collected singly, not summed per key, so the median is that of one refresh
    // even if a key causes several.
    refreshes.push(...(await page.evaluate(() => window.__refreshes)));
  }

  const open = median(opens);
  const refresh = median(refreshes);
  console.log(`tabs: open a 1 MiB JavaScript file, tab shown and highlighted: median ${open.toFixed(1)} ms (bound ${OPEN_BOUND_MS} ms; runs ${opens.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`tabs: refresh after one keystroke, 20 tabs open: median ${refresh.toFixed(2)} ms (bound ${REFRESH_BOUND_MS} ms; ${refreshes.length} refreshes, max ${Math.max(...refreshes).toFixed(2)} ms)`);
  failed = open > OPEN_BOUND_MS || refresh > REFRESH_BOUND_MS;
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
