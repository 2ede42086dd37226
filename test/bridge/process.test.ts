// The bridge as its own process: killed in the middle of a save, and its command line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, tempApp, tempFolder, writeTree, type Client } from './helpers.ts';
import { startBridge } from '../../bridge/server.ts';

const build = tempFolder('tarnwick-build-');
const storage = tempFolder('tarnwick-kill-');
const app = tempApp();
/**
 * Kept outside the test so that afterAll can still kill the child when the test fails before its
 * own kill; a held save never finishes by itself.
 */
let child: ChildProcess | null = null;

beforeAll(() => {
  // The child runs plain JavaScript: compile the bridge into a folder of this test's own.
  const tsc = resolve('node_modules/typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.bridge.json', '--outDir', build.path], { encoding: 'utf8' });
  // A failed compile throws here, with the compiler's output, before any test tries to start the
  // bridge from an incomplete folder.
  if (result.status !== 0) throw new Error('tsc failed: ' + result.stdout + result.stderr);
  symlinkSync(resolve('node_modules'), join(build.path, 'node_modules')); // for the 'ws' package
  // What main.js looks for next to package.json: the sample storage and the project's version.
  cpSync(resolve('bridge/default_storage'), join(build.path, 'bridge/default_storage'), { recursive: true });
  // The type field makes Node load the compiled .js files in this folder as ES modules.
  writeFileSync(join(build.path, 'package.json'), JSON.stringify({ type: 'module', version: '9.8.7' }));
  writeTree(storage.path, { 'doc.txt': 'the original text\n' });
});
afterAll(() => {
  child?.kill('SIGKILL');
  build.remove();
  storage.remove();
  app.remove();
});

/** Lines the child prints, one by one. */
function linesOf(process: ChildProcess): () => Promise<string> {
  // Two queues meet here: lines that arrived before anyone asked, and callers who asked before a
  // line arrived. A line goes to the oldest waiting caller first, so at most one of the queues
  // holds something at a time.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  const reader = createInterface({ input: process.stdout! });
  reader.on('line', line => {
    const next = waiting.shift();
    if (next) next(line);
    else lines.push(line);
  });
  // If the child dies early, waiting callers receive EXIT, and the next comparison with READY or
  // PAUSED fails at once instead of running into the timeout.
  reader.on('close', () => {
    for (const next of waiting.splice(0)) next('EXIT');
  });
  return () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise(resolve => waiting.push(resolve)));
}

