import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdeController } from '../../app/controller.ts';
import { MemoryDevice } from '../../platform/memory/index.ts';
import { FakeEditors, fakeWidgets } from '../support/fake_widgets.ts';
import { TestScreen } from '../support/test_screen.ts';

function start(device: MemoryDevice) {
  const listeners: string[] = [];
  vi.stubGlobal('window', { addEventListener: (type: string) => listeners.push(type) });
  const screen = new TestScreen();
  const fakes = fakeWidgets({ editors: new FakeEditors() });
  const ctl = new IdeController(device, screen, fakes.widgets);
  return { ctl, screen, listeners, fakes };
}

afterEach(() => vi.unstubAllGlobals());

describe('the device-ready sequence', () => {
  it('runs in one deferred task after the construction, also when the device was ready before it', async () => {
    const device = new MemoryDevice();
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
    device.store.setItem('openedfiles.list', 'changed');
    device.firePause();
    expect(device.store.getItem('openedfiles.list')).toBe('[]');
  });
});
