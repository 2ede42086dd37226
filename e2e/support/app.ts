/**
 * The journeys' fixture: a device bridge over fresh temporary storage folders on a random port, serving the built
 * app, a page opened on it that has seen device ready, and the workbench page object that drives that page.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { startBridge } from '../../bridge/server.ts';
import { Workbench } from './workbench.ts';

export interface StorageFolders {
  /** The "Internal" root on disk. */
  internal: string;
  /** The "SD" root on disk. */
  sd: string;
  /** The native URL of a path below the Internal root. */
  url(relative: string): string;
  /** Writes files below the Internal root: a value of null makes a folder. */
  write(files: Record<string, string | Buffer | null>): void;
}

export interface BridgeOptions {
  /** Answers of the permission request, in turn; the last one repeats. */
  permission: string[];
  /** A fixture folder under e2e/fixtures copied into the Internal root. */
  fixture: string | null;
  /** Whether the SD root is configured. */
  withSd: boolean;
}

export interface RunningApp {
  url: string;
  page: Page;
  /** Loads the page again (a restart of the app) and waits for device ready. */
  restart(): Promise<void>;
  /** The page's pause: the page becomes hidden. */
  pause(): Promise<void>;
  /** Every line the page wrote to the browser's own console, from the first load on. */
  consoleLines: string[];
}

export const test = base.extend<BridgeOptions & { storage: StorageFolders; app: RunningApp; workbench: Workbench }>({
  permission: [['granted'], { option: true }],
  fixture: [null, { option: true }],
  withSd: [true, { option: true }],
  storage: async ({ fixture }, use) => {
    const top = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));
    const internal = join(top, 'internal');
    const sd = join(top, 'sd');
    mkdirSync(internal);
    mkdirSync(sd);
    if (fixture) cpSync(resolve('e2e/fixtures', fixture), internal, { recursive: true, verbatimSymlinks: true });
    await use({
      internal,
      sd,
      url: relative => 'file://' + join(internal, relative).replace(/\/$/, '') + (relative.endsWith('/') ? '/' : ''),
      write(files) {
        for (const [relative, content] of Object.entries(files)) {
          const path = join(internal, relative);
          if (content === null) mkdirSync(path, { recursive: true });
          else {
            mkdirSync(dirname(path), { recursive: true });
            writeFileSync(path, content);
          }
        }
      },
    });
    rmSync(top, { recursive: true, force: true });
  },
  app: async ({ page, storage, permission, withSd }, use) => {
    const bridge = await startBridge({
      internal: storage.internal,
      sd: withSd ? storage.sd : null,
      port: 0,
      appDir: resolve('dist'),
      permission,
      version: '0.1.0',
      log: () => {},
    });
    const consoleLines: string[] = [];
    page.on('console', message => consoleLines.push(message.text()));
    const waitReady = () => page.waitForFunction(() => (window as any).tarnwick?.ctl?.started === true);
    await page.goto(bridge.url);
    await waitReady();
    await use({
      url: bridge.url,
      page,
      consoleLines,
      async restart() {
        await page.reload();
        await waitReady();
      },
      async pause() {
        await page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
          Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
        });
      },
    });
    await bridge.close();
  },
  workbench: async ({ app }, use) => {
    await use(new Workbench(app.page));
  },
});

/** Opens a file of the Internal root the way the file tree does, and waits until its tab is the active one. */
export async function openTab(page: Page, storage: StorageFolders, name: string): Promise<void> {
  await page.evaluate(
    ({ url, name }) => {
      const { ctl } = (window as any).tarnwick;
      ctl.openedFiles.add({ id: url, text: name, type_info: ctl.fileTypes.getTypeInfo(url) });
    },
    { url: storage.url(name), name },
  );
  await expect(page.locator('.tw-tabs .tw-tab.tw-active')).toHaveAttribute('title', storage.url(name));
}

export { expect, Workbench };
