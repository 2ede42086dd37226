import { afterEach, describe, expect, it, vi } from 'vitest';
import { Screen } from '../../app/tasks.ts';

/**
 * A Screen whose tasks wait in a queue until `flush` runs them, drawn by `draw` (given the draw's number, from 1).
 * `seen.deepest` is the most draws that were running at one moment: 1 unless a draw was entered inside another.
 */
function makeScreen(draw: (count: number) => void = () => {}) {
  const queue: (() => void)[] = [];
  const screen = new Screen(run => queue.push(run));
  const seen = { draws: 0, depth: 0, deepest: 0 };
  screen.mount(() => {
    seen.draws++;
    seen.deepest = Math.max(seen.deepest, ++seen.depth);
    try {
      draw(seen.draws);
    } finally {
      seen.depth--;
    }
  });
  const flush = () => {
    while (queue.length) queue.shift()!();
  };
  return { screen, queue, seen, flush };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Screen: a refresh asked for while drawing', () => {
  it('runs a task that the draw defers after the draw, then draws once more', () => {
    const order: string[] = [];
    const { screen, queue, seen, flush } = makeScreen(count => {
      order.push(`draw ${count}`);
      if (count === 1) screen.defer(() => order.push('task'));
    });
    screen.refresh();
    expect(order).toEqual(['draw 1']); // the task waits for the draw to end
    expect(queue).toHaveLength(1);
    flush();
    expect(order).toEqual(['draw 1', 'task', 'draw 2']);
    expect(seen).toMatchObject({ draws: 2, deepest: 1 });
  });

  it('refuses a refresh inside the draw at once, without drawing inside the draw', () => {
    let refused: unknown = null;
    const { screen, seen } = makeScreen(count => {
      if (count !== 1) return;
      try {
        screen.refresh();
      } catch (e) {
        refused = e;
      }
    });
    screen.refresh();
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toMatch(/^refresh\(\) while rendering/);
    expect(seen).toMatchObject({ draws: 1, deepest: 1 });
    screen.refresh(); // the guard is down again once the draw is over
    expect(seen).toMatchObject({ draws: 2, deepest: 1 });
  });

  it('draws again after a draw that threw', () => {
    const failure = new Error('a broken template');
    const { screen, seen } = makeScreen(count => {
      if (count === 1) throw failure;
    });
    expect(() => screen.refresh()).toThrow(failure);
    screen.refresh();
    expect(seen.draws).toBe(2);
  });
});

describe('Screen: a task or handler that throws', () => {
  it.each([
    ['a deferred task', (screen: Screen, task: () => void) => screen.defer(task)],
    ['a tap handler', (screen: Screen, task: () => void) => screen.on(task)(new Event('click'))],
  ])('%s is logged as "task failed:", the screen is drawn anyway, and later tasks and refreshes run', (_name, start) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('boom');
    const { screen, seen, flush } = makeScreen();
    start(screen, () => {
      throw failure;
    });
    let later = false;
    screen.defer(() => (later = true));
    flush();
    expect(logged.mock.calls).toEqual([['task failed:', failure]]);
    expect(later).toBe(true);
    expect(seen.draws).toBe(2); // one after each of the two
    screen.refresh();
    expect(seen.draws).toBe(3);
  });
});
