// What the benchmarks share: the compiled bridge over temporary storage, and a headless Chromium page on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * Starts the bridge with `internal` as its Internal root (a fresh temporary folder when not given), opens the app in
 * headless Chromium and waits for device ready. Returns { page, browser, bridge, internal, close }.
 */
export async function openApp({ internal, viewport = { width: 1280, height: 800 } } = {}) {
  const { startBridge } = await import(resolve('build/bridge/server.js'));
  const temporary = internal ? null : mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  const root = internal ?? temporary;
  const bridge = await startBridge({ internal: root, sd: null, port: 0, appDir: resolve('dist'), log: () => {} });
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

/** The median of a list of numbers. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
