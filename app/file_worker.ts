/// <reference lib="webworker" />
// The file worker: serves "searchInText" for the search of the workspaces. Keeps nothing from one request to the next.
import { MATCHES_PER_FILE, searchInText, type SearchOptions } from './search/matcher.ts';
import type { WorkerRequest, WorkerResponse } from './search/worker_client.ts';

/**
 * Answers one request through `reply`, at most once: "searchInText" with its text, query and options gets the
 * matches (the first MATCHES_PER_FILE of them) and the number of all; any other function name gets no reply.
 */
export function serveRequest(request: WorkerRequest, reply: (response: WorkerResponse) => void): void {
  const requestId = request.requestId;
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

// Only inside a worker; the tests import serveRequest alone.
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.onmessage = (event: MessageEvent<WorkerRequest>) => serveRequest(event.data, response => scope.postMessage(response));
}
