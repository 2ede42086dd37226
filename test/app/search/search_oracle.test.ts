// The run's counts over this project's own node_modules, held against an independent count of the same files.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serveRequest } from '../../../app/file_worker.ts';
import type { FileListEntry, FileTypeInfo } from '../../../app/records.ts';
import { Search } from '../../../app/search/search.ts';
import { startRun } from '../../../app/search/search_run.ts';
import type { SearchResult } from '../../../app/search/search_state.ts';
import WebSocket from 'ws';
import { startBridge, type Bridge } from '../../../bridge/server.ts';
import { MATCHES_PER_FILE, MATCHES_PER_RUN, type SearchOptions } from '../../../app/search/matcher.ts';
import { HelperPool, searchStream, type HelperPort } from '../../../app/search/stream_search.ts';
import type { WorkerRequest } from '../../../app/search/worker_client.ts';
import { connectBridge, type BridgeDevice } from '../../../platform/bridge_client/index.ts';
import { FileErrorCode, PlatformError, type Entry, type FileAccess } from '../../../platform/platform.ts';
import type { ReadStreamSource } from '../../../platform/wire_stream.ts';

/**
 * Resolved against the working directory, so these tests have to be started from the project's
 * root, as do the relative paths handed to the bridge further down.
 */
const ROOT = resolve('node_modules');
/**
 * Given both to the run and to the independent count, so that both leave out the same files. It is
 * compared with sizes in bytes, and a file of exactly this size is still searched.
 */
const LIMIT = 1048576;
/**
 * Throws on malformed input instead of replacing it, which is how callers tell that a file is not
 * valid UTF-8. A leading byte order mark is dropped from the text.
 */
const strict = new TextDecoder('utf-8', { fatal: true });
/**
 * Malformed bytes become U+FFFD, and with ignoreBOM a leading byte order mark stays in the text as
 * a character.
 */
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Just enough of the device's file access, straight over the disk. */
const diskFiles: FileAccess = {
  async resolve(url) {
    const path = url.slice('file://'.length);
    // Whatever makes stat fail, not just a missing path, comes out as NOT_FOUND.
    const info = await stat(path).catch(() => {
      throw new PlatformError(FileErrorCode.NOT_FOUND, 'not found');
    });
    const entry: Entry = { name: basename(path), isFile: info.isFile(), isDirectory: info.isDirectory(), nativeURL: url };
    return entry;
  },
  async details(url) {
    const info = await stat(url.slice('file://'.length));
    return { size: info.size, lastModifiedDate: Math.floor(info.mtimeMs) };
  },
  async readText(url) {
    const bytes = await readFile(url.slice('file://'.length));
    // Only the decoding sits inside the try, so a failed read keeps its own error and is not
    // reported as an encoding problem.
    try {
      return strict.decode(bytes);
    } catch {
      throw new PlatformError(FileErrorCode.ENCODING, 'not valid UTF-8');
    }
  },
  listFolder: () => Promise.reject(new Error('not used')),
  createWriter: () => {
    throw new Error('not used');
  },
  getFolder: () => Promise.reject(new Error('not used')),
};

const FOLDER: FileTypeInfo = { type: 'directory', is_file: false, icon: '', valid_children: [], extensions: [] };
const FILE: FileTypeInfo = { type: 'file', is_file: true, icon: '', valid_children: [], extensions: [] };

/** Every folder and file below the root, links left out (the bridge lists only those that stay inside its roots). */
function scan(folder: string, parent: string, into: FileListEntry[]): void {
  for (const item of readdirSync(folder, { withFileTypes: true })) {
    // Besides keeping linked packages out, this keeps the recursion finite, since a link may point
    // back to a folder above it.
    if (item.isSymbolicLink()) continue;
    const path = join(folder, item.name);
    // The trailing slash is what marks a folder: independentCount skips entries by it, and a
    // folder's id serves unchanged as the parent of its children.
    const id = 'file://' + path + (item.isDirectory() ? '/' : '');
    into.push({ id, parent, text: item.name, type: item.isDirectory() ? 'directory' : 'file', type_info: item.isDirectory() ? FOLDER : FILE });
    if (item.isDirectory()) scan(path, id, into);
  }
}

