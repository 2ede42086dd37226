/**
 * Command line of the device bridge:
 *   node build/bridge/main.js [--internal DIR] [--sd DIR] [--port N] [--host H] [--permission LIST] [--app DIR]
 * Prints one line with the address to open (it carries the token of this start), runs until SIGINT or SIGTERM.
 * Exit codes: 2 bad flags, 1 cannot start.
 */
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isLoopbackHost } from './guard.ts';
import { startBridge } from './server.ts';

const DEFAULT_PORT = 8720;
const PERMISSION_ANSWERS = ['granted', 'denied', 'denied-always'];

/** The folder holding the project's package.json, found upwards from this file (bridge/ or build/bridge/). */
function projectRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, 'package.json'))) {
    const parent = dirname(folder);
    if (parent === folder) return process.cwd();
    folder = parent;
  }
  return folder;
}

function fail(message: string, code: number): never {
  process.stderr.write(`tarnwick bridge: ${message}\n`);
  process.exit(code);
}

function parseFlags(args: string[]) {
  try {
    const { values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        internal: { type: 'string' },
        sd: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        permission: { type: 'string' },
        app: { type: 'string' },
      },
    });
    return values;
  } catch (error) {
    const usage = 'usage: main.js [--internal DIR] [--sd DIR] [--port N] [--host H] [--permission LIST] [--app DIR]';
    fail(`${error instanceof Error ? error.message : String(error)}\n${usage}`, 2);
  }
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const port = flags.port === undefined ? DEFAULT_PORT : Number(flags.port);
  if (!/^\d+$/.test(flags.port ?? '0') || !Number.isInteger(port) || port > 65535) fail(`--port must be a number from 0 to 65535`, 2);
  const host = flags.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) fail(`--host must be a loopback address (127.x.x.x, ::1 or localhost), not ${host}`, 2);
  const permission = flags.permission === undefined ? undefined : flags.permission.split(',').map(answer => answer.trim());
  if (permission && !permission.every(answer => PERMISSION_ANSWERS.includes(answer))) {
    fail(`--permission takes a comma-separated list of ${PERMISSION_ANSWERS.join(', ')}`, 2);
  }

  const root = projectRoot();
  let internal = flags.internal;
  if (internal === undefined) {
    internal = resolve('storage');
    // First start: a small sample project to open.
    if (!existsSync(internal)) cpSync(join(root, 'bridge', 'default_storage'), internal, { recursive: true });
  }
  let version = '0.0.0';
  try {
    version = String((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version ?? version);
  } catch {
    /* no version to show: keep the placeholder */
  }

  let bridge: Awaited<ReturnType<typeof startBridge>>;
  try {
    bridge = await startBridge({
      internal,
      sd: flags.sd ?? null,
      port,
      host,
      permission,
      appDir: flags.app ?? join(root, 'dist'),
      version,
      log: line => process.stderr.write(line + '\n'),
    });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error), 1);
  }
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    bridge.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Printed last: whoever reads this line may stop the bridge at once.
  process.stdout.write(`Tarnwick is running at ${bridge.url}\n`);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error), 1));
