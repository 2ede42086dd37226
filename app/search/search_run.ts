import { PlatformError, type FileAccess } from '../../platform/platform.ts';
import type { FileListEntry } from '../records.ts';
import type { Defer } from '../tasks.ts';
import type { SearchMatch, SearchOptions } from './matcher.ts';
import type { FileMatches, SearchResult } from './search_result.ts';
import type { WorkerCallback, WorkerResponse } from './worker_client.ts';
import { matchedFiles, type StreamBatch } from './stream_search.ts';

/** What one run needs. */
export interface RunDeps {
  files: FileAccess;
  defer: Defer;
  /** Files larger than this many bytes are not read. */
  maxFileSize: number;
  /** Whether a lower-cased extension is on the list of searched extensions. */
  isTextFile(extension: string): boolean;
  /** The search options as they stand when a read ends. */
  options(): SearchOptions;
  /** Sends a request to the file worker. */
  perform(functionName: string, params: unknown[], callback: WorkerCallback): void;
  /** The least time between two tasks of one run that change its counters (0: none); a busy run refreshes less. */
  flushGapMs?: number;
  /**
   * Whether the run still keeps the match lists of its files; false once a newer run of its panel has started, and
   * from then on only their counts and titles are kept (the panel never shows an older run again).
   */
  keepsMatches?(): boolean;
}

/**
 * Reads in flight at once for one run. Each read chain holds at most one file's text, so memory follows this bound
 * and not the size of the workspace, while enough reads overlap to keep the device and the worker busy.
 */
export const READ_CHAINS = 64;

