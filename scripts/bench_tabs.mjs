// Tabs: opening a 1 MiB JavaScript file (from the call the file tree makes to the frame that shows its tab
// highlighted), beside the page reading the same file through the device up to the next frame; and a keystroke with
// 20 tabs open, from the key event to the next frame drawn, beside a plain textarea holding the same text doing the
// same keystroke, with the refreshes that follow it. Prints the cold first run and the median of each.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installKeyTimer, median, noRefusedStore, openApp, textareaKeyTimes, timeKeys } from './bench_support.mjs';

const OPEN_BOUND_MS = 300;
const REFRESH_BOUND_MS = 3;
const KEY_BOUND_MS = 50;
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
  mkdirSync(join(internal, 'bench'));
  const big = javascript(1024 * 1024);
  for (let i = 0; i < OPEN_RUNS; i++) writeFileSync(join(internal, 'bench', `big${i}.js`), big);
  const small = javascript(16 * 1024);
  for (let i = 0; i < 20; i++) writeFileSync(join(internal, 'bench', `tab${i}.js`), small);
  const url = (name) => 'file://' + join(internal, 'bench', name);

  // Opening: each run starts with no tab open, as after a start.
  const opens = [];
  const reads = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    const ms = await page.evaluate(
      (path) =>
        new Promise((resolve, reject) => {
          const { ctl } = window.tarnwick;
          const editor = document.getElementById('editor');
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
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            clearTimeout(timer);
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          });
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
    reads.push(
      await page.evaluate(async path => {
        const start = performance.now();
        const text = await window.tarnwick.device.files.readText(path);
        await new Promise(done => requestAnimationFrame(() => setTimeout(done, 0)));
        return text.length ? performance.now() - start : -1;
      }, url(`big${i}.js`)),
    );
    await page.evaluate(() => {
      const { ctl, screen } = window.tarnwick;
      screen.run(() => {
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
    window.tarnwick.screen.afterRefresh = (ms) => window.__refreshes.push(ms);
  });
  await installKeyTimer(page);
  const keys = Array.from({ length: KEYSTROKES }, (_, i) => (i % 10 === 9 ? 'Enter' : 'KeyA'));
  const refreshes = [];
  const keyTimes = [];
  for (const key of keys) {
    await page.evaluate(() => {
      window.__refreshes = [];
      window.__newest = window.tarnwick.ctl.console.list[0];
    });
    keyTimes.push(...(await timeKeys(page, null, null, [key])));
    // The change's log line is written in the deferred task whose refresh follows at once.
    await page.waitForFunction(() => window.tarnwick.ctl.console.list[0] !== window.__newest);
    refreshes.push(...(await page.evaluate(() => window.__refreshes)));
  }

  // The anchor: the same keys in a plain textarea holding the same text.
  const areaTimes = await textareaKeyTimes(app.browser, small, keys);

  const open = median(opens.slice(1));
  const read = median(reads.slice(1));
  const refresh = median(refreshes);
  const key = median(keyTimes.slice(1));
  const area = median(areaTimes.slice(1));
  console.log(
    `tabs: open a 1 MiB JavaScript file until the frame shows its tab highlighted: cold ${opens[0].toFixed(0)} ms, median ${open.toFixed(0)} ms ` +
      `(bound ${OPEN_BOUND_MS} ms); the same file read through the device cold ${reads[0].toFixed(0)} ms, median ${read.toFixed(0)} ms; ratio ${(open / read).toFixed(1)}`,
  );
  console.log(
    `tabs: a keystroke with 20 tabs open, to the next frame: cold ${keyTimes[0].toFixed(0)} ms, median ${key.toFixed(0)} ms (bound ${KEY_BOUND_MS} ms); ` +
      `textarea cold ${areaTimes[0].toFixed(0)} ms, median ${area.toFixed(0)} ms; ratio ${(key / area).toFixed(1)}; ` +
      `its refresh median ${refresh.toFixed(2)} ms (bound ${REFRESH_BOUND_MS} ms; ${refreshes.length} refreshes, max ${Math.max(...refreshes).toFixed(2)} ms)`,
  );
  failed = open > OPEN_BOUND_MS || refresh > REFRESH_BOUND_MS || key > KEY_BOUND_MS || !(await noRefusedStore(app, 'the tabs benchmark'));
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
