import type { IdeController } from './controller.ts';
import type { Workspace } from './records.ts';

/** The workspaces. (Not built yet.) */
export class WorkspaceList {
  list: Workspace[] = [];
  constructor(private readonly ctl: IdeController) {}
  /** Lets the user choose a folder and adds it. */
  open(): void {
    void this.ctl;
  }
  restore(): void {}
}
