// The run's counts over this project's own node_modules, held against an independent count of the same files.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { serveRequest } from '../../../app/file_worker.ts';
import type { FileListEntry, FileTypeInfo } from '../../../app/records.ts';
import { Search } from '../../../app/search/search.ts';
import { startRun } from '../../../app/search/search_run.ts';
import type { SearchResult } from '../../../app/search/search_state.ts';
import type { IdeController } from '../../../app/controller.ts';
import { FileErrorCode, PlatformError, type Entry, type FileAccess } from '../../../platform/platform.ts';

/**
 * The path is resolved against the working directory, so the suite has to be started from the
 * project folder that holds node_modules.
 */
const ROOT = resolve('node_modules');
/**
 * Both sides share this limit, and it counts bytes on disk. A file of exactly 1048576 bytes is
 * still searched, since the count below skips on a strict greater-than.
 */
const LIMIT = 1048576;
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters. Both sides
 * decode through this one object, so they agree on which files are unreadable.
 */
const strict = new TextDecoder('utf-8', { fatal: true });

/** Just enough of the device's file access, straight over the disk. */
const diskFiles: FileAccess = {
  async resolve(url) {
    // The rest of the URL is used as a plain path with no percent-decoding. That fits the ids
    // built in scan, which join the raw path to the scheme.
    const path = url.slice('file://'.length);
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
    // A directory entry describes the link itself and not its target, so a linked folder is never
    // walked and a link cycle cannot make the recursion endless.
    if (item.isSymbolicLink()) continue;
    const path = join(folder, item.name);
    const id = 'file://' + path + (item.isDirectory() ? '/' : '');
    into.push({ id, parent, text: item.name, type: item.isDirectory() ? 'directory' : 'file', type_info: item.isDirectory() ? FOLDER : FILE });
    if (item.isDirectory()) scan(path, id, into);
  }
}

/** The independent count: per file URL, the occurrences found by a plain overlapping indexOf loop. */
function independentCount(list: FileListEntry[], query: string, caseSensitive: boolean): Map<string, number> {
  // The extensions are written out here instead of being taken from the Search class, so a change
  // to the application's list shows up as a mismatch.
  const searched = new Set('php inc xml js css less html phtml htm cs gradle kt java manifest properties go py sh bat htaccess htpasswd txt json hgignore gitignore vbs cls'.split(' '));
  const counts = new Map<string, number>();
  for (const entry of list) {
    if (entry.id.endsWith('/')) continue;
    // The last dot is looked for in the whole URL. A file named README in a folder my.lib gives
    // "lib/readme", which is not in the set, so it is skipped.
    const dot = entry.id.lastIndexOf('.');
    if (dot < 0 || !searched.has(entry.id.slice(dot + 1).toLowerCase())) continue;
    const path = entry.id.slice('file://'.length);
    if (statSync(path).size > LIMIT) continue;
    let text: string;
    try {
      text = strict.decode(readFileSync(path));
    } catch {
      continue;
    }
    const haystack = caseSensitive ? text : text.toLowerCase();
    const needle = caseSensitive ? query : query.toLowerCase();
    let n = 0;
    // Stepping on by one counts overlapping matches: "aa" in "aaa" is found at 0 and 1. The needle
    // must not be empty, because indexOf would then keep returning the text's length and the loop
    // would not end.
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) n++;
    // Files without a match stay out of the map, so it can be compared directly with the run's
    // list of matching files.
    if (n > 0) counts.set(entry.id, n);
  }
  return counts;
}

/** The run itself, with the worker's handler called in place of the worker; resolves once every reply is handled. */
function runOver(list: FileListEntry[], q: string, caseSensitive: boolean): Promise<SearchResult> {
  const result: SearchResult = { q, file_list: list, file_list_length: list.length, file_count: 0, file_processed: 0, entry_count: 0, list: [] };
  // The test calls nothing but isTextFile on this object, so no controller is supplied.
  const search = new Search(null as unknown as IdeController);
  let requests = 0;
  let replies = 0;
  let tasks = 0;
  return new Promise(done => {
    const check = () => {
      // All three conditions are needed: an entry can be counted as processed before its reply has
      // arrived, and a deferred task may still have counters to change.
      if (result.file_processed === result.file_list_length && replies === requests && tasks === 0) done(result);
    };
    startRun(
      {
        files: diskFiles,
        defer: task => {
          tasks++;
          setImmediate(() => {
            // The count drops before the task runs, so a task that defers another raises it again
            // before check looks at it.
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
          // Cloning copies the data as posting to a worker does, and throws if a parameter could
          // not be sent that way.
          const request = structuredClone({ functionName, params, requestId });
          setImmediate(() =>
            serveRequest(request, response => {
              replies++;
              callback(response.result, response);
              check();
            }),
          );
        },
      },
      result,
    );
    // If the run neither defers a task nor sends a request, this is the one check that can resolve
    // the promise.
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
    // Two empty counts would agree with each other, so this floor makes the test fail if the scan
    // found nothing to search.
    expect(result.entry_count).toBeGreaterThan(1000);
  }, 120000);
});
