// What the benchmarks share: the compiled bridge over temporary storage, and a headless Chromium page on it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * Starts the bridge in a process of its own, as `npm start` does (so that its work shares no thread with the
 * benchmark's own), with `internal` as its Internal root (a fresh temporary folder when not given), opens the app in
 * headless Chromium and waits for device ready. Returns { page, browser, bridge, internal, refusedStores, close }.
 */
export async function openApp({ internal, viewport = { width: 1280, height: 800 } } = {}) {
  const temporary = internal ? null : mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  const root = internal ?? temporary;
  const bridge = await startBridgeProcess(root);
  const found = await findChromium();
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    args: [...found.args, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await browser.newPage({ viewport });
  // Every write the local storage refuses is noted, so that no figure comes from a scenario whose store failed.
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    window.__refusedStores = [];
    Storage.prototype.setItem = function (key, value) {
      try {
        return setItem.call(this, key, value);
      } catch (error) {
        window.__refusedStores.push(`${key} (${String(value).length} characters)`);
        throw error;
      }
    };
  });
  await page.goto(bridge.url);
  await page.waitForFunction(() => window.tarnwick?.ctl?.started === true);
  return {
    page,
    browser,
    bridge,
    internal: root,
    /** The keys of the stores the local storage refused so far, each with the size that was refused. */
    refusedStores: () => page.evaluate(() => window.__refusedStores),
    async close() {
      await browser.close();
      await bridge.close();
      if (temporary) rmSync(temporary, { recursive: true, force: true });
    },
  };
}

/** The bridge over `internal` on a free port: { url, close }. */
async function startBridgeProcess(internal) {
  const child = spawn(process.execPath, [resolve('build/bridge/main.js'), '--internal', internal, '--port', '0', '--app', resolve('dist')], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise((done, fail) => {
    let text = '';
    child.stdout.on('data', chunk => {
      text += chunk;
      const found = /running at (\S+)/.exec(text);
      if (found) done(found[1]);
    });
    child.on('exit', code => fail(new Error(`the bridge ended with ${code} before it ran`)));
  });
  return {
    url,
    close: () =>
      new Promise(done => {
        if (child.exitCode !== null) return done();
        child.on('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** The median of a list of numbers. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Prints a failure line and returns false when a store was refused during the benchmark; else true. */
export async function noRefusedStore(app, what) {
  const refused = await app.refusedStores();
  if (refused.length) console.log(`  FAILED: ${what} ran with refused stores: ${[...new Set(refused)].join(', ')}`);
  return refused.length === 0;
}

/** In the page: notes each key press's time from its key event to the next frame drawn after it. */
export async function installKeyTimer(page) {
  await page.evaluate(() => {
    window.__keyTimes = [];
    window.addEventListener(
      'keydown',
      event => {
        const start = event.timeStamp;
        // Registered before the page handles the key: the frame it waits for is the one that draws the change.
        requestAnimationFrame(() => setTimeout(() => window.__keyTimes.push(performance.now() - start), 0));
      },
      true,
    );
  });
}

/**
 * Presses each key in turn, each after `place` (a function run in the page with `arg`, which puts the caret) and a
 * quiet frame; the time of each press from its key event to the next frame drawn.
 */
export async function timeKeys(page, place, arg, keys) {
  const times = [];
  for (const key of keys) {
    if (place) await page.evaluate(place, arg);
    await page.evaluate(() => new Promise(done => requestAnimationFrame(() => setTimeout(done, 0))));
    await page.evaluate(() => (window.__keyTimes = []));
    await page.keyboard.press(key);
    await page.waitForFunction(() => window.__keyTimes.length > 0, null, { polling: 10, timeout: 120000 });
    times.push(await page.evaluate(() => window.__keyTimes[0]));
  }
  return times;
}

/** Waits for the next frame drawn in the page. */
export function nextFrame(page) {
  return page.evaluate(() => new Promise(done => requestAnimationFrame(() => setTimeout(done, 0))));
}

/**
 * The anchor of a keystroke figure: `keys` pressed in a plain textarea holding `text`, in a page of its own (so that
 * neither page's memory weighs on the other), each after `place` puts the caret (a function run in the page with the
 * textarea and `arg`; at the end of the text when not given). The time of each press to the next frame drawn.
 */
export async function textareaKeyTimes(browser, text, keys, place = null, arg = null) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.setContent('<textarea id="anchor" style="width:800px;height:600px;font:14px monospace"></textarea>');
    await page.evaluate(text => {
      const area = document.getElementById('anchor');
      area.value = text;
      area.focus();
      area.setSelectionRange(text.length, text.length);
    }, text);
    await installKeyTimer(page);
    const atCaret = ({ source, arg }) => new Function('return ' + source)()(document.getElementById('anchor'), arg);
    return await timeKeys(page, place ? atCaret : null, { source: String(place), arg }, keys);
  } finally {
    await page.close();
  }
}
