/** Calls of the in-memory device that a test can fail or hold. */

/** Answers calls asynchronously, with queued failures and holds per operation. */
export class Calls<Op extends string> {
  private readonly failures = new Map<Op, Error[]>();
  private readonly holds = new Map<Op, Promise<void>[]>();

  /** Runs `work` in a later microtask (or when its hold is released) and answers with its result or its error. */
  run<T>(op: Op, work: () => T): Promise<T> {
    // Failures and holds belong to the call that comes next, so they are taken now, not when it is answered.
    const failure = this.failures.get(op)?.shift();
    const gate = this.holds.get(op)?.shift() ?? Promise.resolve();
    return gate.then(() => {
      if (failure) throw failure;
      return work();
    });
  }

  /** The next call of `op` rejects with `error`. */
  failNext(op: Op, error: Error): void {
    this.queue(this.failures, op).push(error);
  }

  /** The next call of `op` waits until the returned function is called. */
  hold(op: Op): () => void {
    let release!: () => void;
    this.queue(this.holds, op).push(new Promise<void>(resolve => (release = resolve)));
    return release;
  }

  private queue<T>(map: Map<Op, T[]>, op: Op): T[] {
    let list = map.get(op);
    if (!list) map.set(op, (list = []));
    return list;
  }
}
