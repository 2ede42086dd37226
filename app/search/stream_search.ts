/**
 * The worker's side of a streamed search: fetches one streamed read of the bridge, matches each file's text as it
 * arrives and reports in parts, so that file bytes never pass through the page's main thread. Pure apart from fetch.
 */
import { ReadStreamParser, RecordKind, type ReadStreamSource, type RecordHandler } from '../../platform/wire_stream.ts';
import { MATCHES_PER_FILE, MATCHES_PER_RUN, matchInBytes, searchInText, type SearchMatch, type SearchOptions } from './matcher.ts';

/**
 * One part of a streamed search's report. An index is a position in the source's `urls`. The files with matches
 * travel as a few flat arrays rather than one object per match, so that posting a part costs the page little.
 */
export interface StreamBatch {
  /** URLs whose read ended since the previous part; over the whole stream each URL counts once. */
  processed: number;
  /** Entries that could not be reached, with the bridge's error. */
  errors: { index: number; code: number; message: string }[];
  /** Files with at least one match, in the order they were read. */
  files: MatchedFiles;
  /** In the last part only, when the stream failed: why. The URLs not yet reported were not read. */
  failure?: string;
}

/**
 * File i has the URL index `index[i]`, `count[i]` matches in all and the next `listed[i]` of the match records:
 * the first MATCHES_PER_FILE of its matches, none once a run has sent MATCHES_PER_RUN. Record j has `pos[j]`,
 * `len[j]` and as `line_html` the text of `lines` that ends at `ends[j]`, where the previous one ends.
 */
export interface MatchedFiles {
  index: Int32Array;
  count: Int32Array;
  listed: Int32Array;
  pos: Int32Array;
  len: Int32Array;
  ends: Int32Array;
  lines: string;
}

/**
 * Least time between two parts (and from the start to the first), so that the main thread gets a few messages a
 * second, not one per file, and a large run's first lines come early enough to be drawn while it reads on.
 */
export const PART_GAP_MS = 100;

/** Text that is not valid UTF-8 is searched as decoded with replacement characters; a BOM stays, as when opened. */
const lenient = new TextDecoder('utf-8', { ignoreBOM: true });

/** Gathers the files of one part and makes its MatchedFiles; keeps the run's budget of match records. */
export class PartBuilder {
  private index: number[] = [];
  private count: number[] = [];
  private listed: number[] = [];
  private pos: number[] = [];
  private len: number[] = [];
  private ends: number[] = [];
  private lines: string[] = [];
  private end = 0;
  /** Match records the run may still send, unless `shared` counts them. */
  private budget = MATCHES_PER_RUN;

  /**
   * `shared`, when given, holds the budget of a run whose files are matched on several threads at once: each takes
   * the records it lists from it, so that together they list no more than one run sends, and none is made in vain.
   */
  constructor(private readonly shared: Int32Array | null = null) {}

  /** Match records the run may still send. */
  left(): number {
    return this.shared ? Atomics.load(this.shared, 0) : this.budget;
  }

  /** Adds one file with its first matches (only as many as the budget allows) and the number of all. */
  add(index: number, count: number, matches: readonly SearchMatch[]): void {
    this.index.push(index);
    this.count.push(count);
    const taken = this.takeRecords(matches.length);
    this.listed.push(taken);
    for (let i = 0; i < taken; i++) this.record(matches[i].pos, matches[i].len, matches[i].line_html);
  }

  /** Adds the files of another part, each index mapped by `indexOf`. */
  addAll(files: MatchedFiles, indexOf: (index: number) => number): void {
    let at = 0;
    for (let i = 0; i < files.index.length; i++) {
      const listed = files.listed[i];
      const taken = this.takeRecords(listed);
      this.index.push(indexOf(files.index[i]));
      this.count.push(files.count[i]);
      this.listed.push(taken);
      for (let j = at; j < at + taken; j++) {
        this.record(files.pos[j], files.len[j], files.lines.slice(j > 0 ? files.ends[j - 1] : 0, files.ends[j]));
      }
      at += listed;
    }
  }