/**
 * The independent count: per file URL, the occurrences found by a plain overlapping indexOf loop. Files that are not
 * valid UTF-8 are left out, or with `lenient` counted as decoded with replacement characters.
 */
function independentCount(list: FileListEntry[], query: string, caseSensitive: boolean, lenient = false): Map<string, number> {
  // The extensions are written out here and not asked of Search, so a list in Search that differs
  // can show up as a difference in the counts.
  const searched = new Set('php inc xml js css less html phtml htm cs gradle kt java manifest properties go py sh bat htaccess htpasswd txt json hgignore gitignore vbs cls'.split(' '));
  const counts = new Map<string, number>();
  for (const entry of list) {
    if (entry.id.endsWith('/')) continue;
    const dot = entry.id.lastIndexOf('.');
    if (dot < 0 || !searched.has(entry.id.slice(dot + 1).toLowerCase())) continue;
    const path = entry.id.slice('file://'.length);
    if (statSync(path).size > LIMIT) continue;
    let text: string;
    try {
      text = (lenient ? lenientDecoder : strict).decode(readFileSync(path));
    } catch {
      continue;
    }
    // Lower-casing can change the length of some texts. That does no harm here, because
    // occurrences are counted and their positions are never compared.
    const haystack = caseSensitive ? text : text.toLowerCase();
    const needle = caseSensitive ? query : query.toLowerCase();
    let n = 0;
    // Going on at at + 1 and not behind the match is what counts overlaps: "aa" is found twice in
    // "aaa", at 0 and at 1.
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) n++;
    // Files without a match get no entry, so the map can be compared directly with one built from
    // the run's result list.
    if (n > 0) counts.set(entry.id, n);
  }
  return counts;
}

/**
 * The run itself, with the worker's handler called in place of the worker (and `helpers` as its helpers); resolves
 * once every reply is handled.
 */
function runOver(list: FileListEntry[], q: string, caseSensitive: boolean, files: FileAccess = diskFiles, helpers: HelperPool | null = null): Promise<SearchResult> {
  const result: SearchResult = { q, file_list: list, file_list_length: list.length, file_count: 0, file_processed: 0, entry_count: 0, list: [] };
  // Only its extension list is asked: the run is started below, by hand.
  const search = new Search({ files, defer: task => task(), maxFileSize: () => LIMIT, fileWorker: () => null, openMatch: () => {} });
  let requests = 0;
  let replies = 0;
  let tasks = 0;
  return new Promise(done => {
    const check = () => {
      if (result.file_processed === result.file_list_length && replies === requests && tasks === 0) done(result);
    };
    startRun(
      {
        files,
        defer: task => {
          // Raised before the task is scheduled and lowered just before it runs, while check comes
          // after it. Tasks or requests that the task itself starts are therefore counted before
          // the end is tested.
          tasks++;
          setImmediate(() => {
            tasks--;
            task();
            check();
          });
        },
        maxFileSize: LIMIT,
        isTextFile: extension => search.isTextFile(extension),
        options: () => ({ case_sensitive: caseSensitive }),
        perform: (functionName, params, callback) => {
          const requestId = ++requests;
          // Copied at the time of the call, as posting to a real worker would do, so later changes
          // by the sender do not reach the handler, and a value that cannot be cloned throws here.
          const request = structuredClone({ functionName, params, requestId });
          setImmediate(() =>
            serveRequest(
              request,
              response => {
                const copy = structuredClone(response);
                setImmediate(() => {
                  // A request answered in parts sets more on all parts but the last, so each
                  // request adds exactly one to replies. Counting every part would push replies
                  // past requests and the promise would never resolve.
                  if (!copy.more) replies++;
                  callback(copy.result, copy);
                  check();
                });
              },
              helpers,
            ),
          );
        },
      },
      result,
    );
    // Needed for a run that leaves no task or request behind, such as one over an empty list,
    // where no later event would call check.
    check();
  });
}

