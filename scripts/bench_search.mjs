// Search from the Enter key to the frame that shows the final count, in headless Chromium over the bridge, over this
// project's node_modules, a generated 50k-file corpus and a 1k-file part of it. Anchors measured in the same run:
// the page receiving the same files' bytes in one streamed HTTP response (bound 1.5x), and ripgrep counting the same
// word, case ignored, over the same files (printed; at 1k files bound 5x). Also: how busy the page's main thread is
// during a search (bound 40%), the slowest keystroke drawn during one (bound 50 ms), and the heap after ten broad
// searches against one (bound 30 MB). A scenario whose page had a store refused does not count.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { median, openApp } from './bench_support.mjs';

const WORD = 'function';
const RUNS = 5;
const RECEIVE_BOUND = 1.5;
const SMALL_RG_BOUND = 5;
const BUSY_BOUND = 0.4;
const KEY_BOUND_MS = 50;
const HEAP_BOUND_MB = 30;
const EXTENSIONS = 'php inc xml js css less html phtml htm cs gradle kt java manifest properties go py sh bat htaccess htpasswd txt json hgignore gitignore vbs cls'.split(' ');

let failed = false;
const over = (bad, text) => {
  if (bad) failed = true;
  return text + (bad ? ' OVER' : '');
};

/**
 * A corpus of `count` files in nested folders, made once per machine: code-like text in which the word comes about as
 * often as in node_modules (once in 550 bytes, in three cases), CR LF line ends in every seventh file, a few files
 * that are not valid UTF-8, and a sixth of the files with extensions that are not searched.
 */
function corpus(count) {
  const root = join(tmpdir(), `tarnwick-bench-search-v2-${count}`);
  if (existsSync(join(root, '.complete'))) return root;
  rmSync(root, { recursive: true, force: true });
  let seed = count;
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const words = ['const', 'return', 'value', 'item', 'the', 'list', 'if', 'else', 'for', 'index', 'map', 'data', 'x', '=>', '{', '}', '(', ');', 'await', 'export', 'import', 'from', 'this', 'new', 'let', 'of', 'null', 'true', 'length', 'push'];
  const word = () => {
    const r = random();
    if (r < 0.007) return 'function';
    if (r < 0.009) return 'Function';
    if (r < 0.01) return 'FUNCTION';
    return words[Math.floor(random() * words.length)];
  };
  const kinds = ['js', 'json', 'css', 'html', 'txt', 'py', 'java', 'go', 'php', 'xml', 'md', 'png'];
  for (let i = 0; i < count; i++) {
    const folder = join(root, `d${Math.floor(i / 1000)}`, `s${Math.floor(i / 50) % 20}`);
    if (i % 50 === 0) mkdirSync(folder, { recursive: true });
    const lines = [];
    const size = 200 + Math.floor(random() * 2800);
    for (let length = 0; length < size; ) {
      const line = Array.from({ length: 4 + Math.floor(random() * 8) }, word).join(' ');
      lines.push(line);
      length += line.length + 1;
    }
    const text = lines.join(i % 7 === 0 ? '\r\n' : '\n');
    writeFileSync(join(folder, `f${i}.${kinds[i % kinds.length]}`), i % 997 === 5 ? Buffer.concat([Buffer.from(text), Buffer.from([0xff, 0xfe])]) : text);
  }
  writeFileSync(join(root, '.complete'), '');
  return root;
}

/** ripgrep doing the same work: the word, case ignored, in the searchable extensions, files up to 1 MiB. */
function ripgrep(folder) {
  const globs = EXTENSIONS.flatMap(extension => ['--iglob', `*.${extension}`]);
  const args = ['-F', '-i', '-c', '--no-ignore', '--hidden', '--max-filesize', '1M', ...globs, WORD, folder];
  const start = process.hrtime.bigint();
  const run = spawnSync('/usr/bin/rg', args, { encoding: 'utf8', maxBuffer: 1 << 28 });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (run.status !== 0) throw new Error('rg failed: ' + run.stderr);
  return ms;
}
function ripgrepMatches(folder) {
  const globs = EXTENSIONS.flatMap(extension => ['--iglob', `*.${extension}`]);
  const run = spawnSync('/usr/bin/rg', ['-F', '-i', '--count-matches', '--no-ignore', '--hidden', '--max-filesize', '1M', ...globs, WORD, folder], { encoding: 'utf8', maxBuffer: 1 << 28 });
  return run.stdout.trim().split('\n').reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(':') + 1)), 0);
}

const firstAndMedian = values => `${values[0].toFixed(0)} ms cold, ${median(values).toFixed(0)} ms median of ${values.length}`;

