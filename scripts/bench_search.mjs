// Search of this project's own node_modules for a common word, from Enter to the last worker reply handled, in
// headless Chromium; bound: 15 times the wall time of ripgrep counting the same word over the same folder.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { median, openApp } from './bench_support.mjs';

const WORD = 'function';
const RUNS = 3;
const BOUND = 15;
const project = resolve('.');
const folder = resolve('node_modules');

/**
 * Returns ripgrep's wall time, process start included, and the number of matching lines. ripgrep
 * also exits with a non-zero status when nothing matches, so a word without matches throws here.
 */
function ripgrepMs() {
  const start = process.hrtime.bigint();
  // The word is taken literally, and ignored and hidden files are included. Output may reach 64
  // MiB (1 << 26) before spawnSync gives up.
  const run = spawnSync('/usr/bin/rg', ['-F', '-c', '--no-ignore', '--hidden', WORD, folder], { encoding: 'utf8', maxBuffer: 1 << 26 });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (run.status !== 0) throw new Error('rg failed: ' + run.stderr);
  // Each output line is path:count. The count is read after the last colon, so a path with a colon
  // in it still works: a:b.js:12 adds 12.
  const total = run.stdout.trim().split('\n').reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(':') + 1)), 0);
  return { ms, total };
}

// The bridge leaves out links that point outside its roots, so its Internal root is the project itself.
const app = await openApp({ internal: project });
let failed = false;
try {
  const { page } = app;
  await page.evaluate(url => window.tarnwick.ctl.workspace.add(url), 'file://' + folder + '/');
  await page.waitForFunction(() => (window.tarnwick.ctl.workspace.list[0]?.file_list?.length ?? 0) > 0, null, { timeout: 120000 });
  const entries = await page.evaluate(() => window.tarnwick.ctl.workspace.list[0].file_list.length);
  await page.locator('.tw-workspace').first().getByRole('button', { name: 'Search' }).click();
  const box = page.getByPlaceholder('Type text for search and press Enter');
  await box.fill(WORD);
  // The clock starts at the Enter key and stops at the refresh after the last reply's task.
  await page.evaluate(() => {
    const w = window;
    const { ctl, screen } = w.tarnwick;
    const worker = ctl.workers.fileWorker;
    const perform = worker.perform.bind(worker);
    const input = document.querySelector('.tw-search-box');
    const state = ctl.workspace.list[0].search;
    w.__bench = { runs: [] };
    let run = null;
    // Listens in the capture phase so that the new run record exists before bubble-phase handlers
    // of the same key press start the search.
    input.addEventListener('keydown', e => {
      if (e.key !== 'Enter') return;
      run = { start: performance.now(), end: 0, requests: 0, replies: 0, worst: 0 };
      w.__bench.runs.push(run);
    }, true);
    worker.perform = (name, params, callback) => {
      // Keeps the run that was current when the request was sent, so a late reply is counted for
      // that run and not for a newer one.
      const mine = run;
      mine.requests++;
      perform(name, params, (...args) => {
        mine.replies++;
        callback(...args);
      });
    };
    const previous = screen.afterRefresh;
    screen.afterRefresh = ms => {
      previous?.(ms);
      // Once a run has its end time, later refreshes leave it alone; otherwise they would push the
      // end back or raise the worst refresh.
      if (!run || run.end) return;
      run.worst = Math.max(run.worst, ms);
      const result = state.results[0];
      // Both conditions are needed: the result must have processed its whole file list, and each
      // request sent in this run must have been answered.
      if (result.file_processed === result.file_list_length && run.replies === run.requests) {
        run.end = performance.now();
        run.total = result.entry_count;
        run.files = result.file_count;
      }
    };
  });
  const times = [];
  let last = null;
  for (let i = 0; i < RUNS; i++) {
    await box.press('Enter');
    // Polling every 50 ms does not blur the figure, because the page itself stamps the end time.
    await page.waitForFunction(n => window.__bench.runs[n]?.end > 0, i, { timeout: 120000, polling: 50 });
    last = await page.evaluate(n => window.__bench.runs[n], i);
    times.push(last.end - last.start);
  }
  const rg = [];
  let rgTotal = 0;
  for (let i = 0; i < 5; i++) {
    const r = ripgrepMs();
    rg.push(r.ms);
    rgTotal = r.total;
  }
  const app_ms = median(times);
  const rg_ms = median(rg);
  const ratio = app_ms / rg_ms;
  // Only a ratio above the bound fails: 3,000 ms against 200 ms is exactly 15 and still passes.
  failed = ratio > BOUND;
  console.log(
    `search "${WORD}" over node_modules (${entries} entries, ${last.total} matches in ${last.files} files; rg: ${rgTotal} matching lines): ` +
      `${app_ms.toFixed(0)} ms (median of ${RUNS}, slowest refresh ${last.worst.toFixed(1)} ms), rg ${rg_ms.toFixed(0)} ms, ` +
      `ratio ${ratio.toFixed(1)}x (bound ${BOUND}x)${failed ? ' OVER' : ''}`,
  );
} finally {
  await app.close();
}
process.exit(failed ? 1 : 0);
