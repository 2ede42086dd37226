// Large files: keystrokes near the top of a JavaScript file that leave a bracket open (Delete of the first "}", then
// typing it back) and a letter typed in the middle, each timed from the key event to the next frame drawn, beside a
// plain textarea holding the same text doing the same keystrokes (the anchor), at 10, 20 and 50 MiB. Opening each file
// until its tab is shown, beside the page reading the same file through the device. Prints the cold
// first keystroke and the median. Bound: every keystroke within 150 ms.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installKeyTimer, median, noRefusedStore, openApp, textareaKeyTimes, timeKeys } from './bench_support.mjs';

const BOUND_MS = 150;
const SIZES_MIB = (process.env.BENCH_LARGE_MIB ?? '10,20,50').split(',').map(Number);
const KEYS = 6; // per place: Delete and "}" in turn near the top, a letter and Backspace in turn in the middle

/** About `bytes` bytes of ordinary JavaScript, every block closed. */
function javascript(bytes) {
  const block = n =>
    `function handler${n}(event, options) {\n  const value = options.scale * ${n} + 1;\n` +
    `  if (event.type === 'click') return { value, label: "item ${n}" };\n  return null;\n}\n\n`;
  const parts = [];
  let length = 0;
  for (let n = 0; length < bytes; n++) {
    const text = block(n);
    parts.push(text);
    length += text.length;
  }
  return parts.join('').slice(0, bytes);
}

const keysTop = Array.from({ length: KEYS }, (_, i) => (i % 2 ? 'Shift+BracketRight' : 'Delete'));
const keysMiddle = Array.from({ length: KEYS }, (_, i) => (i % 2 ? 'Backspace' : 'KeyQ'));

const app = await openApp();
let within = true;
try {
  const { page, internal } = app;
  mkdirSync(join(internal, 'bench'));
  await installKeyTimer(page);
  for (const mib of SIZES_MIB) {
    const text = javascript(mib * 1024 * 1024);
    const topOffset = text.indexOf('}');
    const middleOffset = text.indexOf('\n', text.length >> 1) + 3;
    writeFileSync(join(internal, 'bench', `big_${mib}.js`), text);
    const path = 'file://' + join(internal, 'bench', `big_${mib}.js`);

    // Opening in a tab, then the same file read through the device into a textarea.
    const open = await page.evaluate(
      path =>
        new Promise((resolve, reject) => {
          const { ctl } = window.tarnwick;
          const editor = document.getElementById('editor');
          const start = performance.now();
          const poll = () => {
            const tab = document.querySelector('.tw-tabs .tw-tab.tw-active');
            const session = ctl.openedFiles.active?.session;
            if (tab?.getAttribute('title') === path && session && ctl.editor.ace.session === session && !editor.classList.contains('tw-hidden') &&
                editor.querySelector('.ace_text-layer .ace_line')) {
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
            } else if (performance.now() - start > 60000) reject(new Error('the tab did not show within 60 s'));
            else setTimeout(poll, 2);
          };
          ctl.openedFiles.add({ id: path, text: path.slice(path.lastIndexOf('/') + 1), type_info: ctl.fileTypes.getTypeInfo(path) });
          poll();
        }),
      path,
    );
    // A textarea would lay out the whole text (seconds): the anchor is the read alone, up to the next frame.
    const openAnchor = await page.evaluate(async path => {
      const start = performance.now();
      const text = await window.tarnwick.device.files.readText(path);
      await new Promise(done => requestAnimationFrame(() => setTimeout(done, 0)));
      return text.length ? performance.now() - start : -1;
    }, path);

    // Keystrokes in the editor.
    const editorAt = offset => {
      const ace = window.tarnwick.ctl.editor.ace;
      ace.focus();
      ace.moveCursorToPosition(ace.session.getDocument().indexToPosition(offset, 0));
      ace.clearSelection();
    };
    const mode = await page.evaluate(() => ({
      foldWidgets: window.tarnwick.ctl.editor.ace.getOption('showFoldWidgets'),
      worker: Boolean(window.tarnwick.ctl.editor.ace.session.$worker),
    }));
    const editorTop = await timeKeys(page, editorAt, topOffset, keysTop);
    const editorMiddle = await timeKeys(page, editorAt, middleOffset, keysMiddle);
    await page.evaluate(() => {
      const { ctl, screen } = window.tarnwick;
      screen.run(() => {
        while (ctl.openedFiles.list.length) ctl.openedFiles.close(0, ctl.openedFiles.list[0]);
      });
    });

    // The same keystrokes in a plain textarea over the same text.
    const areaAt = (area, offset) => area.setSelectionRange(offset, offset);
    const areaTop = await textareaKeyTimes(app.browser, text, keysTop, areaAt, topOffset);
    const areaMiddle = await textareaKeyTimes(app.browser, text, keysMiddle, areaAt, middleOffset);

    const line = (where, editor, area) => {
      const m = median(editor.slice(1));
      const a = median(area.slice(1));
      const worst = Math.max(...editor);
      if (worst > BOUND_MS) within = false;
      return (
        `  keystroke ${where}: cold ${editor[0].toFixed(0)} ms, median ${m.toFixed(0)} ms, worst ${worst.toFixed(0)} ms; ` +
        `textarea cold ${area[0].toFixed(0)} ms, median ${a.toFixed(0)} ms; editor / textarea ${(m / a).toFixed(3)} (bound ${BOUND_MS} ms)`
      );
    };
    console.log(
      `large file ${mib} MiB (fold widgets ${mode.foldWidgets ? 'on' : 'off'}, syntax worker ${mode.worker ? 'on' : 'off'}): ` +
        `open until shown ${open.toFixed(0)} ms, read through the device ${openAnchor.toFixed(0)} ms, ratio ${(open / openAnchor).toFixed(1)}`,
    );
    console.log(line('near the top, leaving a bracket open', editorTop, areaTop));
    console.log(line('in the middle', editorMiddle, areaMiddle));
  }
  within = (await noRefusedStore(app, 'the large-file benchmark')) && within;
} finally {
  await app.close();
}
process.exit(within ? 0 : 1);
