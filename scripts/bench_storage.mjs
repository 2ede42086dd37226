// Local storage at its limits, in real Chromium storage.
// 1. A start over bad stored values (10,000 records that are no tabs, 10,000 items that are no workspaces, settings
//    outside their choices) against a start with nothing stored: time from the navigation to the first frame after
//    the device-ready sequence ran. Bound: 1,000 ms for the first (cold) start over bad values.
// 2. A backup that the storage refuses whole (an edited tab of 3 million characters, stored twice in its whole form)
//    and that is stored in a smaller form, against one write of that text alone: time inside the pause event.
import { median, openApp } from './bench_support.mjs';

const RUNS = 7;
const START_BOUND_MS = 1000;

const app = await openApp();
const { page } = app;
let failed = false;
try {
  /** Reloads the page with `values` put in storage first; ms from the navigation to the frame after device ready. */
  async function start(values) {
    await page.evaluate(values => {
      localStorage.clear();
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      // The reload hides the page; its pause must not store over the values put in place.
      window.tarnwick.ctl.openedFiles.backup = () => {};
    }, values);
    await page.reload();
    await page.waitForFunction(() => window.tarnwick?.ctl?.started === true, null, { polling: 'raf' });
    return page.evaluate(() => new Promise(resolve => requestAnimationFrame(() => resolve(performance.now()))));
  }
  const bad = {
    'openedfiles.list': JSON.stringify(Array.from({ length: 10_000 }, (_, n) => (n % 2 ? { path: n } : n))),
    workspaces: JSON.stringify(Array.from({ length: 10_000 }, (_, n) => ({ id: n }))),
    'editor.settings': '{"foldStyle":"junk","showGutter":"no","theme":5}',
  };
  const anchor = [];
  const measured = [];
  let notices = 0;
  for (let run = 0; run < RUNS; run++) {
    measured.push(await start(bad));
    // One notice for the tabs, one for the workspaces; the settings only log.
    notices = Math.max(notices, await page.evaluate(() => document.querySelectorAll('.iziToast').length));
    anchor.push(await start({}));
  }
  console.log(
    `start over bad stored values: cold ${measured[0].toFixed(0)} ms, median ${median(measured).toFixed(0)} ms; ` +
      `nothing stored: cold ${anchor[0].toFixed(0)} ms, median ${median(anchor).toFixed(0)} ms; ` +
      `ratio of medians ${(median(measured) / median(anchor)).toFixed(2)} (bound ${START_BOUND_MS} ms cold)`,
  );
  if (measured[0] > START_BOUND_MS || notices !== 2) failed = true;

  const backup = await page.evaluate(RUNS => {
    const { ctl } = window.tarnwick;
    localStorage.clear();
    const text = ('x'.repeat(99) + '\n').repeat(30_000);
    const session = ctl.editorWrapper.createEditSession(text, 'ace/mode/text');
    session.insert({ row: 0, column: 0 }, 'edited ');
    ctl.openedFiles.list.push({
      id: 'openedfile_bench',
      title: 'big.txt',
      type_info: ctl.fileTypes.getTypeInfo('big.txt'),
      path: ctl.device.roots.locations.externalRootDirectory + 'big.txt',
      last_modified_date: 1_700_000_000_000,
      session,
      type: 'ace/mode/text',
      content: text,
      active: false,
    });
    const pause = () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      const begin = performance.now();
      document.dispatchEvent(new Event('visibilitychange'));
      const ms = performance.now() - begin;
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      return ms;
    };
    const write = () => {
      localStorage.removeItem('anchor');
      const begin = performance.now();
      localStorage.setItem('anchor', session.getValue());
      const ms = performance.now() - begin;
      localStorage.removeItem('anchor');
      return ms;
    };
    const pauses = [];
    const writes = [];
    for (let run = 0; run < RUNS; run++) {
      localStorage.removeItem('openedfiles.list');
      pauses.push(pause());
      const stored = localStorage.getItem('openedfiles.list');
      localStorage.removeItem('openedfiles.list');
      writes.push(write());
      if (JSON.parse(stored ?? '[]')[0]?.session?.value !== session.getValue()) return null;
    }
    return { pauses, writes };
  }, RUNS);
  if (!backup) {
    console.log('refused backup: the smaller form did not keep the edited text');
    failed = true;
  } else {
    const { pauses, writes } = backup;
    console.log(
      `refused backup of a 3 M-character edited tab, stored without its history and first copy: cold ${pauses[0].toFixed(0)} ms, ` +
        `median ${median(pauses).toFixed(0)} ms inside the pause event; one write of the text alone: cold ${writes[0].toFixed(0)} ms, ` +
        `median ${median(writes).toFixed(0)} ms; ratio of medians ${(median(pauses) / median(writes)).toFixed(1)}`,
    );
  }
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
