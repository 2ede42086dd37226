import type { WorkerPort } from '../widgets/types.ts';

/** Sent to the worker: run `functionName` with `params`. */
export interface WorkerRequest {
  functionName: string;
  params: unknown[];
  /** 1, 2, 3, ... over the life of the app. */
  requestId: number;
}

/** Sent back by the worker for one request. */
export interface WorkerResponse {
  /** What the function gave; for "searchInText" the SearchMatch list (at most the first MATCHES_PER_FILE). */
  result: unknown;
  /** The `requestId` of the request answered. */
  requestId: number;
  /** For "searchInText": the number of all occurrences, which may exceed the length of `result`. */
  count?: number;
  /** True when further replies to the same request follow ("searchInFiles" answers in parts). */
  more?: boolean;
}

/** Called with a reply's `result`, and the whole reply. */
export type WorkerCallback = (result: unknown, response: WorkerResponse) => void;

/**
 * The client of one worker: sends named requests and hands each reply to the callback of its request, paired by
 * request id alone, so replies may come in any order.
 */
export class WorkerPerformer {
  /** One entry per request still awaiting its reply, under "request_" + its id. */
  readonly callbacks = new Map<string, WorkerCallback>();
  /** The id of the last request sent; 0 before the first. */
  nextRequestId = 0;

  constructor(private readonly worker: WorkerPort) {
    worker.onmessage = event => this.handleReply(event.data as WorkerResponse);
  }

  /**
   * Sends `functionName` with `params` to the worker. `callback` is called on the UI thread with the result of the
   * reply that carries this request's id: once, or for a function that answers in parts once per part, the last
   * without `more`; a request that gets no (last) reply keeps its entry.
   */
  perform(functionName: string, params: unknown[], callback: WorkerCallback): void {
    const requestId = ++this.nextRequestId;
    this.callbacks.set('request_' + requestId, callback);
    const request: WorkerRequest = { functionName, params, requestId };
    this.worker.postMessage(request);
  }

  /** A reply whose id has no entry (answered already, or never asked) is dropped. */
  private handleReply(response: WorkerResponse): void {
    const key = 'request_' + response?.requestId;
    const callback = this.callbacks.get(key);
    if (!callback) return;
    // Removed before the call, so that a callback that throws cannot be called a second time; a request answered
    // in parts keeps its entry until the last part.
    if (!response.more) this.callbacks.delete(key);
    callback(response.result, response);
  }
}

/** The app's one file worker, started at device ready and never stopped. */
export class Workers {
  /** Null until `init`. */
  fileWorker: WorkerPerformer | null = null;
  /** `startFileWorker` starts the worker script and gives its port; called once, by the first `init`. */
  constructor(private readonly deps: { startFileWorker(): WorkerPort }) {}
  /** Starts the file worker; it lives as long as the app, so a second call changes nothing. */
  init(): void {
    if (this.fileWorker) return;
    this.fileWorker = new WorkerPerformer(this.deps.startFileWorker());
  }
}
