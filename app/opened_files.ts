import type { IdeController } from './controller.ts';
import type { OpenedFile } from './records.ts';

/** The tabs. (Not built yet.) */
export class OpenedFiles {
  list: OpenedFile[] = [];
  constructor(private readonly ctl: IdeController) {}
  /** Makes the editor view. */
  init(): void {
    void this.ctl;
  }
  /** Saves the active tab. */
  save(): void {}
  /** Backs up the tabs; synchronous. */
  backup(): void {}
  /** Restores the backed-up tabs; makes the editor view first when there is none. */
  restore(): void {
    if (!this.ctl.editor) this.init();
  }
}
