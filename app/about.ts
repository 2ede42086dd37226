import type { Device } from '../platform/platform.ts';
import type { Defer } from './tasks.ts';

/** The sentence under the app's name in the About dialog. */
export const ABOUT_TEXT =
  'A source-code editor is a text editor program designed specifically for editing source code of computer programs.';

/** The About dialog's fields: replaced once each, when the device answers. Nothing of it is stored. */
export class AboutInfo {
  /** The app's display name. */
  name = 'Tarnwick';
  /** The app's version number; empty until the device answers. */
  versionNumber = '';

  /** The dialog's title: the name, then a blank and the version once there is one. */
  title(): string {
    return this.versionNumber ? this.name + ' ' + this.versionNumber : this.name;
  }

  /**
   * Asks the device for the version number and the display name, both at once; each answer sets only its own
   * field, in a deferred task, whichever comes first. A request that fails leaves its field as it is.
   */
  ask(device: Device, defer: Defer): void {
    device.appInfo.getVersionNumber(version => defer(() => (this.versionNumber = String(version))));
    device.appInfo.getAppName().then(
      name => defer(() => (this.name = String(name))),
      () => {
        /* no name from the device: the title keeps its own, and nothing is reported */
      },
    );
  }
}