/** Opens the app over `internal`, adds `folder` as a workspace and opens its search panel. */
async function openWorkspace(internal, folder) {
  const app = await openApp({ internal });
  const { page } = app;
  await page.evaluate(() => {
    // Every refused write of the store is counted: a scenario that ran with one does not count.
    window.__refusedStores = 0;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      try {
        return setItem.call(this, key, value);
      } catch (e) {
        window.__refusedStores++;
        throw e;
      }
    };
  });
  await page.evaluate(url => window.tarnwick.ctl.workspace.add(url), 'file://' + folder + '/');
  // The search starts once the workspace's tree is shown and the page has gone quiet, as a user would start it.
  await page.waitForFunction(
    () => {
      const workspace = window.tarnwick.ctl.workspace.list[0];
      return (workspace?.file_list?.length ?? 0) > 0 && document.getElementById('tree_' + workspace.id)?.hasAttribute('data-tw-ready');
    },
    null,
    { timeout: 300000, polling: 100 },
  );
  await page.evaluate(() => new Promise(done => requestIdleCallback(done, { timeout: 5000 })));
  await page.locator('.tw-workspace').first().getByRole('button', { name: 'Search' }).click();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(() => {
    const { ctl, screen } = window.tarnwick;
    const input = document.querySelector('.tw-search-box');
    const state = ctl.workspace.list[0].search;
    const afterFrame = then => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(0);
    });
    // ended(k) resolves once run k has shown its final count: no polling, which would keep the main thread busy.
    const waiting = new Map();
    window.__bench = {
      runs: [],
      keys: [],
      ended: k => new Promise(done => (window.__bench.runs[k]?.end > 0 ? done() : waiting.set(k, done))),
    };
    let run = null;
    input.addEventListener('keydown', e => {
      if (e.key === 'Enter') {
        performance.mark('tw-search-start', { startTime: e.timeStamp });
        run = { start: e.timeStamp, end: 0 };
        window.__bench.runs.push(run);
      } else {
        const key = { ms: 0 };
        window.__bench.keys.push(key);
        afterFrame(now => (key.ms = now - e.timeStamp));
      }
    }, true);
    // When the worker's first and last replies of a run came, to tell the reads from the drawing.
    const worker = ctl.workers.fileWorker;
    const perform = worker.perform.bind(worker);
    worker.perform = (name, params, callback) => {
      const mine = run;
      mine.sent = performance.now();
      perform(name, params, (result, response) => {
        mine.firstReply ??= performance.now();
        mine.lastReply = performance.now();
        callback(result, response);
      });
    };
    const previous = screen.afterRefresh;
    screen.afterRefresh = ms => {
      previous?.(ms);
      if (!run || run.done) return;
      const result = state.results[0];
      if (result.file_processed === result.file_list_length && ctl.workers.fileWorker.callbacks.size === 0) {
        run.done = true;
        run.total = result.entry_count;
        run.files = result.file_count;
        const mine = run;
        const k = window.__bench.runs.indexOf(mine);
        afterFrame(now => {
          mine.end = now;
          performance.mark('tw-search-end');
          waiting.get(k)?.();
        });
      }
    };
  });
  return { app, page, cdp, box: page.getByPlaceholder('Type text for search and press Enter') };
}

/** The page receiving the bytes of the files a search reads, in one streamed response; ms and bytes. */
function receiveOnce(page) {
  return page.evaluate(async () => {
    const { ctl, device } = window.tarnwick;
    const list = ctl.workspace.list[0].file_list;
    const urls = list.map(entry => entry.id).filter(id => ctl.search.isTextFile(id.slice(id.lastIndexOf('.') + 1).toLowerCase()));
    const source = device.files.readStream(urls, ctl.common.options.max_search_file_size);
    const start = performance.now();
    const response = await fetch(source.url, { method: 'POST', headers: source.headers, body: JSON.stringify(source.body) });
    const reader = response.body.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    return { ms: performance.now() - start, bytes, files: urls.length };
  });
}

/**
 * The share of the time from `start` to `end` (marks of the page) during which the page's main thread ran tasks,
 * from a trace of the renderer's main thread.
 */
