/**
 * The screen model: one refresh that re-renders the whole screen, deferred tasks that change state and then
 * refresh, and tap handlers that refresh after they ran. Nothing else re-renders.
 */

export type Task = () => void;
/** Queues `task` to run with zero delay, after the current handler and every task queued before it; a refresh follows. */
export type Defer = (task: Task) => void;
/** Wraps a handler so that the screen refreshes after it ran. */
export type On = <E extends Event>(handler: (e: E) => void) => (e: E) => void;

export class Screen {
  private rendering = false;
  private render: () => void = () => {};
  /** Called after every refresh, with its duration in ms (the benchmarks listen here). */
  afterRefresh: ((ms: number) => void) | null = null;

  constructor(private readonly schedule: (run: () => void) => void = run => setTimeout(run, 0)) {}

  /** Sets what a refresh draws. Done once, when the screen is mounted. */
  mount(render: () => void): void {
    this.render = render;
  }

  readonly defer: Defer = task => this.schedule(() => this.run(task));

  readonly on: On = handler => e => this.run(() => handler(e));

  /** Draws the screen from the state as it is now. */
  refresh(): void {
    if (this.rendering) throw new Error('refresh() while rendering: change state in a task, not in a template');
    this.rendering = true;
    const start = performance.now();
    try {
      this.render();
    } finally {
      this.rendering = false;
    }
    this.afterRefresh?.(performance.now() - start);
  }

  /** Runs a handler or task, logs what it throws (the screen stays alive), then refreshes. */
  run(task: Task): void {
    try {
      task();
    } catch (e) {
      console.error('task failed:', e);
    }
    this.refresh();
  }
}
