// Measures the device bridge from the page: resolve + details + read of 2,000 files of 1 KB, all in flight at once,
// through the app's own device layer in headless Chromium, beside Node doing the same file work directly (real path
// and status for the resolve, status for the details, status and content for the read) in the same run. Prints the
// cold first round and the rate over the following rounds. Run alone after the builds: node scripts/bench_bridge.mjs
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noRefusedStore, openApp } from './bench_support.mjs';

const FILES = 2000;
const ROUNDS = 5;
const TARGET = 10000;

const root = realpathSync(mkdtempSync(join(tmpdir(), 'tarnwick-bench-')));
mkdirSync(join(root, 'files'));
const text = 'x'.repeat(1023) + '\n';
for (let i = 0; i < FILES; i++) writeFileSync(join(root, 'files', `f${i}.txt`), text);

/**
 * The same file work in Node, by its fastest means for small files (synchronous calls, as the bridge makes them):
 * calls per second over `rounds` rounds.
 */
async function nodeRate(rounds) {
  const round = () => {
    for (let i = 0; i < FILES; i++) {
      const path = join(root, 'files', `f${i}.txt`);
      statSync(realpathSync.native(path));
      statSync(path);
      if (statSync(path).isFile()) readFileSync(path, 'utf8');
    }
  };
  let start = performance.now();
  round();
  const cold = performance.now() - start;
  start = performance.now();
  for (let i = 0; i < rounds; i++) round();
  return { cold, perSecond: Math.round((rounds * FILES * 3) / ((performance.now() - start) / 1000)) };
}

const app = await openApp({ internal: root });
let perSecond = 0;
let cold = 0;
let node;
let stored = true;
try {
  node = await nodeRate(ROUNDS);
  ({ perSecond, cold } = await app.page.evaluate(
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
      let start = performance.now();
      await round();
      const cold = performance.now() - start;
      start = performance.now();
      for (let i = 0; i < rounds; i++) await round();
      return { cold, perSecond: Math.round((rounds * files * 3) / ((performance.now() - start) / 1000)) };
    },
    { root, files: FILES, rounds: ROUNDS },
  ));
  stored = await noRefusedStore(app, 'the bridge benchmark');
} finally {
  await app.close();
  rmSync(root, { recursive: true, force: true });
}
const within = perSecond >= TARGET && stored;
console.log(
  `bridge: ${perSecond} small-file calls/s from the page (resolve+details+read of 1 KB files; target ${TARGET}) ${within ? 'ok' : 'UNDER'}; ` +
    `cold first round ${cold.toFixed(0)} ms; Node doing the same file work ${node.perSecond} calls/s (cold ${node.cold.toFixed(0)} ms); ` +
    `Node ${(node.perSecond / perSecond).toFixed(1)} times as fast`,
);
process.exit(within ? 0 : 1);