function busyShare(events) {
  const main = events.find(e => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter(e => e.pid === main.pid && e.tid === main.tid);
  const mark = name => onMain.filter(e => e.name === name).at(-1)?.ts;
  const start = mark('tw-search-start');
  const end = mark('tw-search-end');
  let busy = 0;
  let reached = start;
  for (const e of onMain.filter(e => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts)) {
    const from = Math.max(e.ts, reached);
    const to = Math.min(e.ts + e.dur, end);
    if (to > from) busy += to - from;
    reached = Math.max(reached, to);
  }
  return busy / (end - start);
}

/** One timed search of `query`; the ms from Enter to the frame, the share of it the main thread was busy, the counts. */
async function searchOnce(page, cdp, box, query, typing = false) {
  await box.fill(query);
  const n = await page.evaluate(() => window.__bench.runs.length);
  if (!typing) await page.context().browser().startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  await box.press('Enter');
  if (typing) {
    // Keys typed into the box while the search runs; each is timed to the frame that draws it.
    for (let i = 0; i < 20 && !(await page.evaluate(k => window.__bench.runs[k]?.end > 0, n)); i++) await page.keyboard.type('x', { delay: 20 });
  }
  await page.evaluate(k => window.__bench.ended(k), n);
  const busy = typing ? NaN : busyShare(JSON.parse((await page.context().browser().stopTracing()).toString()).traceEvents);
  const run = await page.evaluate(k => window.__bench.runs[k], n);
  return { ms: run.end - run.start, busy, total: run.total, files: run.files, sent: run.sent - run.start, first: run.firstReply - run.start, last: run.lastReply - run.start };
}

async function collectGarbage(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

async function heapMb(cdp) {
  await collectGarbage(cdp);
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1048576;
}

/** The whole scenario over `folder`. */
async function scenario(name, internal, folder, { smallRg = false, memory = false } = {}) {
  const { app, page, cdp, box } = await openWorkspace(internal, folder);
  try {
    const receives = [];
    const searches = [];
    let received = null;
    // Cold first: the first search of the page, then the first receive; then both in turn.
    for (let i = 0; i < RUNS; i++) {
      searches.push(await searchOnce(page, cdp, box, WORD));
      received = await receiveOnce(page);
      receives.push(received.ms);
      // The anchor leaves its bytes as garbage on the page's main thread: collected here, so that the next search
      // is not charged with the anchor's collection.
      await collectGarbage(cdp);
    }
    const typed = await searchOnce(page, cdp, box, WORD, true);
    const keys = await page.evaluate(() => window.__bench.keys.map(key => key.ms));
    const rg = [];
    for (let i = 0; i < RUNS; i++) rg.push(ripgrep(folder));
    const times = searches.map(s => s.ms);
    const app_ms = median(times);
    const receive_ms = median(receives);
    const rg_ms = median(rg);
    const last = searches.at(-1);
    const busiest = Math.max(...searches.map(s => s.busy));
    const worstKey = keys.length ? Math.max(...keys) : NaN;
    console.log(
      `search "${WORD}" over ${name} (${received.files} text files, ${(received.bytes / 1048576).toFixed(1)} MB; ` +
        `${last.total} matches in ${last.files} files; ripgrep ${ripgrepMatches(folder)} matches):`,
    );
    console.log(`  search, Enter to the frame with the final count: ${firstAndMedian(times)}`);
    const at = key => median(searches.map(s => s[key])).toFixed(0);
    console.log(`  where the time goes (medians from Enter): request sent ${at('sent')} ms, first reply ${at('first')} ms, last reply ${at('last')} ms, final count drawn ${app_ms.toFixed(0)} ms`);
    console.log(`  anchor, the page receiving the same files in one streamed response: ${firstAndMedian(receives)}`);
    const receiveRatio = `ratio to receiving: ${(app_ms / receive_ms).toFixed(2)}x`;
    console.log(`  ${smallRg ? receiveRatio : over(app_ms / receive_ms > RECEIVE_BOUND, `${receiveRatio} (bound ${RECEIVE_BOUND}x)`)}`);
    const rgRatio = `ripgrep (same files, case ignored): ${firstAndMedian(rg)}; ratio ${(app_ms / rg_ms).toFixed(1)}x` +
      (smallRg ? ` (bound ${SMALL_RG_BOUND}x)` : '') + `, cold ${(times[0] / rg[0]).toFixed(1)}x`;
    console.log(`  ${smallRg ? over(app_ms / rg_ms > SMALL_RG_BOUND, rgRatio) : rgRatio}`);
    const busy = searches.map(s => (s.busy * 100).toFixed(0) + '%').join(', ');
    console.log(`  ${over(busiest > BUSY_BOUND, `main thread busy during a search: at most ${(busiest * 100).toFixed(0)}% (runs: ${busy}; bound ${BUSY_BOUND * 100}%)`)}`);
    console.log(`  ${over(!(worstKey <= KEY_BOUND_MS), `keystrokes during a search: ${keys.length}, slowest drawn after ${worstKey.toFixed(1)} ms (bound ${KEY_BOUND_MS} ms)`)}`);
    if (memory) {
      await searchOnce(page, cdp, box, 'e');
      const one = await heapMb(cdp);
      for (let i = 0; i < 9; i++) await searchOnce(page, cdp, box, i % 2 ? 'e' : 'E');
      const ten = await heapMb(cdp);
      console.log(`  ${over(ten - one > HEAP_BOUND_MB, `heap after one broad search ("e") ${one.toFixed(1)} MB, after ten ${ten.toFixed(1)} MB: +${(ten - one).toFixed(1)} MB (bound ${HEAP_BOUND_MB} MB)`)}`);
    }
    const refused = await page.evaluate(() => window.__refusedStores);
    if (refused > 0) console.log(over(true, `  the store refused ${refused} write(s) during this scenario: its figures do not count`));
  } finally {
    await app.close();
  }
}

// TARNWICK_BENCH_SEARCH=modules,50k,1k picks scenarios (all by default).
const picked = (process.env.TARNWICK_BENCH_SEARCH ?? 'modules,50k,1k').split(',');
if (picked.includes('modules')) await scenario('node_modules', resolve('.'), resolve('node_modules'), { memory: true });
if (picked.includes('50k')) {
  const large = corpus(50000);
  await scenario('a generated 50k-file corpus', large, large);
}
if (picked.includes('1k')) {
  const small = corpus(1000);
  await scenario('a generated 1k-file corpus', small, small, { smallRg: true });
}
process.exit(failed ? 1 : 0);
