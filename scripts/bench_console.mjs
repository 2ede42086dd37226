// Console: opening the Console dialog with its full 10,000 entries, from the tap on "Console" in the Help menu to
// the frame that shows its lines. Anchors in the same run: the same opening with 10 entries, and with all 10,000
// lines drawn at once (as the dialog drew them before it drew page by page).
import { median, openApp } from './bench_support.mjs';

const BOUND_MS = 200;
const RUNS = 9;

/** Logs `count` entries of the kinds the app writes, after emptying the console. */
async function fill(page, count) {
  await page.evaluate((count) => {
    const { ctl } = window.tarnwick;
    ctl.console.clear();
    for (let i = 0; i < count; i++) {
      if (i % 3 === 0) console.log('Edit session change', 'insert');
      else if (i % 3 === 1) console.info('Open file', { id: 'file:///storage/emulated/0/site/app.js', text: 'app.js' }, 'file.js');
      else console.error('Error open file', new Error('NOT_FOUND: no such file ' + i));
    }
  }, count);
}

/**
 * Opens the dialog as a tap on its menu entry does and answers { drawn, shown }: ms from the tap to the first frame
 * after its lines are on the page, and to the first frame in which the dialog box is displayed with them. With
 * `all`, every entry is drawn at once. The dialog is closed again afterwards.
 */
async function openOnce(page, all) {
  const times = await page.evaluate(
    (all) =>
      new Promise((resolve) => {
        const { ctl, screen } = window.tarnwick;
        const modal = document.getElementById('dialog-console');
        const frame = () => new Promise((done) => requestAnimationFrame(() => done(performance.now())));
        // Bootstrap ignores a hide while the dialog is still fading in: the closing below waits for its end.
        window.__consoleShown = new Promise((done) => modal.addEventListener('shown.bs.modal', done, { once: true }));
        const start = performance.now();
        screen.run(() => {
          ctl.console.open();
          if (all) ctl.console.lines_shown = ctl.console.list.length;
        });
        const times = {};
        const watch = async () => {
          for (;;) {
            const now = await frame();
            const lines = modal.querySelectorAll('.tw-console-line').length;
            if (lines && times.drawn === undefined) times.drawn = now - start;
            if (lines && getComputedStyle(modal).display === 'block' && modal.classList.contains('show')) {
              times.shown = now - start;
              return resolve(times);
            }
          }
        };
        void watch();
      }),
    all,
  );
  await page.evaluate(
    () =>
      new Promise(async (resolve) => {
        await window.__consoleShown;
        const modal = document.getElementById('dialog-console');
        modal.addEventListener('hidden.bs.modal', () => resolve(), { once: true });
        window.tarnwick.ctl.widgets.dialogs.hide('console');
      }),
  );
  return times;
}

async function measure(page, count, all = false) {
  await fill(page, count);
  const runs = [];
  for (let i = 0; i <= RUNS; i++) runs.push(await openOnce(page, all));
  const [cold, ...warm] = runs;
  return {
    cold,
    drawn: median(warm.map((t) => t.drawn)),
    shown: median(warm.map((t) => t.shown)),
  };
}

const app = await openApp();
let failed = false;
try {
  const { page } = app;
  // The first opening of the page is the cold one: it is the one of the 10,000 entries.
  const full = await measure(page, 10000);
  const few = await measure(page, 10);
  const everything = await measure(page, 10000, true);
  const line = (name, m) =>
    `console: ${name}: cold ${m.cold.drawn.toFixed(0)} ms drawn / ${m.cold.shown.toFixed(0)} ms shown; ` +
    `median ${m.drawn.toFixed(1)} ms drawn / ${m.shown.toFixed(1)} ms shown (${RUNS} runs)`;
  console.log(line('open with 10,000 entries', full) + ` (bound ${BOUND_MS} ms)`);
  console.log(line('anchor, open with 10 entries', few));
  console.log(line('anchor, open with all 10,000 lines drawn at once', everything));
  console.log(
    `console: 10,000 / 10 entries: ${(full.shown / few.shown).toFixed(2)}x shown, ${(full.drawn / few.drawn).toFixed(2)}x drawn; ` +
      `all at once / by pages: ${(everything.shown / full.shown).toFixed(1)}x shown, ${(everything.drawn / full.drawn).toFixed(1)}x drawn`,
  );
  failed = full.shown > BOUND_MS;
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
