import type { Device } from '../platform/platform.ts';
import type { Defer } from './tasks.ts';

/** The About dialog's fields: replaced once each, when the device answers. */
export class AboutInfo {
  name = 'Tarnwick';
  versionNumber = '';

  /** Asks the device for the version number and the display name. */
  ask(device: Device, defer: Defer): void {
    device.appInfo.getVersionNumber(version => defer(() => (this.versionNumber = version)));
    device.appInfo.getAppName().then(
      name => defer(() => (this.name = name)),
      e => console.error('getAppName', e),
    );
  }
}
