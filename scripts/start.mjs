// Builds what is out of date, then starts the device bridge with the flags given (see README).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Gives the latest modification time, in milliseconds, of the files under these paths, walking
 * folders recursively. A missing path is skipped, and 0 comes back when no file is found.
 */
function newest(paths) {
  let time = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    if (stat.isDirectory()) time = Math.max(time, newest(readdirSync(path).map(name => join(path, name))));
    else time = Math.max(time, stat.mtimeMs);
  }
  return time;
}
function outdated(output, sources) {
  // An output written at 200 is stale once a source has time 300; equal times count as up to date.
  return !existsSync(output) || statSync(output).mtimeMs < newest(sources);
}
function run(args) {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
  // The status is null when a signal ended the child or it could not start, so that also stops the
  // script here, with code 1, before a later step uses a failed build.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const config = ['package.json', 'package-lock.json'];
if (outdated('dist/index.html', ['app', 'platform', 'assets', 'index.html', 'vite.config.ts', ...config])) {
  console.log('Building the app...');
  run(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
}
if (outdated('build/bridge/main.js', ['bridge', 'platform/wire.ts', 'platform/wire_stream.ts', 'platform/platform.ts', 'tsconfig.bridge.json', ...config])) {
  console.log('Building the bridge...');
  run(['node_modules/typescript/bin/tsc', '-p', 'tsconfig.bridge.json']);
}
const bridge = spawnSync(process.execPath, ['build/bridge/main.js', ...process.argv.slice(2)], { stdio: 'inherit' });
// A bridge ended by a signal has a null status, which becomes exit code 0.
process.exit(bridge.status ?? 0);
