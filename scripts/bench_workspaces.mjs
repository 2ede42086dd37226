// A rescan of a real dependency tree (this project's node_modules) until its tree is shown, against a Node recursive
// readdir of the same folder in the same run. Bound: 25 times the readdir.
import { readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { median, openApp } from './bench_support.mjs';

const BOUND = 25;
const RUNS = 3;
const project = resolve('.');
const folder = resolve(project, 'node_modules');

async function readdirTimes() {
  const times = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    count = (await readdir(folder, { recursive: true, withFileTypes: true })).length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), count };
}

// The project folder is the Internal root, so every link inside node_modules stays inside the root.
const app = await openApp({ internal: project });
try {
  const node = await readdirTimes();
  const page = app.page;
  const url = await page.evaluate(() => window.tarnwick.device.roots.locations.externalRootDirectory + 'node_modules/');

  // The first rescan comes by itself when the new entry is put in place.
  const id = await page.evaluate(
    url =>
      new Promise(done => {
        const { ctl } = window.tarnwick;
        ctl.workspace.add(url);
        const wait = () => {
          const workspace = ctl.workspace.list[0];
          const container = workspace && document.getElementById('tree_' + workspace.id);
          if (container?.hasAttribute('data-tw-ready')) done(workspace.id);
          else setTimeout(wait, 5);
        };
        wait();
      }),
    url,
  );

  // Then timed rescans: from the call until the rebuilt tree has put its state back and a frame has been drawn.
  const times = [];
  let entries = 0;
  for (let i = 0; i < RUNS; i++) {
    const result = await page.evaluate(
      id =>
        new Promise(done => {
          const { ctl } = window.tarnwick;
          const workspace = ctl.workspace.list.find(w => w.id === id);
          const container = document.getElementById('tree_' + id);
          const start = performance.now();
          const observer = new MutationObserver(() => {
            if (!container.hasAttribute('data-tw-ready')) return;
            observer.disconnect();
            requestAnimationFrame(() =>
              done({ ms: performance.now() - start, entries: workspace.file_list.length, nodes: container.querySelectorAll('li').length }),
            );
          });
          observer.observe(container, { attributes: true, attributeFilter: ['data-tw-ready'] });
          ctl.screen.run(() => ctl.workspace.rescan(workspace));
        }),
      id,
    );
    times.push(result.ms);
    entries = result.entries;
  }
  const rescan = median(times);
  const ratio = rescan / node.ms;
  console.log(
    `workspace rescan of node_modules (${entries} entries; readdir ${node.count}): ${rescan.toFixed(0)} ms, ` +
      `node readdir ${node.ms.toFixed(0)} ms, ratio ${ratio.toFixed(1)} (bound ${BOUND})`,
  );
  if (ratio > BOUND) process.exitCode = 1;
} finally {
  await app.close();
}
