/*
 * Configures the end-to-end run. A Chromium executable is found first, by a top-level await,
 * because the launch options need its path and its own arguments. Results go to the terminal and
 * to test-results/e2e.json, where scripts/test.mjs reads its counts.
 */
import { defineConfig } from '@playwright/test';
// @ts-expect-error a plain script without types
import { findChromium } from './scripts/chromium.mjs';

const chromium: { executablePath: string; args: string[] } = await findChromium();

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium.executablePath,
      args: [
        ...chromium.args,
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 1280, height: 800 },
    trace: 'off',
  },
});
