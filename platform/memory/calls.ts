/** Helpers of the in-memory device: calls that a test can fail or hold, and the bridge's checks of names and sizes. */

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

/** Names of the temporary files a save of the bridge writes next to its target. */
const TEMP_NAME = /^\.tarnwick-[0-9a-f]+\.tmp$/;

/** One plain folder name, as the bridge accepts: not empty, "." or "..", no "/", "\" or NUL, at most 255 bytes. */
export function isPlainName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[/\\\0]/.test(name) || TEMP_NAME.test(name)) return false;
  return utf8Length(name) <= 255;
}

/** The length of `text` in bytes of UTF-8; a lone surrogate counts as the 3 bytes of U+FFFD, as the encoder writes it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