/** The extension of an entry: the text after the last "." of its whole URL, lower-cased (the whole id without one). */
export function extensionOf(id: string): string {
  return id.slice(id.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * Runs `result`'s query over its file list: entries off the extension list count at once, during the visit. Where
 * the device streams reads, the others go to the worker as one "searchInFiles" request, which fetches their bytes
 * itself and answers in parts; otherwise they are read by READ_CHAINS overlapping chains, each read counted when it
 * ends and its text sent to the worker. Every counter and list of `result` changes in deferred tasks, changes that
 * arrive together sharing one task; the task that completes the run comes at once. Returns once the visit has ended;
 * the reads go on.
 */
export function startRun(deps: RunDeps, result: SearchResult): void {
  const tally = new Tally(deps.defer, result, deps.flushGapMs ?? 0, deps.keepsMatches ?? (() => true));
  let toRead = visited.get(result.file_list)?.get(deps.isTextFile);
  if (toRead) {
    result.file_processed += result.file_list.length - toRead.length;
  } else {
    const read: FileListEntry[] = (toRead = []);
    try {
      for (const entry of result.file_list) {
        if (deps.isTextFile(extensionOf(entry.id))) read.push(entry);
        else result.file_processed++;
      }
      let byTest = visited.get(result.file_list);
      if (!byTest) visited.set(result.file_list, (byTest = new WeakMap()));
      byTest.set(deps.isTextFile, read);
    } catch (e) {
      console.error('search: the file list cannot be visited', e);
    }
  }
  if (toRead.length > 0 && deps.files.readStream) {
    streamRun(deps, tally, toRead, result.q);
    return;
  }
  let next = 0;
  const chain = async () => {
    while (next < toRead.length) await readOne(deps, tally, toRead[next++], result.q);
  };
  for (let i = 0; i < Math.min(READ_CHAINS, toRead.length); i++) void chain();
}

/**
 * The entries of a file list that a run reads, by the list and the extension test: a workspace's list is replaced,
 * never changed, by a rescan, so the runs over one list visit it once (a large workspace's visit is a few ms of the
 * key press that starts the run).
 */
const visited = new WeakMap<readonly FileListEntry[], WeakMap<(extension: string) => boolean, FileListEntry[]>>();

/** The read step of one entry; it never rejects, and it counts the entry exactly once. */
async function readOne(deps: RunDeps, tally: Tally, entry: FileListEntry, q: string): Promise<void> {
  let text: string;
  // The details are asked for together with the resolve, to save a round trip per file; they count only once the
  // entry has resolved as a file, so the outcome is that of asking one after the other.
  const resolving = deps.files.resolve(entry.id);
  const detailing = deps.files.details(entry.id);
  detailing.catch(() => {
    /* looked at only after a successful resolve */
  });
  try {
    const found = await resolving;
    if (!found.isFile) return tally.processed();
    const details = await detailing;
    if (details.size > deps.maxFileSize) return tally.processed();
  } catch (e) {
    console.error('Error open file', e);
    return tally.processed();
  }
  try {
    text = await deps.files.readText(entry.id);
  } catch {
    /* unreadable (also: not UTF-8): counted, nothing sent */
    return tally.processed();
  }
  tally.processed();
  try {
    deps.perform('searchInText', [text, q, deps.options()], (reply, response) => {
      const matches = reply as SearchMatch[];
      const count = Math.max(response.count ?? 0, matches.length);
      if (matches.length > 0) tally.matched({ title: entry.text, path: entry.id, list: matches, count });
      tally.replied();
    });
    tally.awaitReply(); // after the send: a request that cannot be sent awaits nothing
  } catch (e) {
    console.error('search: the text cannot be sent to the file worker', e);
  }
}

/**
 * The entries' reads and matches as one streamed request to the worker. Each part counts its reads, logs the entries
 * that could not be reached and lists its files with matches; after the last part every entry not reported (a failed
 * stream) counts as a failed read.
 */
function streamRun(deps: RunDeps, tally: Tally, toRead: FileListEntry[], q: string): void {
  let reported = 0;
  const onPart = (reply: unknown, response: WorkerResponse) => {
    const part = reply as StreamBatch;
    for (const error of part.errors) console.error('Error open file', new PlatformError(error.code, error.message));
    for (const file of matchedFiles(part.files)) {
      const entry = toRead[file.index];
      tally.matched({ title: entry.text, path: entry.id, list: file.list, count: file.count });
    }
    reported += part.processed;
    tally.processed(part.processed);
    if (response.more) return;
    if (part.failure) console.error('search: the files cannot be read', part.failure);
    tally.processed(toRead.length - reported);
    tally.replied();
  };
  try {
    const source = deps.files.readStream!(toRead.map(entry => entry.id), deps.maxFileSize);
    deps.perform('searchInFiles', [source, q, deps.options()], onPart);
    tally.awaitReply();
  } catch (e) {
    console.error('search: the files cannot be sent to the file worker', e);
    tally.processed(toRead.length - reported);
  }
}

/**
 * The changes of one run waiting for their deferred task. One task takes all that came before it ran, so a burst of
 * reads and replies costs one refresh, not one each; while the run is busy, its tasks come at most every `gapMs`.
 */
class Tally {
  private done = 0;
  /** Worker requests of the run still waiting for their (last) reply. */
  private awaited = 0;
  private files: FileMatches[] = [];
  /** A task is queued; `timer` is set while it waits for the gap. */
  private scheduled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastFlush = -Infinity;
  constructor(
    private readonly defer: Defer,
    private readonly result: SearchResult,
    private readonly gapMs: number,
    private readonly keepsMatches: () => boolean,
  ) {}

  processed(entries = 1): void {
    if (entries <= 0) return;
    this.done += entries;
    this.schedule();
  }

  matched(file: FileMatches): void {
    this.files.push(file);
    this.schedule();
  }

  /** A request of the run was sent; its (last) reply calls `replied`, before or after this. */
  awaitReply(): void {
    this.awaited++;
  }

  replied(): void {
    this.awaited--;
    this.schedule();
  }

  /** Every entry is counted and every reply is in: the run's last changes are shown without waiting for the gap. */
  private isComplete(): boolean {
    return this.result.file_processed + this.done >= this.result.file_list_length && this.awaited <= 0;
  }

  private schedule(): void {
    if (this.scheduled && !(this.timer && this.isComplete())) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.scheduled = true;
    const wait = this.isComplete() ? 0 : this.lastFlush + this.gapMs - performance.now();
    if (wait > 0) this.timer = setTimeout(() => {
      this.timer = null;
      this.defer(() => this.flush());
    }, wait);
    else this.defer(() => this.flush());
  }

  /** The deferred task: every change that came since the last one. */
  private flush(): void {
    this.lastFlush = performance.now();
    this.scheduled = false;
    const result = this.result;
    result.file_processed += this.done;
    this.done = 0;
    const keep = this.keepsMatches();
    for (const file of this.files) {
      result.file_count++;
      result.entry_count += file.count;
      if (!keep) file.list = [];
      result.list.push(file);
    }
    this.files = [];
  }
}
