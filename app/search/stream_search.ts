/**
 * The worker's side of a streamed search: fetches one streamed read of the bridge, matches each file's text as it
 * arrives and reports in parts, so that file bytes never pass through the page's main thread. Pure apart from fetch.
 */
import { ReadStreamParser, RecordKind, type ReadStreamSource } from '../../platform/wire_stream.ts';
import { MATCHES_PER_FILE, MATCHES_PER_RUN, packMatches, searchInText, type PackedMatches, type SearchOptions } from './matcher.ts';

/** One part of a streamed search's report. An index is a position in the source's `urls`. */
export interface StreamBatch {
  /** URLs whose read ended since the previous part; over the whole stream each URL counts once. */
  processed: number;
  /** Entries that could not be reached, with the bridge's error. */
  errors: { index: number; code: number; message: string }[];
  /** Files with at least one match: the first MATCHES_PER_FILE matches (none past MATCHES_PER_RUN) and the number of all. */
  files: { index: number; result: PackedMatches; count: number }[];
  /** In the last part only, when the stream failed: why. The URLs not yet reported were not read. */
  failure?: string;
}

/** Least time between two parts, so that the main thread gets a few dozen messages a second, not one per file. */
export const PART_GAP_MS = 25;

/** Text that is not valid UTF-8 is searched as decoded with replacement characters; a BOM stays, as when opened. */
const lenient = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Searches every file of `source` for `query` and calls `send` with each part: `more` is true for all but the last.
 * Never rejects: a failed fetch or a cut stream ends with a last part that carries `failure`.
 */
export async function searchStream(
  source: ReadStreamSource,
  query: string,
  options: SearchOptions,
  send: (batch: StreamBatch, more: boolean) => void,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  let batch: StreamBatch = { processed: 0, errors: [], files: [] };
  let sentAt = performance.now();
  const part = (more: boolean) => {
    send(batch, more);
    batch = { processed: 0, errors: [], files: [] };
    sentAt = performance.now();
  };
  // Past MATCHES_PER_RUN records the matches are only counted: the run sends no more than that back.
  let budget = MATCHES_PER_RUN;
  const onRecord = (index: number, kind: number, payload: Uint8Array) => {
    batch.processed++;
    if (kind === RecordKind.BYTES) {
      searchInText(lenient.decode(payload), query, options, (result, count) => {
        budget -= result.length;
        if (count > 0) batch.files.push({ index, result: packMatches(result), count });
      }, Math.min(MATCHES_PER_FILE, budget));
    } else if (kind === RecordKind.ERROR) {
      const error = JSON.parse(lenient.decode(payload)) as { code: number; message: string };
      batch.errors.push({ index, code: error.code, message: error.message });
    }
  };
  try {
    const response = await fetchImpl(source.url, { method: 'POST', headers: source.headers, body: JSON.stringify(source.body) });
    if (!response.ok || !response.body) throw new Error(`the device bridge answered ${response.status}`);
    const parser = new ReadStreamParser();
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(value, onRecord);
      if (performance.now() - sentAt >= PART_GAP_MS) part(true);
    }
    if (parser.isPartial()) throw new Error('the stream was cut off');
  } catch (e) {
    batch.failure = e instanceof Error ? e.message : String(e);
  }
  part(false);
}

/** A thread that answers "searchInFiles" requests with StreamBatch parts, as the file worker does. */
export interface HelperPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

type HelperReply = { result: StreamBatch; requestId: number; more?: boolean };

/**
 * Helper threads of the file worker, made at their first use and kept: a streamed search deals its URLs out to them
 * in turn, so that receiving, decoding and matching run on several threads at once.
 */
export class HelperPool {
  private helpers: HelperPort[] | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, (reply: HelperReply) => void>();

  constructor(
    private readonly spawn: () => HelperPort,
    private readonly size: number,
  ) {}

  /** As searchStream, with the work split between the helpers; indexes refer to the whole list of `source`. */
  search(source: ReadStreamSource, query: string, options: SearchOptions, send: (batch: StreamBatch, more: boolean) => void): void {
    const helpers = (this.helpers ??= Array.from({ length: this.size }, () => this.listen(this.spawn())));
    const count = helpers.length;
    let running = count;
    let batch: StreamBatch = { processed: 0, errors: [], files: [] };
    let timer: ReturnType<typeof setTimeout> | null = null;
    const part = (more: boolean) => {
      send(batch, more);
      batch = { processed: 0, errors: [], files: [] };
    };
    helpers.forEach((helper, share) => {
      const requestId = ++this.nextId;
      // Local index j of this share is index j * count + share of the whole list.
      const whole = (index: number) => index * count + share;
      this.waiting.set(requestId, reply => {
        const got = reply.result;
        batch.processed += got.processed;
        for (const error of got.errors) batch.errors.push({ ...error, index: whole(error.index) });
        for (const file of got.files) batch.files.push({ ...file, index: whole(file.index) });
        if (got.failure) batch.failure = got.failure;
        if (reply.more) {
          timer ??= setTimeout(() => {
            timer = null;
            part(true);
          }, PART_GAP_MS);
          return;
        }
        this.waiting.delete(requestId);
        if (--running > 0) return;
        if (timer) clearTimeout(timer);
        part(false);
      });
      const urls = source.body.urls.filter((_url, index) => index % count === share);
      const shareSource: ReadStreamSource = { ...source, body: { ...source.body, urls } };
      helper.postMessage({ functionName: 'searchInFiles', params: [shareSource, query, options], requestId });
    });
  }

  private listen(helper: HelperPort): HelperPort {
    helper.onmessage = event => {
      const reply = event.data as HelperReply;
      this.waiting.get(reply.requestId)?.(reply);
    };
    return helper;
  }
}