  /** The files gathered since the last call. */
  take(): MatchedFiles {
    const files: MatchedFiles = {
      index: Int32Array.from(this.index),
      count: Int32Array.from(this.count),
      listed: Int32Array.from(this.listed),
      pos: Int32Array.from(this.pos),
      len: Int32Array.from(this.len),
      ends: Int32Array.from(this.ends),
      lines: this.lines.join(''),
    };
    this.index = [];
    this.count = [];
    this.listed = [];
    this.pos = [];
    this.len = [];
    this.ends = [];
    this.lines = [];
    this.end = 0;
    return files;
  }

  /** Takes up to `wanted` records from the budget; gives how many it got. */
  private takeRecords(wanted: number): number {
    if (!this.shared) {
      const taken = Math.min(wanted, Math.max(0, this.budget));
      this.budget -= taken;
      return taken;
    }
    for (;;) {
      const left = Atomics.load(this.shared, 0);
      const taken = Math.min(wanted, Math.max(0, left));
      if (taken === 0 || Atomics.compareExchange(this.shared, 0, left, left - taken) === left) return taken;
    }
  }

  private record(pos: number, len: number, line: string): void {
    this.pos.push(pos);
    this.len.push(len);
    this.end += line.length;
    this.ends.push(this.end);
    this.lines.push(line);
  }
}

/** The files of a part as the page's records: for each, its URL index, the number of all matches and the listed ones. */
export function matchedFiles(files: MatchedFiles): { index: number; count: number; list: SearchMatch[] }[] {
  const out: { index: number; count: number; list: SearchMatch[] }[] = [];
  let at = 0;
  for (let i = 0; i < files.index.length; i++) {
    const list: SearchMatch[] = new Array(files.listed[i]);
    for (let k = 0; k < list.length; k++, at++) {
      list[k] = { pos: files.pos[at], len: files.len[at], line_html: files.lines.slice(at > 0 ? files.ends[at - 1] : 0, files.ends[at]) };
    }
    out.push({ index: files.index[i], count: files.count[i], list });
  }
  return out;
}

/**
 * Fetches the streamed read of `source` and hands each record to `onRecord`; resolves with why it failed, or
 * undefined when every record came.
 */
async function readStream(source: ReadStreamSource, onRecord: RecordHandler, fetchImpl: typeof fetch): Promise<string | undefined> {
  try {
    const response = await fetchImpl(source.url, { method: 'POST', headers: source.headers, body: JSON.stringify(source.body) });
    if (!response.ok || !response.body) throw new Error(`the device bridge answered ${response.status}`);
    const parser = new ReadStreamParser();
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(value, onRecord);
    }
    if (parser.isPartial()) throw new Error('the stream was cut off');
    return undefined;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * Matches one file's bytes into `files`: on the bytes where the query and the file allow it (no text is decoded
 * then), otherwise in the decoded text. Past the run's budget the matches are only counted.
 */
function matchBytes(files: PartBuilder, index: number, bytes: Uint8Array, query: string, options: SearchOptions): void {
  const limit = Math.min(MATCHES_PER_FILE, Math.max(0, files.left()));
  const found = matchInBytes(bytes, query, options, limit);
  if (found !== null) {
    if (found.count > 0) files.add(index, found.count, found.matches);
    return;
  }
  searchInText(lenient.decode(bytes), query, options, (result, count) => {
    if (count > 0) files.add(index, count, result);
  }, limit);
}

/** The parts of one run as they gather: each `send` takes what came since the previous one. */
class Report {
  readonly files: PartBuilder;
  processed = 0;
  errors: StreamBatch['errors'] = [];
  failure: string | undefined;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the last part went, or the run began: the first part comes PART_GAP_MS after the start, not after the first file. */
  private last = performance.now();
  constructor(
    private readonly send: (batch: StreamBatch, more: boolean) => void,
    shared: Int32Array | null = null,
  ) {
    this.files = new PartBuilder(shared);
  }

  /** Notes a record that is not a file's bytes. */
  other(index: number, kind: number, payload: Uint8Array): void {
    this.processed++;
    if (kind !== RecordKind.ERROR) return;
    const error = JSON.parse(lenient.decode(payload)) as { code: number; message: string };
    this.errors.push({ index, code: error.code, message: error.message });
  }

