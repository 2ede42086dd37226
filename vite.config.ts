import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const aceSource = resolve('node_modules/ace-builds/src-min-noconflict');

/**
 * The editor component loads its themes, modes, snippets and syntax workers at run time from /ace/.
 * The build copies them there; the dev server serves them from the package.
 */
function aceFiles(): Plugin {
  return {
    name: 'tarnwick-ace-files',
    configureServer(server) {
      server.middlewares.use('/ace/', (req, res, next) => {
        const name = (req.url ?? '').split('?')[0].replace(/^\/+/, '');
        if (!/^[\w.-]+\.js$/.test(name) || !existsSync(join(aceSource, name))) return next();
        res.setHeader('Content-Type', 'text/javascript');
        res.end(readFileSyncCached(name));
      });
    },
    writeBundle(options) {
      const target = join(options.dir ?? 'dist', 'ace');
      for (const name of readdirSync(aceSource)) {
        if (name === 'ace.js' || !name.endsWith('.js')) continue;
        cpSync(join(aceSource, name), join(target, name));
      }
      const snippets = join(aceSource, 'snippets');
      if (existsSync(snippets)) cpSync(snippets, join(target, 'snippets'), { recursive: true });
    },
  };
}

const cache = new Map<string, Buffer>();
function readFileSyncCached(name: string): Buffer {
  let data = cache.get(name);
  if (!data) cache.set(name, (data = readFileSync(join(aceSource, name))));
  return data;
}

export default defineConfig({
  plugins: [aceFiles()],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 4000,
    // Scripts must come from the app's own files (the bridge's content policy allows no data: scripts).
    assetsInlineLimit: (file) => !file.endsWith('.js') && undefined,
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
