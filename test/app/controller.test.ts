/*
 * Runs a whole `IdeController` over an in-memory device with fake widgets, and checks what happens
 * at device ready and at pause, how notices are shown and logged, and how the sidebar and screen
 * rules behave. `start` builds the controller, and its deferred work then waits in `screen.queue`
 * until a test calls `flush` or `settle`. Firing ready alone therefore changes nothing visible;
 * the queue has to run first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdeController } from '../../app/controller.ts';
import { MemoryDevice } from '../../platform/memory/index.ts';
import { FakeEditors, fakeWidgets } from '../support/fake_widgets.ts';
import { TestScreen } from '../support/test_screen.ts';

function start(device: MemoryDevice) {
  const listeners: string[] = [];
  // Has to be in place before the device-ready task runs, because that task adds its key handler
  // to `window`. Only the event type is recorded, so the handlers themselves never fire here.
  vi.stubGlobal('window', { addEventListener: (type: string) => listeners.push(type) });
  const screen = new TestScreen();
  const fakes = fakeWidgets({ editors: new FakeEditors() });
  const ctl = new IdeController(device, screen, fakes.widgets);
  return { ctl, screen, listeners, fakes };
}

// The stubbed `window` and `screen` and the console spies are global, and would leak into the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the device-ready sequence', () => {
  it('runs in one deferred task after the construction, also when the device was ready before it', async () => {
    const device = new MemoryDevice();
    // Ready fires before the controller exists, so this passes only if a late subscriber is still
    // told about it.
    device.fireDeviceReady();
    const { ctl, screen, listeners, fakes } = start(device);
    expect(ctl.started).toBe(false); // queued, not run, while the controller was being built
    expect(screen.queue.length).toBeGreaterThan(0);
    screen.flush();
    expect(ctl.started).toBe(true);
    expect(ctl.editor).not.toBeNull(); // made by the restore of the opened files, with nothing stored
    expect(fakes.workers).toHaveLength(1); // the file worker started
    expect(listeners).toContain('keypress');
    expect(fakes.dialogs.draggable).toBe(true);
  });

  it('installs nothing before device ready: no key handler, no pause backup', () => {
    const device = new MemoryDevice();
    const { ctl, screen, listeners } = start(device);
    screen.flush();
    // A backup at this point would overwrite the stored list before it had been restored, so a
    // pause before ready must write nothing.
    device.firePause();
    expect(ctl.started).toBe(false);
    expect(listeners).toEqual([]);
    expect(device.store.getItem('openedfiles.list')).toBeNull();
  });

  it('backs up the opened files at every pause, synchronously', async () => {
    const device = new MemoryDevice();
    const { screen } = start(device);
    device.fireDeviceReady();
    await screen.settle();
    device.firePause();
    expect(device.store.getItem('openedfiles.list')).toBe('[]');
    // Overwriting the stored text makes the second backup visible, since with no files open both
    // backups write the same '[]'. Nothing is awaited after `firePause`, so the write has to
    // finish inside the event.
    device.store.setItem('openedfiles.list', 'changed');
    device.firePause();
    expect(device.store.getItem('openedfiles.list')).toBe('[]');
  });
});

describe('the notices', () => {
  const failure = new Error('disk full');
  it.each([
    ['success', 'showSuccess', ['File saved'], 'OK', 'File saved', 'log', 'File saved'],
    ['error', 'showError', ['Error open file'], 'Error', 'Error open file', 'error', 'Error open file'],
    ['error given an exception', 'showError', [failure], 'Error', 'Error: disk full', 'error', failure],
    ['error given two values', 'showError', ['first', 'second'], 'Error', 'first', 'error', 'first'],
  ] as const)('%s: shown at once, logged as one value when its deferred task runs', (_case, name, args, title, message, level, logged) => {
    const logs: unknown[][] = [];
    for (const method of ['log', 'info', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...values: unknown[]) => void logs.push([method, ...values]));
    }
    const { ctl, screen, fakes } = start(new MemoryDevice());
    // Runs the tasks left over from the construction and then empties the log, so that only the
    // notice is counted.
    screen.flush();
    logs.length = 0;
    (ctl[name] as (...values: unknown[]) => void)(...args);
    // An exception is shown as its text, 'Error: disk full', but logged as the object itself. Of
    // two values only the first is used; 'second' appears in neither place.
    expect(fakes.toasts.shown).toEqual([{ kind: name === 'showSuccess' ? 'success' : 'error', title, message }]);
    expect(logs).toEqual([]);
    const refreshes = screen.refreshes;
    screen.flush();
    expect(logs).toEqual([[level, logged]]);
    // The deferred task accounts for exactly one refresh, so a notice does not redraw the screen
    // repeatedly.
    expect(screen.refreshes).toBe(refreshes + 1);
  });
});

describe('the sidebar and the small-screen rules', () => {
  // Every row starts with a hidden sidebar. Hiding it again changes nothing but still writes its
  // log line, so the log follows the calls, not the changes.
  it.each([
    ['show', (c: IdeController) => c.sidebar.show(), true, ['sidebar', 'show']],
    ['hide of a hidden sidebar still logs', (c: IdeController) => c.sidebar.hide(), false, ['sidebar', 'hide']],
    ['toggle', (c: IdeController) => c.sidebar.toggle(), true, ['sidebar', 'toggle']],
    ['openSidebarIfSmallScreen', (c: IdeController) => c.common.openSidebarIfSmallScreen(), true, ['sidebar', 'show']],
    ['closeSidebarIfSmallScreen', (c: IdeController) => c.common.closeSidebarIfSmallScreen(), false, ['sidebar', 'hide']],
  ])('%s', (_case, act, active, line) => {
    const { ctl } = start(new MemoryDevice());
    const logs: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void logs.push(values));
    expect(ctl.sidebar.active).toBe(false);
    act(ctl);
    expect(ctl.sidebar.active).toBe(active);
    expect(logs).toEqual([line]);
  });

  it('treats every screen as mobile, limits search to 1048576 bytes, and asks the screen (not the window) for desktop mode', () => {
    const { ctl } = start(new MemoryDevice());
    expect(ctl.common.isMobile()).toBe(true);
    expect(ctl.common.options.max_search_file_size).toBe(1048576);
    // 767 and 768 are the two sides of the limit: desktop mode begins at a width of exactly 768.
    vi.stubGlobal('screen', { width: 767 });
    expect(ctl.inDesktopMode()).toBe(false);
    vi.stubGlobal('screen', { width: 768 });
    expect(ctl.inDesktopMode()).toBe(true);
  });
});
