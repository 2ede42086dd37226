/// <reference lib="webworker" />
// A helper thread of the file worker: serves "searchInFiles" for its share of a large streamed search.
import type { ReadStreamSource } from '../../platform/wire_stream.ts';
import type { SearchOptions } from './matcher.ts';
import { searchStream } from './stream_search.ts';
import type { WorkerRequest } from './worker_client.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { functionName, params, requestId } = event.data;
  if (functionName !== 'searchInFiles') return;
  const [source, query, options, shared] = params as [ReadStreamSource, string, SearchOptions, Int32Array | null];
  void searchStream(source, query, options, (result, more) => scope.postMessage({ result, requestId, more }), shared);
};