  /** Sends a part PART_GAP_MS after the previous one (at once when that time has passed). */
  soon(): void {
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.part(true);
    }, Math.max(0, this.last + PART_GAP_MS - performance.now()));
  }

  /** Sends the last part. */
  end(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.part(false);
  }

  private part(more: boolean): void {
    this.last = performance.now();
    const failure = this.failure === undefined ? {} : { failure: this.failure };
    this.send({ processed: this.processed, errors: this.errors, files: this.files.take(), ...failure }, more);
    this.processed = 0;
    this.errors = [];
  }
}

/**
 * Searches every file of `source` for `query` on this thread and calls `send` with each part: `more` is true for
 * all but the last. Never rejects: a failed fetch or a cut stream ends with a last part that carries `failure`.
 * `shared` is the budget of match records when the run's files are split between threads (see PartBuilder).
 */
export async function searchStream(
  source: ReadStreamSource,
  query: string,
  options: SearchOptions,
  send: (batch: StreamBatch, more: boolean) => void,
  shared: Int32Array | null = null,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  const report = new Report(send, shared);
  report.failure = await readStream(source, (index, kind, payload) => {
    if (kind !== RecordKind.BYTES) return report.other(index, kind, payload);
    report.processed++;
    matchBytes(report.files, index, payload, query, options);
    report.soon();
  }, fetchImpl);
  report.end();
}

/** Files a helper takes at least: below that, starting one more stream costs more than it saves. */
export const FILES_PER_HELPER = 1500;

/** A thread that answers "searchInFiles" requests with StreamBatch parts, as the file worker does. */
export interface HelperPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

type HelperReply = { result: StreamBatch; requestId: number; more?: boolean };

/**
 * Helper threads of the file worker, made at their first use and kept. A large search deals its URLs out to them in
 * turn; each fetches its share as a stream of its own and matches it, so that the bridge never waits for one reader
 * and decoding and matching run on several threads at once.
 */
export class HelperPool {
  private readonly helpers: HelperPort[] = [];
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: HelperReply) => void>();

  constructor(
    private readonly spawn: () => HelperPort,
    private readonly size: number,
  ) {}

  /**
   * As searchStream, with the work split between helpers, one for each FILES_PER_HELPER files up to the pool's size
   * (a small search runs on this thread alone); indexes refer to the whole list of `source`.
   */
  async search(source: ReadStreamSource, query: string, options: SearchOptions, send: (batch: StreamBatch, more: boolean) => void): Promise<void> {
    const count = Math.min(this.size, Math.ceil(source.body.urls.length / FILES_PER_HELPER));
    if (count <= 1) return searchStream(source, query, options, send);
    while (this.helpers.length < count) this.helpers.push(this.listen(this.spawn()));
    const report = new Report(send);
    // One budget of match records for all the helpers, where threads can share memory (a page isolated from other
    // origins); elsewhere each has the whole budget and the records past it are dropped here.
    const shared = typeof SharedArrayBuffer === 'function' ? new Int32Array(new SharedArrayBuffer(4)) : null;
    if (shared) shared[0] = MATCHES_PER_RUN;
    await Promise.all(
      this.helpers.slice(0, count).map(
        (helper, share) =>
          new Promise<void>(done => {
            const requestId = ++this.nextId;
            // Local index j of this share is index j * count + share of the whole list.
            const whole = (index: number) => index * count + share;
            this.waiting.set(requestId, reply => {
              const got = reply.result;
              report.processed += got.processed;
              for (const error of got.errors) report.errors.push({ ...error, index: whole(error.index) });
              report.files.addAll(got.files, whole);
              if (got.failure !== undefined) report.failure = got.failure;
              if (reply.more) return report.soon();
              this.waiting.delete(requestId);
              done();
            });
            const urls = source.body.urls.filter((_url, index) => index % count === share);
            const shareSource: ReadStreamSource = { ...source, body: { ...source.body, urls } };
            helper.postMessage({ functionName: 'searchInFiles', params: [shareSource, query, options, shared], requestId });
          }),
      ),
    );
    report.end();
  }

  private listen(helper: HelperPort): HelperPort {
    helper.onmessage = event => {
      const reply = event.data as HelperReply;
      this.waiting.get(reply.requestId)?.(reply);
    };
    return helper;
  }
}
