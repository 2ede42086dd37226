/// <reference lib="webworker" />
// The file worker: serves "searchInText" and "searchInFiles" for the search of the workspaces. Keeps nothing from one request to the next.
import { MATCHES_PER_FILE, searchInText, type SearchOptions } from './search/matcher.ts';
import type { WorkerRequest, WorkerResponse } from './search/worker_client.ts';
import { HelperPool, searchStream, type HelperPort, type StreamBatch } from './search/stream_search.ts';
import type { ReadStreamSource } from '../platform/wire_stream.ts';

/**
 * Answers one request through `reply`: "searchInText" with its text, query and options gets one reply, the matches
 * (the first MATCHES_PER_FILE of them) and the number of all; "searchInFiles" with a streamed read, query and options
 * gets StreamBatch replies, all but the last marked `more` (the work split between `helpers` when given), with
 * MATCHES_PER_RUN match records in all; any other function name gets no reply.
 */
export function serveRequest(request: WorkerRequest, reply: (response: WorkerResponse) => void, helpers: HelperPool | null = null): void {
  const requestId = request.requestId;
  if (request.functionName === 'searchInFiles') {
    const [source, query, options] = request.params as [ReadStreamSource, string, SearchOptions];
    const send = (result: StreamBatch, more: boolean) => reply({ result, requestId, more });
    void (helpers ? helpers.search(source, query, options, send) : searchStream(source, query, options, send));
    return;
  }
  if (request.functionName !== 'searchInText') return;
  const [text, query, options] = request.params as [string, string, SearchOptions];
  searchInText(
    text,
    query,
    options,
    (result, count) => reply({ result, requestId, count }),
    MATCHES_PER_FILE,
  );
}

/** Threads a streamed search is split between (fewer on a machine with few cores). */
const MAX_HELPERS = 4;

// Only inside a worker; the tests import serveRequest alone.
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  const helpers = new HelperPool(
    () => new Worker(new URL('./search/search_helper.ts', import.meta.url), { type: 'module' }) as unknown as HelperPort,
    Math.max(1, Math.min(MAX_HELPERS, (navigator.hardwareConcurrency || 2) - 1)),
  );
  scope.onmessage = (event: MessageEvent<WorkerRequest>) =>
    serveRequest(event.data, response => scope.postMessage(response), helpers);
}
