// Measures the device bridge from the page: resolve + details + read of 2,000 files of 1 KB, all in flight at once,
// through the app's own device layer in headless Chromium. Run alone after the builds: node scripts/bench_bridge.mjs
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openApp } from './bench_support.mjs';

const FILES = 2000;
const ROUNDS = 5;
const TARGET = 10000;

const root = realpathSync(mkdtempSync(join(tmpdir(), 'tarnwick-bench-')));
mkdirSync(join(root, 'files'));
const text = 'x'.repeat(1023) + '\n';
for (let i = 0; i < FILES; i++) writeFileSync(join(root, 'files', `f${i}.txt`), text);

const app = await openApp({ internal: root });
let perSecond = 0;
try {
  perSecond = await app.page.evaluate(
    async ({ root, files, rounds }) => {
      const device = window.tarnwick.device.files;
      const round = () => {
        const calls = [];
        for (let i = 0; i < files; i++) {
          const url = `file://${root}/files/f${i}.txt`;
          calls.push(device.resolve(url), device.details(url), device.readText(url));
        }
        return Promise.all(calls);
      };
      await round(); // warm-up
      const start = performance.now();
      for (let i = 0; i < rounds; i++) await round();
      return Math.round((rounds * files * 3) / ((performance.now() - start) / 1000));
    },
    { root, files: FILES, rounds: ROUNDS },
  );
} finally {
  await app.close();
  rmSync(root, { recursive: true, force: true });
}
const within = perSecond >= TARGET;
console.log(`bridge: ${perSecond} small-file calls/s from the page (resolve+details+read of 1 KB files; target ${TARGET}) ${within ? 'ok' : 'UNDER'}`);
process.exit(within ? 0 : 1);
