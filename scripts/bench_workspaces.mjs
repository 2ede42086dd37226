// A workspace rescan until its tree is shown, over this project's node_modules and over a generated tree of 51,000
// entries, against a concurrent readdir of the same folder (every folder in flight at once, as the scan does) measured
// in the same run. Prints the cold first run and the median of each, their ratio, and where the rescan's time goes.
// Bound: 8 times the readdir for the 51,000 entries (over node_modules the ratio is printed only: a frame and the
// tree's drawing weigh there as much as the listings). Fails when the local storage refused a store during the runs.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { median, noRefusedStore, openApp } from './bench_support.mjs';

const BOUND = 8;
const RUNS = 7;
// 51 folders of 50 folders of 19 files: 2,601 folders and 48,450 files, 51,051 entries.
const TOP = 51;
const SUB = 50;
const FILES = 19;
const NAMES = ['index.js', 'README.md', 'package.json', 'util.ts', 'style.css', 'page.html', 'notes.txt', 'LICENSE'];

/** Every folder below `root` listed with all listings in flight at once; the number of entries found. */
async function concurrentReaddir(root) {
  let count = 0;
  const visit = async folder => {
    const entries = await readdir(folder, { withFileTypes: true });
    count += entries.length;
    await Promise.all(entries.filter(e => e.isDirectory()).map(e => visit(join(folder, e.name))));
  };
  await visit(root);
  return count;
}

async function readdirTimes(folder) {
  const times = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    count = await concurrentReaddir(folder);
    times.push(performance.now() - start);
  }
  return { cold: times[0], median: median(times.slice(1)), count };
}

function generateTree(root) {
  for (let t = 0; t < TOP; t++) {
    for (let s = 0; s < SUB; s++) {
      const folder = join(root, `pkg_${t}`, `lib_${s}`);
      mkdirSync(folder, { recursive: true });
      for (let f = 0; f < FILES; f++) writeFileSync(join(folder, `${f}_${NAMES[f % NAMES.length]}`), '');
    }
  }
}

/**
 * In the page: adds a workspace for `url` (its first rescan is the cold run), then rescans it `runs` times. Each run
 * is timed from the rescan's call until the rebuilt tree has put its state back and the next frame has been drawn,
 * split at the scan's hand-over and at the tree's build. Also lists every folder once through the device alone (the
 * listings without records).
 */
async function rescanTimes(page, url, runs) {
  return page.evaluate(
    ({ url, runs }) => {
      const { ctl } = window.tarnwick;
      const afterFrame = () => new Promise(done => requestAnimationFrame(() => setTimeout(done, 0)));
      let marks = {};
      const scanDir = ctl.dir.scanDir.bind(ctl.dir);
      ctl.dir.scanDir = (path, list, callback) =>
        scanDir(path, list, handed => {
          marks.listed = performance.now();
          callback(handed);
        });
      const build = ctl.widgets.trees.build.bind(ctl.widgets.trees);
      ctl.widgets.trees.build = options => {
        marks.tree = performance.now();
        try {
          return build(options);
        } finally {
          marks.built = performance.now();
        }
      };
      const save = ctl.workspace.save.bind(ctl.workspace);
      ctl.workspace.save = () => {
        const start = performance.now();
        save();
        marks.store = (marks.store ?? 0) + performance.now() - start;
      };
      const shown = (workspace, start) =>
        new Promise(done => {
          // Watched, not polled: a timer's clamping would add milliseconds that are not the app's.
          const observer = new MutationObserver(() => {
            const container = document.getElementById('tree_' + workspace.id);
            if (!container?.hasAttribute('data-tw-ready') || marks.tree === undefined) return;
            observer.disconnect();
            void afterFrame().then(() => done({ ...marks, start, end: performance.now() }));
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-tw-ready'] });
        });
      return (async () => {
        const results = [];
        marks = {};
        let start = performance.now();
        ctl.screen.run(() => ctl.workspace.add(url));
        await new Promise(done => setTimeout(done, 0));
        const workspace = ctl.workspace.list[0];
        results.push(await shown(workspace, start));
        for (let i = 0; i < runs; i++) {
          await afterFrame();
          marks = {};
          start = performance.now();
          ctl.screen.run(() => ctl.workspace.rescan(workspace));
          results.push(await shown(workspace, start));
        }
        // The listings alone: every folder of the last list, all in flight at once, through the device.
        const folders = [url, ...workspace.file_list.filter(e => e.type === 'directory').map(e => e.id)];
        const listStart = performance.now();
        await Promise.all(folders.map(f => ctl.device.files.listFolder(f).catch(() => [])));
        const listings = performance.now() - listStart;
        const entries = workspace.file_list.length;
        const nodes = document.getElementById('tree_' + workspace.id).querySelectorAll('li').length;
        ctl.screen.run(() => ctl.workspace.close(0, workspace));
        return { results, listings, entries, nodes };
      })();
    },
    { url, runs },
  );
}

function report(name, anchor, app, bound) {
  const total = app.results.map(r => r.end - r.start);
  const cold = total[0];
  const warm = median(total.slice(1));
  const part = key => median(app.results.slice(1).map(key));
  const scan = part(r => r.listed - r.start);
  const records = part(r => r.tree - r.listed);
  const tree = part(r => r.built - r.tree);
  const store = part(r => r.store ?? 0);
  const drawn = part(r => r.end - r.built - (r.store ?? 0));
  const ratio = warm / anchor.median;
  console.log(
    `rescan of ${name} (${app.entries} entries; readdir ${anchor.count}), until the tree is shown: ` +
      `cold ${cold.toFixed(0)} ms, median ${warm.toFixed(0)} ms; concurrent readdir cold ${anchor.cold.toFixed(0)} ms, ` +
      `median ${anchor.median.toFixed(0)} ms; ratio ${ratio.toFixed(1)} (cold ${(cold / anchor.cold).toFixed(1)}${bound ? `; bound ${bound}` : ''})`,
  );
  console.log(
    `  where it goes (medians): listings and records until the scan hands over ${scan.toFixed(0)} ms ` +
      `(the same listings alone through the device ${app.listings.toFixed(0)} ms), sorted and the old tree removed ${records.toFixed(0)} ms, ` +
      `tree built ${tree.toFixed(0)} ms, list stored ${store.toFixed(0)} ms, tree drawn to the frame ${drawn.toFixed(0)} ms`,
  );
  return !bound || ratio <= bound;
}

const project = resolve('.');
const generated = realpathSync(mkdtempSync(join(tmpdir(), 'tarnwick-bench-tree-')));
generateTree(join(generated, 'tree'));
let within = true;
// Each tree is served from its own root, so every link inside node_modules stays inside the root.
for (const [name, root, folder, bound] of [
  ['node_modules', project, 'node_modules', null],
  ['a generated tree', generated, 'tree', BOUND],
]) {
  const app = await openApp({ internal: root });
  try {
    const anchor = await readdirTimes(join(root, folder));
    const url = (await app.page.evaluate(() => window.tarnwick.device.roots.locations.externalRootDirectory)) + folder + '/';
    within = report(name, anchor, await rescanTimes(app.page, url, RUNS), bound) && within;
    within = (await noRefusedStore(app, `the rescan of ${name}`)) && within;
  } finally {
    await app.close();
  }
}
rmSync(generated, { recursive: true, force: true });
process.exit(within ? 0 : 1);
