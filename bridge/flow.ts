/**
 * The flow of one connection's requests and replies, with a bound on the memory it can take: requests wait in a
 * queue while the replies already made are not yet handed to the network (a client that does not read), reads in
 * flight are capped, and the socket stops being read while too many request bytes are unanswered. When the
 * connection closes, everything waiting is dropped.
 */
import type { WebSocket } from 'ws';
import { READ_ID_BYTES, type Response } from '../platform/wire.ts';

/** No request starts while more reply bytes than this wait to be sent. */
export const REPLY_HIGH_WATER = 8 * 1024 * 1024;
/** Whole-file reads running at once on one connection: each holds a whole file until it is sent. */
export const READS_IN_FLIGHT = 2;
/** Other requests running at once on one connection. */
const RUNNING_LIMIT = 64;
/** The socket is no longer read while more request bytes than this are unanswered (a write carries a whole text). */
const INCOMING_HIGH_WATER = 64 * 1024 * 1024;

/** Read answers up to this size are copied behind their id into one frame. */
const COPIED_ANSWER = 64 * 1024;

/** One request: `run` answers it through the connection's Replies and settles once it has. */
export interface Job {
  isRead: boolean;
  run(): Promise<void>;
}

/** The answers of one connection: JSON answers that are ready together go out as one array message. */
export class Replies {
  private waiting: string[] = [];
  /** Characters of the JSON answers not yet handed to the socket. */
  waitingLength = 0;
  constructor(
    private readonly ws: WebSocket,
    /** Called whenever an answer has been handed on to the network, so that waiting requests can start. */
    private readonly onSent: () => void,
  ) {}

  json(response: Response): void {
    const text = JSON.stringify(response);
    this.waitingLength += text.length;
    if (this.waiting.push(text) === 1) setImmediate(() => this.flush());
  }

  /**
   * A read's answer: the id, then the bytes. A big file goes as two frames of one message, so that its bytes are not
   * copied; a small one as one frame, one write to the socket.
   */
  bytes(id: number, bytes: Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const header = Buffer.allocUnsafe(READ_ID_BYTES);
    header.writeUInt32LE(id, 0);
    if (bytes.length <= COPIED_ANSWER) {
      this.ws.send(Buffer.concat([header, bytes], READ_ID_BYTES + bytes.length), { binary: true }, this.onSent);
      return;
    }
    this.ws.send(header, { binary: true, fin: false });
    this.ws.send(bytes, { binary: true, fin: true }, this.onSent);
  }

  private flush(): void {
    const waiting = this.waiting;
    this.waiting = [];
    this.waitingLength = 0;
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(waiting.length === 1 ? waiting[0] : '[' + waiting.join(',') + ']', this.onSent);
  }
}

/** The queue of one connection's requests. */
export class Flow {
  readonly replies: Replies;
  private readonly reads: Job[] = [];
  private readonly others: Job[] = [];
  private readsRunning = 0;
  private othersRunning = 0;
  /** Bytes of the messages whose requests are not all answered yet. */
  private unanswered = 0;
  private paused = false;
  private closed = false;

  constructor(private readonly ws: WebSocket) {
    this.replies = new Replies(ws, () => this.pump());
    ws.on('close', () => this.close());
  }

  /** Queues the requests of one message of `size` bytes, in order. */
  add(jobs: Job[], size: number): void {
    if (this.closed || jobs.length === 0) return;
    let left = jobs.length;
    this.unanswered += size;
    const settled = () => {
      if (--left === 0) this.unanswered -= size;
    };
    for (const job of jobs) {
      const counted: Job = { isRead: job.isRead, run: () => job.run().finally(settled) };
      (job.isRead ? this.reads : this.others).push(counted);
    }
    this.pump();
  }

  /** Starts what the bounds allow, and stops or resumes reading the socket. */
  private pump(): void {
    if (this.closed) return;
    while (this.ws.bufferedAmount + this.replies.waitingLength < REPLY_HIGH_WATER) {
      let job: Job | undefined;
      if (this.readsRunning < READS_IN_FLIGHT && this.reads.length > 0) job = this.reads.shift();
      else if (this.othersRunning < RUNNING_LIMIT && this.others.length > 0) job = this.others.shift();
      if (!job) break;
      this.start(job);
    }
    const shouldPause = this.unanswered > INCOMING_HIGH_WATER;
    if (shouldPause !== this.paused) {
      this.paused = shouldPause;
      if (shouldPause) this.ws.pause();
      else this.ws.resume();
    }
  }

  private start(job: Job): void {
    if (job.isRead) this.readsRunning++;
    else this.othersRunning++;
    void job.run().finally(() => {
      if (job.isRead) this.readsRunning--;
      else this.othersRunning--;
      this.pump();
    });
  }

  /** Drops every waiting request; the running ones finish and their answers go nowhere. */
  private close(): void {
    this.closed = true;
    this.reads.length = 0;
    this.others.length = 0;
  }
}
