// The bounds of one connection's flow, over a stand-in socket whose buffered amount the test sets.
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Flow, READS_IN_FLIGHT, REPLY_HIGH_WATER, type Job } from '../../bridge/flow.ts';

/**
 * Records what is asked of it and does no I/O. The tests cast it to `WebSocket` through `unknown`,
 * so the compiler won't notice when `Flow` starts to use a member that is missing here.
 */
class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  paused = false;
  sent: ((error?: Error) => void)[] = [];
  private onClose: (() => void) | null = null;
  /**
   * Keeps one listener, for "close"; listeners for other events are dropped silently.
   */
  on(event: string, listener: () => void): void {
    if (event === 'close') this.onClose = listener;
  }
  /** Keeps the callback of each send, for the test to call when the data "went out". */
  send(_data: unknown, options?: unknown, done?: (error?: Error) => void): void {
    // The callback may come second or third, as in `ws`, where the options can be left out.
    const callback = typeof options === 'function' ? (options as (error?: Error) => void) : done;
    if (callback) this.sent.push(callback);
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  close(): void {
    // The state changes before the listener runs, so `Flow` already sees a closed socket when it
    // hears of the close.
    this.readyState = 3;
    this.onClose?.();
  }
}

/** Jobs that record their start and finish when the test says. */
function jobs(count: number, isRead: boolean) {
  // `started` holds the list indexes in the order of starting. `finish` gains an entry as each job
  // starts, so `finish[n]` exists only once n + 1 jobs have started.
  const started: number[] = [];
  const finish: (() => void)[] = [];
  const list: Job[] = Array.from({ length: count }, (_, i) => ({
    isRead,
    run: () => {
      started.push(i);
      return new Promise<void>(resolve => finish.push(resolve));
    },
  }));
  return { list, started, finish };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so whatever a finished job sets off
 * through promises has happened by then.
 */
const turn = () => new Promise(resolve => setImmediate(resolve));

describe('the flow of one connection', () => {
  it(`runs at most ${READS_IN_FLIGHT} reads at once, in order, while other requests pass them`, async () => {
    const socket = new FakeSocket();
    const flow = new Flow(socket as unknown as WebSocket);
    const reads = jobs(5, true);
    const others = jobs(3, false);
    flow.add([...reads.list, ...others.list], 100);
    // Checked without waiting: `add` starts jobs before it returns. Reads 2 to 4 stay queued, yet
    // the three requests behind them start.
    expect(reads.started).toEqual([0, 1]);
    expect(others.started).toEqual([0, 1, 2]);
    reads.finish[0]();
    await turn();
    expect(reads.started).toEqual([0, 1, 2]);
  });

  it('starts nothing while the replies already made wait to be sent, and goes on once they are', () => {
    const socket = new FakeSocket();
    const flow = new Flow(socket as unknown as WebSocket);
    // Exactly at the mark already counts as full.
    socket.bufferedAmount = REPLY_HIGH_WATER;
    const waiting = jobs(3, false);
    flow.add(waiting.list, 100);
    expect(waiting.started).toEqual([]);
    socket.bufferedAmount = 0;
    flow.replies.bytes(1, Buffer.from('x')); // an answer handed on: its callback lets the others start
    // Emptying the buffer starts nothing by itself; the callback of a send is what makes `Flow`
    // look again.
    socket.sent.shift()!();
    expect(waiting.started).toEqual([0, 1, 2]);
  });

  it('stops reading the socket while more than 64 MiB of requests are unanswered, and reads on after', async () => {
    const socket = new FakeSocket();
    const flow = new Flow(socket as unknown as WebSocket);
    const small = jobs(1, false);
    flow.add(small.list, 1024);
    expect(socket.paused).toBe(false);
    const big = jobs(2, false);
    flow.add(big.list, 65 * 1024 * 1024);
    expect(socket.paused).toBe(true);
    big.finish[0]();
    await turn();
    // Were the bytes freed job by job, half of 65 MiB would be gone now and about 32.5 MiB left,
    // below the bound. Staying paused shows that a message counts in full until its last job ends.
    expect(socket.paused).toBe(true); // half of that message is still unanswered
    big.finish[1]();
    await turn();
    expect(socket.paused).toBe(false);
  });

  it('drops every waiting request when the connection closes', async () => {
    const socket = new FakeSocket();
    const flow = new Flow(socket as unknown as WebSocket);
    const reads = jobs(6, true);
    flow.add(reads.list, 100);
    // Two reads are running and four wait. Finishing both frees their places, so a waiting read
    // would start now if the queue had survived the close.
    socket.close();
    reads.finish[0]();
    reads.finish[1]();
    await turn();
    const late = jobs(1, false);
    flow.add(late.list, 100);
    expect(reads.started).toEqual([0, 1]);
    expect(late.started).toEqual([]);
  });
});