describe('the run against an independent count over node_modules', () => {
  const list: FileListEntry[] = [];
  beforeAll(() => scan(ROOT, '#', list));

  it.each([
    ['function', true],
    ['Function', false],
    ['=>', true],
    ['the', false],
    ['e', true],
  ])('%s (case-sensitive: %s)', async (query, caseSensitive) => {
    const expected = independentCount(list, query, caseSensitive);
    const result = await runOver(list, query, caseSensitive);
    const got = new Map(result.list.map(file => [file.path, file.count]));
    expect(result.file_processed).toBe(list.length);
    expect(got).toEqual(expected);
    expect(result.file_count).toBe(expected.size);
    expect(result.entry_count).toBe([...expected.values()].reduce((a, b) => a + b, 0));
    // Guards against an agreement that proves nothing: with an empty scan both sides would be
    // equal at zero.
    expect(result.entry_count).toBeGreaterThan(1000);
  }, 120000);
});

/** Match records the in-process helpers listed in all their parts. */
let helperListed = 0;

/** Helpers in this thread, posting as threads do: each message is a copy, handled in a later turn. */
function inProcessHelper(): HelperPort {
  const port: HelperPort = {
    onmessage: null,
    postMessage(message) {
      const request = structuredClone(message) as WorkerRequest;
      // Cloning an Int32Array over a SharedArrayBuffer gives a view of the same memory, while one
      // over an ordinary buffer would become a separate copy for each helper.
      const [source, query, options, shared] = request.params as [ReadStreamSource, string, SearchOptions, Int32Array | null];
      void searchStream(source, query, options, (result, more) => {
        // Added up before the part is posted, so records that the receiving side might drop are
        // counted as well. The last check of the streamed cases depends on this.
        helperListed += result.files.listed.reduce((sum, n) => sum + n, 0);
        const reply = structuredClone({ result, requestId: request.requestId, more });
        setImmediate(() => port.onmessage?.({ data: reply }));
      }, shared);
    },
  };
  return port;
}

