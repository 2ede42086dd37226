/*
 * Checks the name and version that `AboutController` shows over an in-memory device: the default
 * name stands until the device fires ready, and what the device answers then replaces it. Tasks
 * run through the test screen, so each expectation comes after a `settle`.
 */
import { expect, it } from 'vitest';
import { AboutController } from '../../app/controller.ts';
import { MemoryDevice } from '../../platform/memory/index.ts';
import { TestScreen } from '../support/test_screen.ts';

it('shows "Tarnwick" alone until the device answers, then its name and version', async () => {
  const device = new MemoryDevice({ version: '1.2.3', name: 'Tarnwick Pro' });
  const screen = new TestScreen();
  const about = new AboutController(device, screen.defer);
  await screen.settle(2);
  expect(about.info.title()).toBe('Tarnwick');
  device.fireDeviceReady();
  await screen.settle(2);
  expect([about.info.name, about.info.versionNumber, about.info.title()]).toEqual(['Tarnwick Pro', '1.2.3', 'Tarnwick Pro 1.2.3']);
});

it('a name request that fails leaves "Tarnwick" and reports nothing', async () => {
  const device = new MemoryDevice({ version: '1.2.3' });
  device.appInfo.getAppName = () => Promise.reject(new Error('no name'));
  const screen = new TestScreen();
  const about = new AboutController(device, screen.defer);
  const errors: unknown[] = [];
  const error = console.error;
  // Collected rather than printed, so the test can demand that the rejected name request stays
  // silent; `finally` restores the real method even when a step throws.
  console.error = (...values: unknown[]) => void errors.push(values);
  try {
    device.fireDeviceReady();
    await screen.settle(2);
  } finally {
    console.error = error;
  }
  expect([about.info.title(), errors]).toEqual(['Tarnwick 1.2.3', []]);
});
