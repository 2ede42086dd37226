import { Screen } from '../../app/tasks.ts';

/** A Screen for unit tests: tasks are collected and run by `flush`; refreshes are counted. */
export class TestScreen extends Screen {
  readonly queue: (() => void)[] = [];
  refreshes = 0;
  constructor() {
    super(run => this.queue.push(run));
    this.mount(() => {
      this.refreshes++;
    });
  }
  /** Runs queued tasks, and the tasks they queue, until none is left. */
  flush(limit = 100000): void {
    while (this.queue.length) {
      if (limit-- <= 0) throw new Error('flush: tasks keep queueing tasks');
      this.queue.shift()!();
    }
  }
  /** Waits for pending promises, running queued tasks, until nothing is left to do. */
  async settle(rounds = 20): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      await new Promise(resolve => setTimeout(resolve, 0));
      this.flush();
    }
  }
}