describe('the streamed run through the bridge against an independent count over node_modules', () => {
  const list: FileListEntry[] = [];
  let bridge: Bridge;
  let device: BridgeDevice;
  let files: FileAccess;
  beforeAll(async () => {
    scan(ROOT, '#', list);
    // The project is the root, so that the links inside node_modules stay inside it, as the bench has it.
    bridge = await startBridge({ internal: resolve('.'), appDir: resolve('test/bridge'), port: 0 });
    const origin = `http://127.0.0.1:${bridge.port}`;
    // The bridge wants its own Origin on the handshake and the cookie of its printed address, as a browser sends them.
    const cookie = `tarnwick-${bridge.port}=${bridge.token}`;
    // The client creates its socket from a URL, which leaves no place for headers; the subclass
    // adds them in its constructor.
    const OwnOrigin = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin, headers: { Cookie: cookie } });
      }
    };
    device = connectBridge({ url: `ws://127.0.0.1:${bridge.port}/device`, token: bridge.token, WebSocketImpl: OwnOrigin as never });
    await device.connection.welcomed;
    // A page's fetch sends its Origin by itself; here it is added.
    files = { ...diskFiles, readStream: (urls, maxSize) => {
      const source = device.files.readStream!(urls, maxSize);
      return { ...source, headers: { ...source.headers, Origin: origin } };
    } };
  });
  afterAll(async () => {
    // Either variable may be unset if beforeAll failed half way, and afterAll still runs then. The
    // client is closed before the server it is connected to.
    device?.connection.close();
    await bridge?.close();
  });

  it('counts every entry once and logs "Error open file" for one that cannot be reached', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const entry = (id: string): FileListEntry => ({ id, parent: '#', text: basename(id), type: 'file', type_info: FILE });
      // One file missing below the root, one that exists and contains the query, and one outside
      // the bridge's root: the first gives NOT_FOUND and the last SECURITY, and all three count as
      // processed.
      const some = [entry('file://' + ROOT + '/gone.js'), entry('file://' + ROOT + '/lit/package.json'), entry('file:///etc/hostname.txt')];
      const result = await runOver(some, 'lit', false, files);
      expect([result.file_processed, result.file_count]).toEqual([3, 1]);
      const logged = errors.mock.calls.filter(call => call[0] === 'Error open file').map(call => (call[1] as PlatformError).code);
      expect(logged.sort()).toEqual([FileErrorCode.NOT_FOUND, FileErrorCode.SECURITY]);
    } finally {
      errors.mockRestore();
    }
  });

  it('counts every entry when the stream cannot be had, and says so', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Empty headers take away the Origin along with whatever else the source had set, so the
      // bridge refuses the request.
      const refused: FileAccess = { ...files, readStream: (urls, maxSize) => ({ ...files.readStream!(urls, maxSize), headers: {} }) };
      const result = await runOver(list.slice(0, 500), 'function', false, refused);
      expect([result.file_processed, result.file_count]).toEqual([500, 0]);
      expect(errors.mock.calls.map(call => call[0])).toContain('search: the files cannot be read');
    } finally {
      errors.mockRestore();
    }
  });

  // A precondition of the cases below: without such files containing matches, the lenient count
  // would equal the strict one and show nothing about replacement characters.
  it('has files that are not valid UTF-8 among those it searches', () => {
    const invalid = list.filter(entry => /\.html$/.test(entry.id) && statSync(entry.id.slice(7)).size <= LIMIT).filter(entry => {
      try {
        strict.decode(readFileSync(entry.id.slice(7)));
        return false;
      } catch {
        return true;
      }
    });
    expect(invalid.length).toBeGreaterThan(0);
    expect(independentCount(invalid, 'function', false, true).size).toBeGreaterThan(0);
  });

  it.each([
    ['function', false, 0],
    ['function', true, 3],
    ['=>', true, 2],
    ['e', false, 3],
  ])('%s (case-sensitive: %s, helpers: %i), files that are not valid UTF-8 included', async (query, caseSensitive, helpers) => {
    const expected = independentCount(list, query, caseSensitive, true);
    const pool = helpers ? new HelperPool(inProcessHelper, helpers) : null;
    // The counter belongs to the module and keeps growing, so it has to be cleared before each
    // run.
    helperListed = 0;
    const result = await runOver(list, query, caseSensitive, files, pool);
    const got = new Map(result.list.map(file => [file.path, file.count]));
    expect(result.file_processed).toBe(list.length);
    expect(got).toEqual(expected);
    expect(result.file_count).toBe(expected.size);
    expect(result.entry_count).toBe([...expected.values()].reduce((a, b) => a + b, 0));
    // No more match records than a run sends back, the first files' matches listed in full.
    const listed = result.list.reduce((sum, file) => sum + file.list.length, 0);
    // Each file gives at most its own cap, and the sum is cut at the run's cap. With 100 per file,
    // files of 250 and 30 matches would give 100 + 30 = 130 records, unless the run's cap is
    // lower.
    expect(listed).toBe(Math.min(MATCHES_PER_RUN, result.list.reduce((sum, file) => sum + Math.min(file.count, MATCHES_PER_FILE), 0)));
    expect(result.list[0].list.length).toBe(Math.min(result.list[0].count, MATCHES_PER_FILE));
    // The helpers share the budget: none makes records that are dropped afterwards.
    if (helpers) expect(helperListed).toBe(listed);
  }, 120000);
});
