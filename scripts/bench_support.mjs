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
 * headless Chromium and waits for device ready. Returns { page, browser, bridge, internal, close }.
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
  await page.goto(bridge.url);
  await page.waitForFunction(() => window.tarnwick?.ctl?.started === true);
  return {
    page,
    browser,
    bridge,
    internal: root,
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
