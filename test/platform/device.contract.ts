/**
 * What every Device does beyond its files: the storage roots, the permission and the app's version and name.
 * `make` gives a device that has reached device ready, without an SD card and with the default permission answer.
 */
import { describe, expect, it } from 'vitest';
import { EXTERNAL_ROOT_KEY, SD_ROOT_KEY } from '../../platform/platform.ts';
import type { MakeDevice } from './file_access.contract.ts';

export function deviceContract(make: MakeDevice): void {
  describe('StorageRoots, Permission, AppInfo', () => {
    it('holds the storage root under the external root key, and a writable map', async () => {
      const { device, root } = await make({});
      expect(device.roots.locations[EXTERNAL_ROOT_KEY]).toBe(root);
      expect(device.roots.locations[SD_ROOT_KEY] ?? null).toBeNull();
      device.roots.locations[SD_ROOT_KEY] = 'file:///storage/x/';
      expect(device.roots.locations[SD_ROOT_KEY]).toBe('file:///storage/x/');
    });

    it('gives no SD card details without a card', async () => {
      const { device } = await make({});
      expect(await device.roots.sdCardDetails()).toEqual([]);
    });

    it('grants the storage permission by default', async () => {
      const { device } = await make({});
      expect(await device.permission.requestWriteExternalStorage()).toBe('GRANTED');
    });

    it('calls the version callback once, never inside the call, and names the app', async () => {
      const { device } = await make({});
      const versions: string[] = [];
      await new Promise<void>(resolve => {
        device.appInfo.getVersionNumber(version => {
          versions.push(version);
          setTimeout(resolve, 0);
        });
        expect(versions).toEqual([]);
      });
      expect(versions).toHaveLength(1);
      expect(versions[0]).toMatch(/^\d+\.\d+\.\d+/);
      expect(await device.appInfo.getAppName()).toBe('Tarnwick');
    });
  });
}
