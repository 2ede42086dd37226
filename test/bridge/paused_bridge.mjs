// A bridge in its own process whose every save stops just before the rename, so a test can kill it there.
// Arguments: the folder of the compiled bridge, the storage folder, the app folder.
// Prints "READY <port> <token>", then "PAUSED <temp path>" for each held save.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

const [build, internal, appDir] = process.argv.slice(2);
const { startBridge } = await import(pathToFileURL(join(build, 'bridge/server.js')).href);
const bridge = await startBridge({
  internal,
  appDir,
  port: 0,
  hooks: {
    beforeRename: temp => {
      process.stdout.write(`PAUSED ${temp}\n`);
      return new Promise(() => {}); // held until the process is killed
    },
  },
});
process.stdout.write(`READY ${bridge.port} ${bridge.token}\n`);
