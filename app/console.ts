import type { IdeController } from './controller.ts';
import type { ConsoleEntry } from './records.ts';

/** The in-app console. (Capture and the dialog are not built yet.) */
export class AppConsole {
  list: ConsoleEntry[] = [];
  constructor(private readonly ctl: IdeController) {}
  /** Starts capturing console lines. */
  init(): void {}
  clear(): void {
    this.list = [];
  }
  open(): void {
    this.ctl.widgets.dialogs.show('console');
  }
}
