/*
 * Checks how requests to the file worker are paired with their replies, and what the worker's
 * handler sends back. The performer numbers each request, keeps its callback under that number and
 * posts the request; a reply finds the callback by the same number. One port lets a test answer by
 * hand, in any order or twice, while the other passes requests to the real handler on a timer. The
 * last suite calls that handler directly, without a performer.
 */
import { describe, expect, it } from 'vitest';
import { serveRequest } from '../../../app/file_worker.ts';
import { WorkerPerformer, type WorkerRequest, type WorkerResponse } from '../../../app/search/worker_client.ts';
import type { WorkerPort } from '../../../app/widgets/types.ts';

/** A worker whose requests the test answers by hand. */
class HandPort implements WorkerPort {
  readonly sent: WorkerRequest[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(message: unknown): void {
    // A copy is stored, so what is checked is the request as it was when posted.
    this.sent.push(structuredClone(message) as WorkerRequest);
  }
  reply(response: WorkerResponse): void {
    // Works only after a WorkerPerformer has been built on the port, since that attaches the
    // handler.
    this.onmessage!({ data: structuredClone(response) });
  }
}

/** The worker script's handler behind a port, answering after the sender's turn, as a thread would. */
class ServedPort implements WorkerPort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(message: unknown): void {
    const request = structuredClone(message) as WorkerRequest;
    setTimeout(() => serveRequest(request, response => this.onmessage!({ data: structuredClone(response) })), 0);
  }
}

/**
 * Long enough for the zero-delay timers set before it, so requests already posted to a ServedPort
 * have been answered when it resolves.
 */
const tick = () => new Promise(resolve => setTimeout(resolve, 5));

describe('WorkerPerformer', () => {
  it('numbers requests from 1 and keeps each callback under "request_" + its id', () => {
    const port = new HandPort();
    const performer = new WorkerPerformer(port);
    // Despite its name this holds the number used last: 0 before any request and 2 after two. It
    // is raised before each use, so the first request gets 1.
    expect(performer.nextRequestId).toBe(0);
    performer.perform('searchInText', ['text', 'q', { case_sensitive: false }], () => {});
    performer.perform('searchInText', ['text', 'r', { case_sensitive: true }], () => {});
    expect(port.sent).toEqual([
      { functionName: 'searchInText', params: ['text', 'q', { case_sensitive: false }], requestId: 1 },
      { functionName: 'searchInText', params: ['text', 'r', { case_sensitive: true }], requestId: 2 },
    ]);
    expect([...performer.callbacks.keys()]).toEqual(['request_1', 'request_2']);
    expect(performer.nextRequestId).toBe(2);
  });

  it('pairs replies in reverse order with their own callbacks, and drops a second reply with the same id', () => {
    const port = new HandPort();
    const performer = new WorkerPerformer(port);
    const got: [string, unknown][] = [];
    performer.perform('searchInText', ['a'], result => got.push(['first', result]));
    performer.perform('searchInText', ['b'], result => got.push(['second', result]));
    port.reply({ requestId: 2, result: ['two'] });
    port.reply({ requestId: 1, result: ['one'] });
    expect(got).toEqual([['second', ['two']], ['first', ['one']]]);
    expect(performer.callbacks.size).toBe(0);
    port.reply({ requestId: 1, result: ['again'] });
    // No request had this number, so the reply is dropped without an error, like the repeated one
    // before it.
    port.reply({ requestId: 7, result: ['never asked'] });
    expect(got).toHaveLength(2);
  });

  it('hands every part of a request answered in parts to its callback, and drops the entry after the last', () => {
    const port = new HandPort();
    const performer = new WorkerPerformer(port);
    const got: unknown[] = [];
    performer.perform('searchInFiles', [], result => got.push(result));
    // While more is set the callback stays registered. The first reply without it is the last one,
    // and removes the entry after being handed over.
    port.reply({ requestId: 1, result: 'first', more: true });
    port.reply({ requestId: 1, result: 'second', more: true });
    expect([...performer.callbacks.keys()]).toEqual(['request_1']);
    port.reply({ requestId: 1, result: 'last' });
    // The flag does not bring a finished request back: its entry is gone, so this part reaches
    // nobody.
    port.reply({ requestId: 1, result: 'late', more: true });
    expect(got).toEqual(['first', 'second', 'last']);
    expect(performer.callbacks.size).toBe(0);
  });

  it('gets no reply for an unknown function, and the next request is answered as usual', async () => {
    const performer = new WorkerPerformer(new ServedPort());
    const got: unknown[] = [];
    // The handler sends nothing for a name it does not know, so this callback is never called and
    // its entry stays in the map, as the final check shows.
    performer.perform('readFile', ['x'], result => got.push(['unknown', result]));
    performer.perform('searchInText', ['one two', 'two', { case_sensitive: false }], (result, response) =>
      got.push([result, response.count]),
    );
    performer.perform('searchInText', ['one two', 'three', { case_sensitive: false }], (result, response) =>
      got.push([result, response.count]),
    );
    await tick();
    expect(got).toEqual([
      [[{ pos: 4, len: 3, line_html: 'one <strong>two</strong>' }], 1],
      [[], 0], // no occurrence: answered with an empty result
    ]);
    expect([...performer.callbacks.keys()]).toEqual(['request_1']);
  });
});

describe('serveRequest', () => {
  it('sends the matches and the count of all occurrences under the request id', () => {
    const replies: WorkerResponse[] = [];
    // Of 250 matches 100 are sent as records, while count still gives all 250, so the receiver can
    // show a true total.
    serveRequest({ functionName: 'searchInText', params: ['x'.repeat(250), 'x', {}], requestId: 41 }, r => replies.push(r));
    expect(replies).toHaveLength(1);
    expect(replies[0].requestId).toBe(41);
    expect(replies[0].count).toBe(250);
    expect((replies[0].result as unknown[]).length).toBe(100);
  });
});
