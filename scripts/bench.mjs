// Runs every benchmark after building the app and the bridge; prints one line per figure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

for (const args of [['node_modules/typescript/bin/tsc', '-p', 'tsconfig.bridge.json'], ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']]) {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
let failures = 0;
for (const name of readdirSync('scripts').filter(n => /^bench_(?!support).*\.mjs$/.test(n)).sort()) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, [`scripts/${name}`], { stdio: 'inherit' });
  if (result.status !== 0) failures++;
}
process.exit(failures ? 1 : 0);
