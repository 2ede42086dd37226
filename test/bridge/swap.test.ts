// A folder on the way to a file swapped for a link to an outside folder, over and over, while the page reads, lists
// and saves through it: nothing outside the root is ever written or read.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setup, writeTree, type Setup } from './helpers.ts';

let s: Setup;
beforeAll(async () => {
  s = await setup({ 'sub/target.txt': 'inside\n', 'sub/inside-only.txt': 'i' });
  writeTree(s.base, { 'outside/target.txt': 'outside\n', 'outside/outside-only.txt': 'o' });
});
afterAll(() => s.close());

// Swaps root/sub for a link to ../outside and back as fast as it can, until killed (at most 20 s); prints a dot
// every 100 swaps.
const SWAPPER = `
const { renameSync, symlinkSync, unlinkSync, writeSync } = require('node:fs');
const [sub, held, outside] = process.argv.slice(1);
const end = Date.now() + 20000;
let swaps = 0;
const step = call => { try { call(); } catch { /* the bridge's own work may get in between: go on */ } };
while (Date.now() < end) {
  step(() => renameSync(sub, held));
  step(() => symlinkSync(outside, sub));
  step(() => unlinkSync(sub));
  step(() => renameSync(held, sub));
  if (++swaps % 100 === 0) writeSync(1, '.');
}
`;

it('keeps reads, listings and saves inside the root while a folder on the way is swapped for a link', async () => {
  const sub = join(s.root, 'sub');
  const swapper = spawn(process.execPath, ['-e', SWAPPER, sub, join(s.root, 'sub.held'), join(s.base, 'outside')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let swaps = '';
  swapper.stdout.on('data', chunk => (swaps += chunk));
  const exited = new Promise(resolve => swapper.on('exit', resolve));
  const url = s.rootUrl + 'sub/target.txt';
  const seen = new Set<string>();
  try {
    for (let round = 0; round < 300; round++) {
      const answers = await Promise.all([
        s.client.call({ op: 'write', url, text: `inside ${round}\n` }),
        s.client.call({ op: 'read', url }),
        s.client.call({ op: 'list', url: s.rootUrl + 'sub/' }),
        s.client.call({ op: 'details', url }),
      ]);
      const [, read, list] = answers;
      if (read.result) seen.add((read.result as { text: string }).text.replace(/\d+/, 'N'));
      if (list.result) for (const entry of list.result as { name: string }[]) seen.add(entry.name);
    }
  } finally {
    swapper.kill('SIGKILL');
    await exited;
  }
  expect(swaps.length).toBeGreaterThan(0);
  expect(readFileSync(join(s.base, 'outside/target.txt'), 'utf8')).toBe('outside\n');
  expect(readdirSync(join(s.base, 'outside')).sort()).toEqual(['outside-only.txt', 'target.txt']);
  expect([...seen].filter(value => value.startsWith('outside'))).toEqual([]);
});
