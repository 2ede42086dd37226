// Measures the device bridge: resolve + details + read of 2,000 small files, every call in flight at once.
// Needs the compiled bridge (npx tsc -p tsconfig.bridge.json). Run alone: node scripts/bench_bridge.mjs
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startBridge } from '../build/bridge/server.js';

const FILES = 2000;
const ROUNDS = 5;

/** Runs the measurement; prints one line and returns the calls per second (each resolve, details, read is one). */
export async function benchBridge() {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tarnwick-bench-')));
  const root = join(base, 'root');
  const app = join(base, 'app');
  mkdirSync(join(root, 'files'), { recursive: true });
  mkdirSync(app);
  writeFileSync(join(app, 'index.html'), '<html><head></head></html>');
  const text = 'x'.repeat(1023) + '\n';
  for (let i = 0; i < FILES; i++) writeFileSync(join(root, 'files', `f${i}.txt`), text);

  const bridge = await startBridge({ internal: root, appDir: app, port: 0 });
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/device`, { origin: `http://127.0.0.1:${bridge.port}` });
  try {
    await new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.once('message', resolve);
      ws.once('open', () => ws.send(JSON.stringify({ hello: bridge.token })));
    });
    const pending = new Map();
    let failures = 0;
    ws.on('message', data => {
      const response = JSON.parse(String(data));
      if (response.error) failures++;
      pending.get(response.id)?.();
      pending.delete(response.id);
    });
    let nextId = 1;
    const call = (op, url) =>
      new Promise(resolve => {
        const id = nextId++;
        pending.set(id, resolve);
        ws.send(JSON.stringify({ id, op, url }));
      });
    const round = () => {
      const calls = [];
      for (let i = 0; i < FILES; i++) {
        const url = `file://${root}/files/f${i}.txt`;
        calls.push(call('resolve', url), call('details', url), call('read', url));
      }
      return Promise.all(calls);
    };

    await round(); // warm-up
    const start = performance.now();
    for (let i = 0; i < ROUNDS; i++) await round();
    const seconds = (performance.now() - start) / 1000;
    if (failures) throw new Error(`${failures} calls failed`);
    const perSecond = Math.round((ROUNDS * FILES * 3) / seconds);
    console.log(`bridge: ${perSecond} small-file calls/s (resolve+details+read of 1 KB files)`);
    return perSecond;
  } finally {
    ws.terminate();
    await bridge.close();
    rmSync(base, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchBridge();