it('keeps the original when the bridge is killed between the flushed temp file and the rename, and removes the temp once stale', async () => {
  child = spawn(process.execPath, [join(import.meta.dirname, 'paused_bridge.mjs'), build.path, storage.path, app.path], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const nextLine = linesOf(child);
  const [ready, port, token] = (await nextLine()).split(' ');
  expect(ready).toBe('READY');
  const client: Client = await connectClient({ port: Number(port), token });
  void client.call({ op: 'write', url: `file://${storage.path}/doc.txt`, text: 'the new text' });
  const [paused, temp] = (await nextLine()).split(' ');
  expect(paused).toBe('PAUSED');
  expect(readFileSync(temp, 'utf8')).toBe('the new text'); // written and flushed, not yet renamed

  const exited = new Promise(resolve => child!.on('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  client.close();
  expect(readFileSync(join(storage.path, 'doc.txt'), 'utf8')).toBe('the original text\n');

  // The stray temp file is never listed by the next bridge.
  const next = await startBridge({ internal: storage.path, appDir: app.path, port: 0 });
  try {
    const again = await connectClient(next);
    const listing = await again.ok<{ name: string }[]>({ op: 'list', url: `file://${storage.path}/` });
    expect(listing.map(entry => entry.name)).toEqual(['doc.txt']);
    // still young: it could be a save of another bridge in progress
    expect(readdirSync(storage.path).sort()).toEqual(['doc.txt', temp.slice(storage.path.length + 1)].sort());
    again.close();
  } finally {
    await next.close();
  }

  // Once it is older than the age of left-overs, the next start removes it.
  const later = await startBridge({ internal: storage.path, appDir: app.path, port: 0, staleTempMs: 0 });
  try {
    await expect.poll(() => readdirSync(storage.path)).toEqual(['doc.txt']);
    expect(readFileSync(join(storage.path, 'doc.txt'), 'utf8')).toBe('the original text\n');
  } finally {
    await later.close();
  }
});

/** The resident and the peak resident memory of a process in MiB, and the MiB it has read from files and sockets (Linux). */
function memoryOf(pid: number): { rss: number; peak: number; read: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  const read = Number(/^rchar: (\d+)/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024, read: read / 1024 / 1024 };
}

it('keeps its memory bounded for a client that sends many big reads and does not read the answers', async () => {
  const FILE_MIB = 16;
  const READS = 12;
  writeFileSync(join(storage.path, 'big.txt'), Buffer.alloc(FILE_MIB * 1024 * 1024, 'a'));
  const running = spawn(process.execPath, [join(build.path, 'bridge/main.js'), '--port', '0', '--app', app.path, '--internal', storage.path], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = running;
  const [, port, token] = /:(\d+)\/\?token=([0-9a-f]+)$/.exec(await linesOf(running)())!;
  const bridge = { port: Number(port), token };
  const probe = await connectClient(bridge); // a second connection, whose round trips give the bridge its turns
  const details = { op: 'details', url: `file://${storage.path}/big.txt` };
  await probe.ok(details);
  const before = memoryOf(running.pid!);

  const greedy = await connectClient(bridge);
  greedy.ws.pause(); // reads nothing for now
  const answers = Array.from({ length: READS }, () => greedy.call({ op: 'read', url: `file://${storage.path}/big.txt` }));
  // Time enough for the bridge to read every file many times over, if it would.
  for (let i = 0; i < 2000; i++) await probe.ok(details);
  const held = memoryOf(running.pid!);
  greedy.ws.resume();
  for (const answer of await Promise.all(answers)) expect((answer.result as { text: string }).text.length).toBe(FILE_MIB * 1024 * 1024);
  const peak = memoryOf(running.pid!).peak - before.peak;

  // A client that leaves with reads waiting: the bridge reads no more files for it.
  const leaving = await connectClient(bridge);
  leaving.ws.pause();
  for (let i = 0; i < READS; i++) void leaving.call({ op: 'read', url: `file://${storage.path}/big.txt` });
  const left = memoryOf(running.pid!);
  for (let i = 0; i < 200; i++) await probe.ok(details);
  leaving.close();
  for (let i = 0; i < 2000; i++) await probe.ok(details);
  const filesRead = (memoryOf(running.pid!).read - left.read) / FILE_MIB;

  probe.close();
  greedy.close();
  running.kill('SIGKILL');
  expect(held.rss - before.rss).toBeLessThan(4 * FILE_MIB);
  expect(peak).toBeLessThan(8 * FILE_MIB);
  // the reads in flight, and as many more as the kernel's socket buffers took in (up to 32 MiB here): not all of them
  expect(filesRead).toBeLessThan(READS / 2);
});

describe('the command line', () => {
  const main = () => join(build.path, 'bridge/main.js');

  it.each([
    ['an unknown flag', ['--bogus']],
    ['a flag without its value', ['--port']],
    ['a stray argument', ['storage']],
    ['a port that is not a number', ['--port', 'abc']],
    ['a port out of range', ['--port', '70000']],
    ['a host that is not loopback', ['--host', '0.0.0.0']],
    ['an unknown permission answer', ['--permission', 'granted,maybe']],
  ])('exits with 2 and a message for %s', (_name, args) => {
    // The tested arguments come before the valid ones. A bare --port is thus followed by --app,
    // which must not be taken as its value.
    const result = spawnSync(process.execPath, [main(), ...args, '--app', app.path, '--internal', storage.path], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^tarnwick bridge: /);
    expect(result.stderr).not.toMatch(/\n\s+at /); // no stack trace
  });

  it('exits with 1 and a message when the port is taken', async () => {
    // Port 0 lets the system pick a free port; other.port then tells which one to collide with.
    const other = await startBridge({ internal: storage.path, appDir: app.path, port: 0 });
    try {
      const result = await runMain(['--port', String(other.port), '--app', app.path, '--internal', storage.path]);
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(`tarnwick bridge: port ${other.port} on 127.0.0.1 is already in use\n`);
    } finally {
      await other.close();
    }
  });

  it('makes ./storage with the sample on first start, prints one line, and stops cleanly on SIGTERM', async () => {
    const cwd = tempFolder('tarnwick-cwd-');
    try {
      const result = await runMain(['--port', '0', '--app', app.path], cwd.path, line => {
        expect(line).toMatch(/^Tarnwick is running at http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/);
        return true;
      });
      expect(result.code).toBe(0);
      expect(result.stdout.split('\n')).toEqual([expect.stringMatching(/^Tarnwick is running at /), '']);
      expect(result.stderr).toBe('');
      expect(readdirSync(join(cwd.path, 'storage/projects/hello')).sort()).toEqual(['README.txt', 'app.js', 'index.html', 'style.css']);
    } finally {
      cwd.remove();
    }
  });

  /** Runs main.js; `onLine` sees each stdout line and returns true to send SIGTERM. */
  function runMain(args: string[], cwd = process.cwd(), onLine?: (line: string) => boolean) {
    return new Promise<{ code: number | null; stdout: string; stderr: string }>(done => {
      const running = spawn(process.execPath, [main(), ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      running.stdout.on('data', chunk => {
        stdout += chunk;
        // Output can arrive in pieces, so onLine waits for the first newline and always gets the
        // first line whole.
        if (onLine && stdout.includes('\n') && onLine(stdout.split('\n')[0])) running.kill('SIGTERM');
      });
      running.stderr.on('data', chunk => (stderr += chunk));
      running.on('exit', code => done({ code, stdout, stderr }));
    });
  }
});
